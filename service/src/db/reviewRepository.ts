import type Database from 'better-sqlite3';
import type { FavorKind } from './favorRepository.js';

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

/**
 * The review schedules of a user's learning lists. Only entries still being learnt count: a card
 * of an entry that was mastered or removed stays stored but is neither due nor listed.
 */
export class ReviewRepository {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      // Learning entries without a card are new, and due; the oldest favourite first among equals.
      due: db.prepare<[number, number, number, number], CardRow & { entry_id: number }>(
        `SELECT f.entry_id, c.due, c.stability, c.difficulty, c.scheduled_days, c.learning_steps, c.reps, c.lapses, c.state, c.last_review
           FROM favorites f LEFT JOIN review_cards c ON c.user_id = f.user_id AND c.kind = f.kind AND c.entry_id = f.entry_id
          WHERE f.user_id = ? AND f.kind = ? AND f.state = 1 AND (c.due IS NULL OR c.due <= ?)
          ORDER BY COALESCE(c.due, 0), f.seq
          LIMIT ?`,
      ),
      counts: db.prepare<[number, number], { kind: number; learning: number; due: number }>(
        `SELECT f.kind, COUNT(*) AS learning, SUM(CASE WHEN c.due IS NULL OR c.due <= ? THEN 1 ELSE 0 END) AS due
           FROM favorites f LEFT JOIN review_cards c ON c.user_id = f.user_id AND c.kind = f.kind AND c.entry_id = f.entry_id
          WHERE f.user_id = ? AND f.state = 1
          GROUP BY f.kind`,
      ),
      learning: db.prepare<[number, number, number], { one: number }>('SELECT 1 AS one FROM favorites WHERE user_id = ? AND kind = ? AND entry_id = ? AND state = 1'),
      card: db.prepare<[number, number, number], CardRow>(
        'SELECT entry_id, due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review FROM review_cards WHERE user_id = ? AND kind = ? AND entry_id = ?',
      ),
      remove: db.prepare<[number, number, number]>('DELETE FROM review_cards WHERE user_id = ? AND kind = ? AND entry_id = ?'),
      insert: db.prepare(
        `INSERT INTO review_cards (user_id, kind, entry_id, due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review, updatetime)
         VALUES (@userId, @kind, @entryId, @due, @stability, @difficulty, @scheduledDays, @learningSteps, @reps, @lapses, @state, @lastReview, @now)`,
      ),
    };
    this.db = db;
  }

  private readonly db: Database.Database;

  /** Cards due at `now` of one learning list, most overdue first; `card` is absent for a new one. */
  due(userId: number, kind: FavorKind, now: number, limit: number): Array<{ entryId: number; card?: StoredCard }> {
    return this.s.due.all(userId, kind, now, limit).map((r) => (r.due === null ? { entryId: r.entry_id } : { entryId: r.entry_id, card: stored(r) }));
  }

  /** Per kind with a learning list: its length and how many of its cards are due at `now`. */
  counts(userId: number, now: number): Array<{ kind: FavorKind; learning: number; due: number }> {
    return this.s.counts.all(now, userId).map((r) => ({ kind: r.kind as FavorKind, learning: r.learning, due: r.due }));
  }

  /**
   * Applies a grade: `schedule` turns the stored card (none for a new one) into the next.
   * Nothing changes, and undefined comes back, unless the entry is still being learnt.
   */
  grade(userId: number, kind: FavorKind, entryId: number, now: number, schedule: (card: StoredCard | undefined) => StoredCard): StoredCard | undefined {
    return this.db
      .transaction(() => {
        if (!this.s.learning.get(userId, kind, entryId)) return undefined;
        const row = this.s.card.get(userId, kind, entryId);
        const next = schedule(row && stored(row));
        // Delete and insert rather than an upsert: the same two statements on every database.
        this.s.remove.run(userId, kind, entryId);
        this.s.insert.run({ userId, kind, entryId, now, ...next });
        return next;
      })
      .immediate();
  }
}
