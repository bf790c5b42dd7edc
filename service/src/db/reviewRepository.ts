import type Database from 'better-sqlite3';
import { favoritesLock, type FavorKind } from './favorRepository.js';
import { userStore, type UserStore } from './store.js';

/** A card's schedule as stored: the scheduler's fields, times in whole seconds. */
export interface StoredCard {
  due: number;
  stability: number;
  difficulty: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  state: number;
  lastReview: number | null;
}

interface CardRow {
  entry_id: number;
  due: number;
  stability: number;
  difficulty: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  state: number;
  last_review: number | null;
}

const stored = (r: CardRow): StoredCard => ({
  due: r.due,
  stability: r.stability,
  difficulty: r.difficulty,
  scheduledDays: r.scheduled_days,
  learningSteps: r.learning_steps,
  reps: r.reps,
  lapses: r.lapses,
  state: r.state,
  lastReview: r.last_review,
});

const columns = 'entry_id, due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review';

const sql = {
  // Learning entries without a card are new, and due; the oldest favourite first among equals.
  due: `SELECT f.entry_id, c.due, c.stability, c.difficulty, c.scheduled_days, c.learning_steps, c.reps, c.lapses, c.state, c.last_review
          FROM favorites f LEFT JOIN review_cards c ON c.user_id = f.user_id AND c.kind = f.kind AND c.entry_id = f.entry_id
         WHERE f.user_id = ? AND f.kind = ? AND f.state = 1 AND (c.due IS NULL OR c.due <= ?)
         ORDER BY COALESCE(c.due, 0), f.seq
         LIMIT ?`,
  counts: `SELECT f.kind, COUNT(*) AS learning, COUNT(CASE WHEN c.due IS NULL OR c.due <= ? THEN 1 END) AS due
             FROM favorites f LEFT JOIN review_cards c ON c.user_id = f.user_id AND c.kind = f.kind AND c.entry_id = f.entry_id
            WHERE f.user_id = ? AND f.state = 1
            GROUP BY f.kind`,
  learning: 'SELECT 1 AS one FROM favorites WHERE user_id = ? AND kind = ? AND entry_id = ? AND state = 1',
  card: `SELECT ${columns} FROM review_cards WHERE user_id = ? AND kind = ? AND entry_id = ?`,
  remove: 'DELETE FROM review_cards WHERE user_id = ? AND kind = ? AND entry_id = ?',
  insert: `INSERT INTO review_cards (user_id, kind, entry_id, due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review, updatetime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
};

/**
 * The review schedules of a user's learning lists. Only entries still being learnt count: a card
 * of an entry that was mastered or removed stays stored but is neither due nor listed.
 */
export class ReviewRepository {
  private readonly db: UserStore;

  constructor(users: UserStore | Database.Database) {
    this.db = userStore(users);
  }

  /** Cards due at `now` of one learning list, most overdue first; `card` is absent for a new one. */
  async due(userId: number, kind: FavorKind, now: number, limit: number): Promise<Array<{ entryId: number; card?: StoredCard }>> {
    const rows = await this.db.all<CardRow>(sql.due, [userId, kind, now, limit]);
    return rows.map((r) => (r.due === null ? { entryId: r.entry_id } : { entryId: r.entry_id, card: stored(r) }));
  }

  /** Per kind with a learning list: its length and how many of its cards are due at `now`. */
  async counts(userId: number, now: number): Promise<Array<{ kind: FavorKind; learning: number; due: number }>> {
    const rows = await this.db.all<{ kind: number; learning: number; due: number }>(sql.counts, [now, userId]);
    return rows.map((r) => ({ kind: r.kind as FavorKind, learning: r.learning, due: r.due }));
  }

  /**
   * Applies a grade: `schedule` turns the stored card (none for a new one) into the next.
   * Nothing changes, and undefined comes back, unless the entry is still being learnt. Under the
   * favourites' lock of that list: a grade and a mastering or removal of the entry never cross,
   * and two grades of one card sent at once are applied one after the other.
   */
  grade(
    userId: number,
    kind: FavorKind,
    entryId: number,
    now: number,
    schedule: (card: StoredCard | undefined) => StoredCard,
  ): Promise<StoredCard | undefined> {
    return this.db.transaction(
      async (tx) => {
        if (!(await tx.get(sql.learning, [userId, kind, entryId]))) return undefined;
        const row = await tx.get<CardRow>(sql.card, [userId, kind, entryId]);
        const next = schedule(row && stored(row));
        // Delete and insert rather than an upsert: the same two statements on every database.
        await tx.run(sql.remove, [userId, kind, entryId]);
        await tx.run(sql.insert, [
          userId,
          kind,
          entryId,
          next.due,
          next.stability,
          next.difficulty,
          next.scheduledDays,
          next.learningSteps,
          next.reps,
          next.lapses,
          next.state,
          next.lastReview,
          now,
        ]);
        return next;
      },
      favoritesLock(userId, kind),
    );
  }
}
