import type Database from 'better-sqlite3';

export interface SignInLimits {
  /** Seconds over which failed password sign-ins are counted. */
  window: number;
  /** Failures for one number within the window after which password sign-in to it pauses. */
  perPhone: number;
  /** Failures from one client address within the window after which its password sign-ins pause. */
  perAddress: number;
  /** Milliseconds a refused attempt waits for its answer. */
  refusalDelay: number;
}

export const defaultSignInLimits: SignInLimits = { window: 900, perPhone: 5, perAddress: 30, refusalDelay: 1000 };

/**
 * Failed password sign-ins, per number and per client address, kept with the accounts so that
 * every process and every restart counts the same attempts. An attempt is counted as failed when
 * it begins and forgiven when the password matches, so that parallel guesses cannot all pass the
 * check before any of them is counted.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Database.Database,
    private readonly limits: SignInLimits = defaultSignInLimits,
  ) {}

  /** Counts an attempt on `phone` from `address`; false (and nothing counted) while either is paused. */
  begin(phone: string, address: string, now: number): boolean {
    const since = now - this.limits.window;
    const count = (column: 'phone' | 'address', value: string) =>
      this.db.prepare<[string, number], { n: number }>(`SELECT COUNT(*) AS n FROM sign_in_failures WHERE ${column} = ? AND at > ?`).get(value, since)!.n;
    const paused = () => count('phone', phone) >= this.limits.perPhone || count('address', address) >= this.limits.perAddress;
    // A flood is mostly refused: that answer needs no write lock, which the other processes' writers would wait for.
    if (paused()) return false;
    const run = this.db.transaction((): boolean => {
      if (paused()) return false;
      this.db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(since);
      this.db.prepare('INSERT INTO sign_in_failures (phone, address, at) VALUES (?, ?, ?)').run(phone, address, now);
      return true;
    });
    return run.immediate();
  }

  /** The right password: the number's failures are forgiven (the address's stay counted). */
  succeeded(phone: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE phone = ?').run(phone);
  }
}
