/*
 * Serves a user's favourites: reading a list, changing single entries, several at once or a whole
 * list, and telling a detail record whether its entry is kept. Each change route turns its path
 * texts into numbers and hands them, with the repository call to make, to one shared function that
 * checks them and words the answer. The user id of these routes comes from the session, not from
 * the path. The catch-all routes must be registered last.
 */
import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import type { UserStore } from '../db/store.js';
import { FavorRepository, type FavorKind, type FavorState } from '../db/favorRepository.js';
import { UserRepository } from '../db/userRepository.js';
import { FavorEntries } from '../dictionary/favorEntries.js';
import { bearerClaim, bearerToken, listRefusal, sessionEndedText, Sessions } from '../accounts/session.js';
import { nowSeconds } from '../time.js';
import { parseId } from './ids.js';
import type { Change, FavorRow } from '../../../wire/answers.js';

/** A selection of a whole long list still fits in one request line (ten digits and "_" per id). */
export const MAX_IDS = 1000;

const done = '设置成功';
const malformed = '参数有误';
const notFound = '没有这个收藏';

/**
 * Compares the text itself, so "01" or "1 " is undefined and not read as 1.
 */
const kindOf = (text: string | undefined): FavorKind | undefined =>
  text === '1' || text === '2' || text === '3' ? (Number(text) as FavorKind) : undefined;
const stateOf = (text: string | undefined): FavorState | undefined =>
  text === '1' || text === '2' ? (Number(text) as FavorState) : undefined;

/** Ids joined by "_": every one a positive id, none twice, at most `MAX_IDS`; anything else is undefined. */
export function idList(text: string | undefined): number[] | undefined {
  // A cheap bound before splitting: 1000 ids of ten digits with 999 separators take 10,999
  // characters, just under the 11,000 allowed.
  if (text === undefined || text.length > MAX_IDS * 11) return undefined;
  const parts = text.split('_');
  // Short ids pass the length test in far greater numbers, so the count needs its own limit.
  if (parts.length > MAX_IDS) return undefined;
  const ids: number[] = [];
  for (const part of parts) {
    const id = parseId(part);
    // One bad part refuses the whole list. Empty text and "3__5" end here too, since splitting
    // them leaves an empty part.
    if (id === undefined) return undefined;
    ids.push(id);
  }
  // "3_5_3" gives three ids but a set of two, so it is refused.
  return new Set(ids).size === ids.length ? ids : undefined;
}

/**
 * The favourite flag of the detail records: only the user of the path, proven by the bearer
 * token, learns which entries they keep.
 */
export function favorFlag(
  users: UserStore | Database.Database,
  sessions = new Sessions(new UserRepository(users), nowSeconds),
): (kind: number, id: number, userId: number, authorization: string | undefined) => Promise<boolean> {
  const favorites = new FavorRepository(users);
  // The tests run from left to right and stop at the first failure: user 0 costs no query, and the
  // token is proven only for an entry that is kept. A failed proof and an entry not kept both give
  // false, so the caller cannot tell them apart.
  return async (kind, id, userId, authorization) =>
    userId > 0 &&
    (await favorites.isFavor(userId, kind, id)) &&
    (await sessions.prove({ userId: String(userId), token: bearerToken(authorization) })) !== undefined;
}

/** The favourites lists and their changes, each answered as a JSON list like every data read. */
export function favorRoutes(
  users: UserStore | Database.Database,
  dictionary: Database.Database,
  now: () => number = nowSeconds,
  sessions = new Sessions(new UserRepository(users), now),
): Hono {
  const favorites = new FavorRepository(users);
  const entries = new FavorEntries(dictionary);
  const app = new Hono();

  const answer = (c: Context, code: 0 | 1, result: string) => c.json([{ code, result }] satisfies Change);
  const reader = sessions.required(bearerClaim(), listRefusal);
  const changer = sessions.required(bearerClaim(), (c) => answer(c, 0, sessionEndedText));

  /** Checks the path's numbers, then runs the change for the signed-in user; refusals change nothing. */
  const change = async (
    c: Context,
    parsed: { kind?: FavorKind; userId?: number } & Record<string, unknown>,
    run: (kind: FavorKind, userId: number) => Promise<string | false>,
  ) => {
    const { kind, userId } = parsed;
    // Looks at every value passed in, whatever its key, so a route must include each number it
    // parsed, even when undefined. The "!" on id, ids and state in the routes below relies on this
    // test having run first.
    if (kind === undefined || userId === undefined || Object.values(parsed).some((v) => v === undefined)) return answer(c, 0, malformed);
    const result = await run(kind, userId);
    // False means nothing matched, while a text is the success message. Hence the routes' "&&
    // done", which passes a false from the repository through unchanged.
    return result === false ? answer(c, 0, notFound) : answer(c, 1, result);
  };

  app.get('/favorList/:kind/:userId/:state', reader, async (c) => {
    const kind = kindOf(c.req.param('kind'));
    const userId = c.get('user').id;
    const state = stateOf(c.req.param('state'));
    // A bad kind or state reads as an empty list, because this route answers rows and has no place
    // for an error text.
    if (kind === undefined || state === undefined) return c.json([]);
    const rows: FavorRow[] = [];
    // An entry a later dictionary no longer holds stays stored, but is not listed.
    for (const id of await favorites.list(userId, kind, state)) {
      const entry = entries.get(kind, id);
      if (entry) rows.push({ table_id: String(id), name: entry.name, imgaddr: entry.imgaddr, pinyin: entry.pinyin });
    }
    return c.json(rows);
  });

  app.get('/setFavor/:kind/:id/:userId', changer, (c) => {
    const id = parseId(c.req.param('id'));
    return change(c, { kind: kindOf(c.req.param('kind')), userId: c.get('user').id, id }, async (kind, userId) => {
      // Only adding needs the dictionary: an entry it has dropped can still be switched off by a
      // user who keeps it, but an id found in neither place is refused.
      if (!(await favorites.isFavor(userId, kind, id!)) && !entries.get(kind, id!)) return false;
      return (await favorites.flip(userId, kind, id!, now())) ? '收藏成功' : '已取消收藏';
    });
  });

  app.get('/setDeleteFavor/:kind/:id/:userId', changer, (c) => {
    const id = parseId(c.req.param('id'));
    return change(
      c,
      { kind: kindOf(c.req.param('kind')), userId: c.get('user').id, id },
      async (kind, userId) => (await favorites.remove(userId, kind, [id!])) && done,
    );
  });

  app.get('/setMaster/:kind/:id/:userId', changer, (c) => {
    const id = parseId(c.req.param('id'));
    return change(
      c,
      { kind: kindOf(c.req.param('kind')), userId: c.get('user').id, id },
      async (kind, userId) => (await favorites.master(userId, kind, [id!], now())) && done,
    );
  });

  app.get('/multiDelete/:kind/:userId/:ids', changer, (c) => {
    // "3_5" becomes [3, 5] and goes to the repository in a single call; a list that is malformed
    // as a whole is refused before that call.
    const ids = idList(c.req.param('ids'));
    return change(
      c,
      { kind: kindOf(c.req.param('kind')), userId: c.get('user').id, ids },
      async (kind, userId) => (await favorites.remove(userId, kind, ids!)) && done,
    );
  });

  app.get('/multiMaster/:kind/:userId/:ids', changer, (c) => {
    const ids = idList(c.req.param('ids'));
    return change(
      c,
      { kind: kindOf(c.req.param('kind')), userId: c.get('user').id, ids },
      async (kind, userId) => (await favorites.master(userId, kind, ids!, now())) && done,
    );
  });

  app.get('/masterAllFavor/:kind/:userId', changer, (c) =>
    change(c, { kind: kindOf(c.req.param('kind')), userId: c.get('user').id }, async (kind, userId) => {
      // The outcome is not looked at, so a list with nothing to change also answers success,
      // unlike the routes that name ids.
      await favorites.masterAll(userId, kind, now());
      return done;
    }),
  );

  app.get('/deleteAllFavor/:kind/:state/:userId', changer, (c) => {
    const state = stateOf(c.req.param('state'));
    return change(c, { kind: kindOf(c.req.param('kind')), userId: c.get('user').id, state }, async (kind, userId) => {
      await favorites.removeAll(userId, kind, state!);
      return done;
    });
  });

  // Hono tries routes in the order they were added, so these catch only paths that fit no pattern
  // above, such as "/setFavor/1/5" without a user. They answer in the same form as the other
  // refusals and need no session. Placed earlier, they would swallow the real routes.
  for (const word of ['setFavor', 'setDeleteFavor', 'setMaster', 'multiDelete', 'multiMaster', 'masterAllFavor', 'deleteAllFavor']) {
    app.get(`/${word}/*`, (c) => answer(c, 0, malformed));
  }
  return app;
}
