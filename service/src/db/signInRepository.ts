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
 * Failed password sign-ins, per number and per client address, kept with the accounts so that
 * every process and every restart counts the same attempts. An attempt is counted as failed when
 * it begins and forgiven when the password matches, so that parallel guesses cannot all pass the
 * check before any of them is counted.
 */
export class SignInThrottle {
  private readonly db: UserStore;

  constructor(
    users: UserStore | Database.Database,
    private readonly limits: SignInLimits = defaultSignInLimits,
  ) {
    this.db = userStore(users);
  }

  /** Counts an attempt on `phone` from `address`; false (and nothing counted) while either is paused. */
  async begin(phone: string, address: string, now: number): Promise<boolean> {
    const since = now - this.limits.window;
    const count = async (db: Queries, column: 'phone' | 'address', value: string) =>
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sign_in_failures WHERE ${column} = ? AND at > ?`, [value, since]))!.n;
    const paused = async (db: Queries) =>
      (await count(db, 'phone', phone)) >= this.limits.perPhone || (await count(db, 'address', address)) >= this.limits.perAddress;
    // A flood is mostly refused: that answer needs no write lock, which the other processes' writers would wait for.
    if (await paused(this.db)) return false;
    return this.db.transaction(
      async (tx) => {
        if (await paused(tx)) return false;
        await tx.run('DELETE FROM sign_in_failures WHERE at <= ?', [since]);
        await tx.run('INSERT INTO sign_in_failures (phone, address, at) VALUES (?, ?, ?)', [phone, address, now]);
        return true;
      },
      [`sign-in phone ${phone}`, `sign-in address ${address}`],
    );
  }

  /** The right password: the number's failures are forgiven (the address's stay counted). */
  async succeeded(phone: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE phone = ?', [phone]);
  }
}
