import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs';
import type { StoredCard } from '../db/reviewRepository.js';

/** The four answers of a review, as the client sends them. */
export const grades = { again: Rating.Again, hard: Rating.Hard, good: Rating.Good, easy: Rating.Easy } as const satisfies Record<
  string,
  Grade
>;
export type GradeName = keyof typeof grades;

/** From this interval on a card is known well enough to offer moving it to the mastered list. */
export const MASTERY_DAYS = 21;

const scheduler = fsrs();
const DAY = 86_400;

function toCard(s: StoredCard, now: number): Card {
  return {
    due: new Date(s.due * 1000),
    stability: s.stability,
    difficulty: s.difficulty,
    elapsed_days: s.lastReview === null ? 0 : Math.max(0, Math.floor((now - s.lastReview) / DAY)),
    scheduled_days: s.scheduledDays,
    learning_steps: s.learningSteps,
    reps: s.reps,
    lapses: s.lapses,
    state: s.state,
    last_review: s.lastReview === null ? undefined : new Date(s.lastReview * 1000),
  };
}

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/** The card after answering `grade` at `now` (seconds); a new card starts from the scheduler's empty one. */
export function nextCard(stored: StoredCard | undefined, grade: Grade, now: number): StoredCard {
  const at = new Date(now * 1000);
  const card = stored ? toCard(stored, now) : createEmptyCard(at);
  const next = scheduler.next(card, at, grade).card;
  return {
    due: seconds(next.due),
    stability: next.stability,
    difficulty: next.difficulty,
    scheduledDays: next.scheduled_days,
    learningSteps: next.learning_steps,
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    lastReview: next.last_review ? seconds(next.last_review) : now,
  };
}
