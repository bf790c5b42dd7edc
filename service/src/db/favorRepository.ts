import type Database from 'better-sqlite3';
import { userStore, type Queries, type UserStore } from './store.js';

export type FavorKind = 1 | 2 | 3;
export type FavorState = 1 | 2;

const sql = {
  one: 'SELECT state FROM favorites WHERE user_id = ? AND kind = ? AND entry_id = ?',
  list: 'SELECT entry_id FROM favorites WHERE user_id = ? AND kind = ? AND state = ? ORDER BY seq DESC',
  maxSeq: 'SELECT COALESCE(MAX(seq), 0) AS seq FROM favorites WHERE user_id = ? AND kind = ?',
  insert: 'INSERT INTO favorites (user_id, kind, entry_id, state, seq, createtime, updatetime) VALUES (?, ?, ?, 1, ?, ?, ?)',
  remove: 'DELETE FROM favorites WHERE user_id = ? AND kind = ? AND entry_id = ?',
  master: 'UPDATE favorites SET state = 2, seq = ?, updatetime = ? WHERE user_id = ? AND kind = ? AND entry_id = ? AND state = 1',
  masterAll: 'UPDATE favorites SET state = 2, seq = seq + ?, updatetime = ? WHERE user_id = ? AND kind = ? AND state = 1',
  removeAll: 'DELETE FROM favorites WHERE user_id = ? AND kind = ? AND state = ?',
};

const maxSeq = async (tx: Queries, userId: number, kind: number) => (await tx.get<{ seq: number }>(sql.maxSeq, [userId, kind]))!.seq;

/**
 * A user's favourites: characters, phrases and idioms by their dictionary id, each still being
 * learnt (1) or mastered (2). Every change either applies whole or not at all; the changes of one
 * user's list take turns, since each numbers its rows after the highest number there.
 */
/** What a change of one favourites list, or of the review cards of its entries, takes in turn. */
export const favoritesLock = (userId: number, kind: number): string[] => [`favourites ${userId} ${kind}`];

export class FavorRepository {
  private readonly db: UserStore;

  constructor(users: UserStore | Database.Database) {
    this.db = userStore(users);
  }

  async isFavor(userId: number, kind: number, entryId: number): Promise<boolean> {
    return (await this.db.get(sql.one, [userId, kind, entryId])) !== undefined;
  }

  /** Entry ids of one list, the latest change first. */
  async list(userId: number, kind: FavorKind, state: FavorState): Promise<number[]> {
    return (await this.db.all<{ entry_id: number }>(sql.list, [userId, kind, state])).map((r) => r.entry_id);
  }

  /** Adds the entry to the learning list, or removes it from whichever list holds it; true when it is now a favourite. */
  flip(userId: number, kind: FavorKind, entryId: number, now: number): Promise<boolean> {
    return this.db.transaction(
      async (tx) => {
        if ((await tx.run(sql.remove, [userId, kind, entryId])) > 0) return false;
        await tx.run(sql.insert, [userId, kind, entryId, (await maxSeq(tx, userId, kind)) + 1, now, now]);
        return true;
      },
      this.lock(userId, kind),
    );
  }

  /** Removes every entry of `ids` from either list; changes nothing unless all of them are favourites. */
  remove(userId: number, kind: FavorKind, ids: readonly number[]): Promise<boolean> {
    return this.allOrNothing(
      async (tx) => {
        for (const id of ids) {
          if ((await tx.run(sql.remove, [userId, kind, id])) === 0) throw new Refused();
        }
      },
      this.lock(userId, kind),
    );
  }

  /**
   * Moves the entries of `ids` from the learning list to the top of the mastered list, each
   * above the one before it; changes nothing unless all of them are being learnt.
   */
  master(userId: number, kind: FavorKind, ids: readonly number[], now: number): Promise<boolean> {
    return this.allOrNothing(
      async (tx) => {
        let seq = await maxSeq(tx, userId, kind);
        for (const id of ids) {
          if ((await tx.run(sql.master, [++seq, now, userId, kind, id])) === 0) throw new Refused();
        }
      },
      this.lock(userId, kind),
    );
  }

  /** Moves the whole learning list, in its order, to the top of the mastered list. */
  async masterAll(userId: number, kind: FavorKind, now: number): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        await tx.run(sql.masterAll, [await maxSeq(tx, userId, kind), now, userId, kind]);
      },
      this.lock(userId, kind),
    );
  }

  async removeAll(userId: number, kind: FavorKind, state: FavorState): Promise<void> {
    await this.db.run(sql.removeAll, [userId, kind, state]);
  }

  private lock(userId: number, kind: number): string[] {
    return favoritesLock(userId, kind);
  }

  /** Runs `change` in one write transaction; a `Refused` inside rolls all of it back. */
  private async allOrNothing(change: (tx: Queries) => Promise<void>, locks: string[]): Promise<boolean> {
    try {
      await this.db.transaction(change, locks);
      return true;
    } catch (e) {
      if (e instanceof Refused) return false;
      throw e;
    }
  }
}

/** Rolls a transaction back when one entry of a list is not as expected. */
class Refused extends Error {}
