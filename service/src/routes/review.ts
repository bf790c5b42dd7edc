/*
 * Serves review of the learning lists over HTTP: counts per kind, a batch of due cards, and the
 * grading of one card. Each handler first narrows the path's texts to a kind, an id or a grade,
 * then proves the token against the user the path names, and only after that touches the review
 * data. Card state comes from the users' database and the texts on the card from the dictionary,
 * matched by entry id.
 */
import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import type { UserStore } from '../db/store.js';
import type { FavorKind } from '../db/favorRepository.js';
import { ReviewRepository } from '../db/reviewRepository.js';
import { UserRepository } from '../db/userRepository.js';
import { bearerToken, listRefusal, sessionEndedText, Sessions, type Claim } from '../accounts/session.js';
import { DictionaryRepository } from '../dictionary/repository.js';
import { FavorEntries } from '../dictionary/favorEntries.js';
import { grades, MASTERY_DAYS, nextCard, type GradeName } from '../learning/schedule.js';
import { nowSeconds } from '../time.js';
import { parseId } from './ids.js';
import type { ReviewCard, ReviewCount, ReviewGrade } from '../../../wire/answers.js';

/** One session's cards: enough for a sitting, small enough to answer at once. */
export const SESSION_CARDS = 50;

/**
 * Just the exact texts "1", "2" and "3" pass, which is what makes the cast hold; "01" or "4" gives
 * undefined.
 */
const kindOf = (text: string | undefined): FavorKind | undefined =>
  text === '1' || text === '2' || text === '3' ? (Number(text) as FavorKind) : undefined;
/**
 * hasOwn keeps inherited names such as "toString" from passing as grades, which an `in` test would
 * let through.
 */
const gradeOf = (text: string | undefined): GradeName | undefined =>
  text !== undefined && Object.hasOwn(grades, text) ? (text as GradeName) : undefined;
const idOf = (text: string | undefined) => (text === undefined ? undefined : parseId(text));

/**
 * Review of the learning lists: how many cards are due, the due cards with what their backs
 * show, and grading one card, which the scheduler turns into its next due time. Like the
 * favourites, every path names its user, and the request must carry that user's token.
 */
export function reviewRoutes(
  users: UserStore | Database.Database,
  dictionary: Database.Database,
  now: () => number = nowSeconds,
  sessions = new Sessions(new UserRepository(users), now),
): Hono {
  const reviews = new ReviewRepository(users);
  const entries = new FavorEntries(dictionary);
  const records = new DictionaryRepository(dictionary);
  const app = new Hono();
  const claimOf = (c: Context, userId: number | undefined): Claim => ({
    userId: userId === undefined ? undefined : String(userId),
    token: bearerToken(c.req.header('Authorization')),
  });
  const signedIn = async (c: Context, userId: number | undefined): Promise<boolean> =>
    userId !== undefined && (await sessions.prove(claimOf(c, userId))) !== undefined;

  // A record that is not found, or whose meaning is not text, gives '', so a card always carries a
  // string here.
  const meaningOf = (kind: FavorKind, id: number): string => {
    const record = kind === 1 ? records.character(id, false) : records.entry(id, kind, false);
    const meaning = (record as { meaning?: unknown } | null)?.meaning;
    return typeof meaning === 'string' ? meaning : '';
  };

  app.get('/reviewCount/:userId', async (c) => {
    const userId = idOf(c.req.param('userId'));
    if (userId === undefined) return c.json([]);
    if (!(await signedIn(c, userId))) return listRefusal(c, claimOf(c, userId));
    const counts = await reviews.counts(userId, now());
    // The reply has one item per kind in the order 1, 2, 3. If the repository returns a row for
    // kind 2 alone, kinds 1 and 3 are filled in with zeros.
    return c.json(([1, 2, 3] as const).map((kind): ReviewCount => counts.find((k) => k.kind === kind) ?? { kind, learning: 0, due: 0 }));
  });

  app.get('/reviewCards/:kind/:userId', async (c) => {
    const kind = kindOf(c.req.param('kind'));
    const userId = idOf(c.req.param('userId'));
    if (kind === undefined || userId === undefined) return c.json([]);
    if (!(await signedIn(c, userId))) return listRefusal(c, claimOf(c, userId));
    const rows: ReviewCard[] = [];
    // An entry a later dictionary no longer holds is left out, as in the favourites lists.
    for (const { entryId, card } of await reviews.due(userId, kind, now(), SESSION_CARDS)) {
      // SESSION_CARDS limits the query before this lookup, so an entry skipped here is not made up
      // for by another one.
      const entry = entries.get(kind, entryId);
      if (!entry) continue;
      // An item without a card yet shows 0 reps.
      rows.push({ table_id: String(entryId), ...entry, meaning: meaningOf(kind, entryId), reps: card?.reps ?? 0 });
    }
    return c.json(rows);
  });

  app.post('/reviewGrade/:kind/:id/:userId/:grade', async (c) => {
    const kind = kindOf(c.req.param('kind'));
    const id = idOf(c.req.param('id'));
    const userId = idOf(c.req.param('userId'));
    const grade = gradeOf(c.req.param('grade'));
    if (kind === undefined || id === undefined || userId === undefined || grade === undefined)
      return c.json([{ code: 0, result: '参数有误' }] satisfies ReviewGrade);
    if (!(await signedIn(c, userId))) return c.json([{ code: 0, result: sessionEndedText }] satisfies ReviewGrade);
    const at = now();
    // The scheduler runs as a callback on the card the repository hands it. The same `at` goes to
    // both, so the new due time and the recorded grading start from one moment.
    const next = await reviews.grade(userId, kind, id, at, (card) => nextCard(card, grades[grade], at));
    if (!next) return c.json([{ code: 0, result: '这一项不在学习列表中' }] satisfies ReviewGrade);
    // offerMaster turns true once the new interval reaches MASTERY_DAYS; it is only reported to
    // the client, and nothing is marked as mastered here.
    return c.json([
      { code: 1, result: '已记录', due: next.due, days: next.scheduledDays, offerMaster: next.scheduledDays >= MASTERY_DAYS },
    ] satisfies ReviewGrade);
  });

  return app;
}
