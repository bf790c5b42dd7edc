import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { userStore, type Queries, type UserStore } from './store.js';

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
 * Failed password checks (sign-in, a password change), per number and per client address, kept
 * with the accounts so that every process and every restart counts the same attempts. An attempt
 * is counted as failed when it begins, so that parallel guesses cannot all pass the check before
 * any of them is counted; it is forgiven when the password matches, and taken back when the
 * service could not check it at all.
 */
export class SignInThrottle {
  private readonly db: UserStore;

  constructor(
    users: UserStore | Database.Database,
    private readonly limits: SignInLimits = defaultSignInLimits,
  ) {
    this.db = userStore(users);
  }

  /** Counts an attempt on `phone` from `address` and answers its name; undefined (and nothing counted) while either is paused. */
  async begin(phone: string, address: string, now: number): Promise<string | undefined> {
    const since = now - this.limits.window;
    const count = async (db: Queries, column: 'phone' | 'address', value: string) =>
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sign_in_failures WHERE ${column} = ? AND at > ?`, [value, since]))!.n;
    const paused = async (db: Queries) =>
      (await count(db, 'phone', phone)) >= this.limits.perPhone || (await count(db, 'address', address)) >= this.limits.perAddress;
    // A flood is mostly refused: that answer needs no write lock, which the other processes' writers would wait for.
    if (await paused(this.db)) return undefined;
    const attempt = randomBytes(12).toString('base64url');
    return this.db.transaction(
      async (tx) => {
        if (await paused(tx)) return undefined;
        await tx.run('DELETE FROM sign_in_failures WHERE at <= ?', [since]);
        await tx.run('INSERT INTO sign_in_failures (phone, address, at, attempt) VALUES (?, ?, ?, ?)', [phone, address, now, attempt]);
        return attempt;
      },
      [`sign-in phone ${phone}`, `sign-in address ${address}`],
    );
  }

  /** An attempt whose password was never checked (the hashes were all busy, a fault) counts for nothing. */
  async takeBack(attempt: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE attempt = ?', [attempt]);
  }

  /** The right password: the number's failures are forgiven (the address's stay counted). */
  async succeeded(phone: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE phone = ?', [phone]);
  }
}
