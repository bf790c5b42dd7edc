import type Database from 'better-sqlite3';
import { userStore, type UserStore } from './store.js';
import { createHash, timingSafeEqual } from 'node:crypto';

export interface SmsLimits {
  /** Least seconds between two codes to one number. */
  interval: number;
  perHourPerPhone: number;
  perHourPerAddress: number;
  /** Codes asked for from one address (an IPv6 /64) in a day: each is a paid message. */
  perDayPerAddress: number;
  /** Codes to one number in a day: with five tries each, the guesses a number can take. */
  perDayPerPhone: number;
  /** Seconds a code stays valid. */
  lifetime: number;
  /** Wrong entries after which a code is spent. */
  maxTries: number;
}

export const defaultSmsLimits: SmsLimits = {
  interval: 60,
  perHourPerPhone: 5,
  perHourPerAddress: 20,
  perDayPerAddress: 60,
  perDayPerPhone: 10,
  lifetime: 600,
  maxTries: 5,
};

const codeDigest = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`, 'utf8').digest();

export type CheckResult = 'ok' | 'wrong';

/** SMS codes, the record of codes sent (for the rate limits) and the development outbox. */
export class SmsRepository {
  private readonly db: UserStore;

  constructor(
    users: UserStore | Database.Database,
    private readonly limits: SmsLimits = defaultSmsLimits,
  ) {
    this.db = userStore(users);
  }

  /**
   * Reserves a send for `phone` from `address` when the limits allow it, and stores the code;
   * answers the new code's row, or undefined when a limit refuses.
   */
  issue(phone: string, address: string, code: string, now: number): Promise<number | undefined> {
    return this.db.transaction(
      async (tx): Promise<number | undefined> => {
        const hour = now - 3600;
        const day = now - 24 * 3600;
        const last = await tx.get<{ sent: number | null }>('SELECT MAX(sent) AS sent FROM sms_sends WHERE phone = ?', [phone]);
        if (last?.sent != null && last.sent > now - this.limits.interval) return undefined;
        const byPhone = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent > ?', [phone, hour]))!;
        if (byPhone.n >= this.limits.perHourPerPhone) return undefined;
        const byAddress = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent > ?', [
          address,
          hour,
        ]))!;
        if (byAddress.n >= this.limits.perHourPerAddress) return undefined;
        const byDay = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent > ?', [phone, day]))!;
        if (byDay.n >= this.limits.perDayPerPhone) return undefined;
        const byAddressDay = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent > ?', [
          address,
          day,
        ]))!;
        if (byAddressDay.n >= this.limits.perDayPerAddress) return undefined;
        await tx.run('DELETE FROM sms_sends WHERE sent <= ?', [day]);
        await tx.run('INSERT INTO sms_sends (phone, address, sent) VALUES (?, ?, ?)', [phone, address, now]);
        // A new code replaces the ones sent before it.
        await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0', [phone]);
        await tx.run('DELETE FROM sms_codes WHERE expires <= ?', [now]);
        return tx.insert('INSERT INTO sms_codes (phone, code_hash, created, expires) VALUES (?, ?, ?, ?)', [
          phone,
          codeDigest(phone, code).toString('hex'),
          now,
          now + this.limits.lifetime,
        ]);
      },
      [`sms phone ${phone}`, `sms address ${address}`],
    );
  }

  /** A code that could not be delivered is spent at once. */
  async discard(row: number): Promise<void> {
    await this.db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [row]);
  }

  /** Spends the number's code when `code` matches it; a wrong code counts as one of its tries. */
  check(phone: string, code: string, now: number): Promise<CheckResult> {
    return this.db.transaction(
      async (tx): Promise<CheckResult> => {
        const row = await tx.get<{ id: number; code_hash: string; tries: number }>(
          'SELECT id, code_hash, tries FROM sms_codes WHERE phone = ? AND used = 0 AND expires > ? ORDER BY id DESC LIMIT 1',
          [phone, now],
        );
        if (!row || row.tries >= this.limits.maxTries) return 'wrong';
        const stored = Buffer.from(row.code_hash, 'hex');
        const given = codeDigest(phone, code);
        if (/^\d{6}$/.test(code) && timingSafeEqual(stored, given)) {
          await tx.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [row.id]);
          return 'ok';
        }
        await tx.run('UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?', [
          this.limits.maxTries,
          row.id,
        ]);
        return 'wrong';
      },
      [`sms phone ${phone}`],
    );
  }

  /** Keeps a message for the development outbox; messages older than an hour go. */
  async keep(phone: string, text: string, code: string, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sms_outbox WHERE sent <= ?', [now - 3600]);
      await tx.run('INSERT INTO sms_outbox (phone, text, code, sent) VALUES (?, ?, ?, ?)', [phone, text, code, now]);
    });
  }

  outbox(phone: string): Promise<{ phone: string; text: string; code: string; sent: number }[]> {
    return this.db.all<{ phone: string; text: string; code: string; sent: number }>(
      'SELECT phone, text, code, sent FROM sms_outbox WHERE phone = ? ORDER BY id DESC',
      [phone],
    );
  }
}
