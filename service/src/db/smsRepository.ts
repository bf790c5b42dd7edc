import type Database from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';

export interface SmsLimits {
  /** Least seconds between two codes to one number. */
  interval: number;
  perHourPerPhone: number;
  perHourPerAddress: number;
  /** Codes to one number in a day: with five tries each, the guesses a number can take. */
  perDayPerPhone: number;
  /** Seconds a code stays valid. */
  lifetime: number;
  /** Wrong entries after which a code is spent. */
  maxTries: number;
}

export const defaultSmsLimits: SmsLimits = { interval: 60, perHourPerPhone: 5, perHourPerAddress: 20, perDayPerPhone: 10, lifetime: 600, maxTries: 5 };

const codeDigest = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`, 'utf8').digest();

export type CheckResult = 'ok' | 'wrong';

/** SMS codes, the record of codes sent (for the rate limits) and the development outbox. */
export class SmsRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly limits: SmsLimits = defaultSmsLimits,
  ) {}

  /**
   * Reserves a send for `phone` from `address` when the limits allow it, and stores the code;
   * answers the new code's row, or undefined when a limit refuses.
   */
  issue(phone: string, address: string, code: string, now: number): number | undefined {
    const run = this.db.transaction((): number | undefined => {
      const hour = now - 3600;
      const day = now - 24 * 3600;
      const last = this.db.prepare<[string], { sent: number | null }>('SELECT MAX(sent) AS sent FROM sms_sends WHERE phone = ?').get(phone);
      if (last?.sent != null && last.sent > now - this.limits.interval) return undefined;
      const byPhone = this.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent > ?').get(phone, hour)!;
      if (byPhone.n >= this.limits.perHourPerPhone) return undefined;
      const byAddress = this.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent > ?').get(address, hour)!;
      if (byAddress.n >= this.limits.perHourPerAddress) return undefined;
      const byDay = this.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent > ?').get(phone, day)!;
      if (byDay.n >= this.limits.perDayPerPhone) return undefined;
      this.db.prepare('DELETE FROM sms_sends WHERE sent <= ?').run(day);
      this.db.prepare('INSERT INTO sms_sends (phone, address, sent) VALUES (?, ?, ?)').run(phone, address, now);
      // A new code replaces the ones sent before it.
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
      this.db.prepare('DELETE FROM sms_codes WHERE expires <= ?').run(now);
      const info = this.db
        .prepare('INSERT INTO sms_codes (phone, code_hash, created, expires) VALUES (?, ?, ?, ?)')
        .run(phone, codeDigest(phone, code).toString('hex'), now, now + this.limits.lifetime);
      return Number(info.lastInsertRowid);
    });
    return run.immediate();
  }

  /** A code that could not be delivered is spent at once. */
  discard(row: number): void {
    this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row);
  }

  /** Spends the number's code when `code` matches it; a wrong code counts as one of its tries. */
  check(phone: string, code: string, now: number): CheckResult {
    const run = this.db.transaction((): CheckResult => {
      const row = this.db
        .prepare<[string, number], { id: number; code_hash: string; tries: number }>(
          'SELECT id, code_hash, tries FROM sms_codes WHERE phone = ? AND used = 0 AND expires > ? ORDER BY id DESC LIMIT 1',
        )
        .get(phone, now);
      if (!row || row.tries >= this.limits.maxTries) return 'wrong';
      const stored = Buffer.from(row.code_hash, 'hex');
      const given = codeDigest(phone, code);
      if (/^\d{6}$/.test(code) && timingSafeEqual(stored, given)) {
        this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
        return 'ok';
      }
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?').run(this.limits.maxTries, row.id);
      return 'wrong';
    });
    return run.immediate();
  }

  /** Keeps a message for the development outbox; messages older than an hour go. */
  keep(phone: string, text: string, code: string, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sms_outbox WHERE sent <= ?').run(now - 3600);
      this.db.prepare('INSERT INTO sms_outbox (phone, text, code, sent) VALUES (?, ?, ?, ?)').run(phone, text, code, now);
    })();
  }

  outbox(phone: string): { phone: string; text: string; code: string; sent: number }[] {
    return this.db
      .prepare<[string], { phone: string; text: string; code: string; sent: number }>(
        'SELECT phone, text, code, sent FROM sms_outbox WHERE phone = ? ORDER BY id DESC',
      )
      .all(phone);
  }
}
