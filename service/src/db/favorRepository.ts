import type Database from 'better-sqlite3';

export type FavorKind = 1 | 2 | 3;
export type FavorState = 1 | 2;

/**
 * A user's favourites: characters, phrases and idioms by their dictionary id, each still being
 * learnt (1) or mastered (2). Every change either applies whole or not at all.
 */
export class FavorRepository {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    this.s = {
      one: db.prepare<[number, number, number], { state: number }>('SELECT state FROM favorites WHERE user_id = ? AND kind = ? AND entry_id = ?'),
      list: db
        .prepare<[number, number, number], number>('SELECT entry_id FROM favorites WHERE user_id = ? AND kind = ? AND state = ? ORDER BY seq DESC')
        .pluck(),
      maxSeq: db.prepare<[number, number], number>('SELECT COALESCE(MAX(seq), 0) FROM favorites WHERE user_id = ? AND kind = ?').pluck(),
      insert: db.prepare<[number, number, number, number, number, number]>(
        'INSERT INTO favorites (user_id, kind, entry_id, state, seq, createtime, updatetime) VALUES (?, ?, ?, 1, ?, ?, ?)',
      ),
      remove: db.prepare<[number, number, number]>('DELETE FROM favorites WHERE user_id = ? AND kind = ? AND entry_id = ?'),
      master: db.prepare<[number, number, number, number, number]>(
        'UPDATE favorites SET state = 2, seq = ?, updatetime = ? WHERE user_id = ? AND kind = ? AND entry_id = ? AND state = 1',
      ),
      masterAll: db.prepare<[number, number, number, number]>(
        'UPDATE favorites SET state = 2, seq = seq + ?, updatetime = ? WHERE user_id = ? AND kind = ? AND state = 1',
      ),
      removeAll: db.prepare<[number, number, number]>('DELETE FROM favorites WHERE user_id = ? AND kind = ? AND state = ?'),
    };
  }

  isFavor(userId: number, kind: number, entryId: number): boolean {
    return this.s.one.get(userId, kind, entryId) !== undefined;
  }

  /** Entry ids of one list, the latest change first. */
  list(userId: number, kind: FavorKind, state: FavorState): number[] {
    return this.s.list.all(userId, kind, state);
  }

  /** Adds the entry to the learning list, or removes it from whichever list holds it; true when it is now a favourite. */
  flip(userId: number, kind: FavorKind, entryId: number, now: number): boolean {
    return this.db
      .transaction(() => {
        if (this.s.remove.run(userId, kind, entryId).changes > 0) return false;
        this.s.insert.run(userId, kind, entryId, this.s.maxSeq.get(userId, kind)! + 1, now, now);
        return true;
      })
      .immediate();
  }

  /** Removes every entry of `ids` from either list; changes nothing unless all of them are favourites. */
  remove(userId: number, kind: FavorKind, ids: readonly number[]): boolean {
    return this.allOrNothing(() => {
      for (const id of ids) {
        if (this.s.remove.run(userId, kind, id).changes === 0) throw new Refused();
      }
    });
  }

  /**
   * Moves the entries of `ids` from the learning list to the top of the mastered list, each
   * above the one before it; changes nothing unless all of them are being learnt.
   */
  master(userId: number, kind: FavorKind, ids: readonly number[], now: number): boolean {
    return this.allOrNothing(() => {
      let seq = this.s.maxSeq.get(userId, kind)!;
      for (const id of ids) {
        if (this.s.master.run(++seq, now, userId, kind, id).changes === 0) throw new Refused();
      }
    });
  }

  /** Moves the whole learning list, in its order, to the top of the mastered list. */
  masterAll(userId: number, kind: FavorKind, now: number): void {
    this.db
      .transaction(() => {
        this.s.masterAll.run(this.s.maxSeq.get(userId, kind)!, now, userId, kind);
      })
      .immediate();
  }

  removeAll(userId: number, kind: FavorKind, state: FavorState): void {
    this.s.removeAll.run(userId, kind, state);
  }

  /** Runs `change` in one write transaction; a `Refused` inside rolls all of it back. */
  private allOrNothing(change: () => void): boolean {
    try {
      this.db.transaction(change).immediate();
      return true;
    } catch (e) {
      if (e instanceof Refused) return false;
      throw e;
    }
  }
}

/** Rolls a transaction back when one entry of a list is not as expected. */
class Refused extends Error {}
