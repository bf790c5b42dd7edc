/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are untyped JSON, checked field by field */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';
import { loadSettings } from '../src/settings.js';
import { createApp } from '../src/app.js';
import { buildFixture, fixtureDictionary } from './fixtures/buildFixture.js';
import { openDictionary } from '../src/dictionary/open.js';

// Fixture ids: characters by code point, phrases and idioms by the hash of their text.
const HAO = 22909;
/**
 * 20320 is 0x4f60, 你, and 20154 is 0x4eba, 人.
 */
const NI = 20320;
const REN = 20154;
const GLYPH = 134352; // 𠳐, drawn from its glyph image
const NIHAO = 110333347;
const GAOXING = 58880735;
const IDIOM = 800154674; // 兴高采烈

/** A session used just now, by the tests' fixed clock and by the real one. */
const justNow = Math.max(Math.floor(Date.now() / 1000), 1_800_000_000);
/**
 * Holds a function, not the dictionary: makeApp calls it when a test's app is built.
 */
const dictionary = fixtureDictionary();
let dir: string;
let users: Database.Database;
let app: Hono;
let clock = 1_800_000_000;

function makeApp() {
  return createApp({
    users,
    dictionary: dictionary(),
    settings: { ...loadSettings({}), clientDir: join(dir, 'client') },
    // Each reading moves the clock on by one second, so two readings never give the same time. The
    // clock is not reset between tests.
    now: () => ++clock,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-favor-'));
  // A new users file for each test, so no favourites are left over from the one before.
  users = openUsers(join(dir, 'users.sqlite'));
  const insert = users.prepare('INSERT INTO users (id, phone, password_hash, token_hash, createtime) VALUES (?, ?, ?, ?, 1)');
  insert.run(5, '13800000005', 'x', tokenDigest('token-5'));
  insert.run(6, '13800000006', 'x', tokenDigest('token-6'));
  // Sessions are kept per device.
  const session = users.prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, 1, ?)');
  session.run(5, tokenDigest('token-5'), justNow);
  session.run(6, tokenDigest('token-6'), justNow);
  // Built last because makeApp hands over the users handle that is current at that moment.
  app = makeApp();
});
afterEach(() => {
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

const tokens: Record<number, string> = { 5: 'token-5', 6: 'token-6' };

/** A data read as the signed-in user `as` sends it; `as` 0 sends no token. */
async function get(path: string, as = 5): Promise<any> {
  // The token belongs to `as`, while the user a request is about stands in its path. The two can
  // therefore differ, which the tests of foreign tokens rely on.
  const headers: Record<string, string> = as ? { Authorization: `Bearer ${tokens[as]}` } : {};
  const res = await app.request(`/index.php/api/${path}`, { headers });
  // Refusals are also answered with status 200 and an array, and are told apart by code 0 in the
  // first element. That is why the refusal tests can use this helper too.
  expect(res.status).toBe(200);
  const body = await res.json();
  expect(Array.isArray(body)).toBe(true);
  return body;
}
/**
 * An empty array gives undefined and not 0, so an empty answer cannot pass for a refusal.
 */
const code = async (path: string, as = 5) => (await get(path, as))[0]?.code;
/**
 * Kind 1 is characters, 2 phrases and 3 idioms; state 1 is the learning list and 2 the mastered
 * one. The order of the answer is kept, since many tests check it, and table_id is turned from a
 * string into a number to compare with the constants.
 */
const ids = async (kind: number, state: number, user = 5) =>
  (await get(`favorList/${kind}/${user}/${state}`, user)).map((r: any) => Number(r.table_id));
/**
 * The same call adds and removes, and both answer 1. Starring an id twice in a test therefore
 * takes it out again.
 */
const star = async (kind: number, id: number, user = 5) => expect(await code(`setFavor/${kind}/${id}/${user}`, user)).toBe(1);

describe('favourites of one user', () => {
  it('a star adds the entry to the learning list, newest first, and a second star takes it out again', async () => {
    await star(1, HAO);
    await star(1, GLYPH);
    await star(2, NIHAO);
    await star(3, IDIOM);
    // GLYPH was starred after HAO and so comes first. Its name is "?" because it is shown through
    // its image.
    expect(await get('favorList/1/5/1')).toEqual([
      { table_id: String(GLYPH), name: '?', imgaddr: '20cd0.svg', pinyin: 'bāng' },
      { table_id: String(HAO), name: '好', imgaddr: '597d.svg', pinyin: 'hǎo' },
    ]);
    expect(await get('favorList/2/5/1')).toEqual([{ table_id: String(NIHAO), name: '你好', imgaddr: '', pinyin: 'nǐ hǎo' }]);
    expect(await ids(3, 1)).toEqual([IDIOM]);
    expect(await ids(1, 2)).toEqual([]);

    await star(1, HAO);
    expect(await ids(1, 1)).toEqual([GLYPH]);
  });

  it('puts the flag into the records only for the user whose token comes with the path', async () => {
    await star(1, HAO);
    await star(2, NIHAO);
    await star(3, IDIOM);
    for (const path of [`word/${HAO}/5/0`, `phrase/${NIHAO}/5/-1`, `idiom/${IDIOM}/5/-2`]) {
      expect((await get(path))[0].isFavor).toBe(true);
      // A missing or foreign token does not refuse the record here: the entry is still delivered,
      // just without the flag.
      expect((await get(path, 0))[0].isFavor).toBe(false);
      // user 6's own token does not prove user 5
      expect((await get(path, 6))[0].isFavor).toBe(false);
    }
    expect((await get(`word/${NI}/5/0`))[0].isFavor).toBe(false);
    expect((await get(`word/${HAO}/6/0`, 6))[0].isFavor).toBe(false);
  });

  it('mastering one entry moves it to the top of the mastered list; deleting takes it from either list', async () => {
    for (const id of [HAO, NI, REN]) await star(1, id);
    expect(await ids(1, 1)).toEqual([REN, NI, HAO]);
    expect(await code(`setMaster/1/${HAO}/5`)).toBe(1);
    expect(await code(`setMaster/1/${REN}/5`)).toBe(1);
    expect(await ids(1, 1)).toEqual([NI]);
    expect(await ids(1, 2)).toEqual([REN, HAO]);
    // a mastered entry is still a favourite
    expect((await get(`word/${HAO}/5/2`))[0].isFavor).toBe(true);
    // HAO is in the mastered list already, so mastering it again is refused.
    expect(await code(`setMaster/1/${HAO}/5`)).toBe(0);

    // HAO is deleted from the mastered list and NI from the learning list through the same route,
    // which takes no state. Repeating the deletion of NI finds nothing and answers 0.
    expect(await code(`setDeleteFavor/1/${HAO}/5`)).toBe(1);
    expect(await code(`setDeleteFavor/1/${NI}/5`)).toBe(1);
    expect(await code(`setDeleteFavor/1/${NI}/5`)).toBe(0);
    expect(await ids(1, 1)).toEqual([]);
    expect(await ids(1, 2)).toEqual([REN]);
  });

  it('mastering a selection puts each id above the one before it, as the list on the screen shows them', async () => {
    for (const id of [HAO, NI, REN]) await star(1, id);
    // The ids are applied from left to right, so HAO, sent last, ends on top. The learning list
    // had REN above HAO, so the result shows that the order sent decides.
    expect(await code(`multiMaster/1/5/${REN}_${HAO}`)).toBe(1);
    expect(await ids(1, 2)).toEqual([HAO, REN]);
    expect(await ids(1, 1)).toEqual([NI]);
  });

  it('mastering all moves the learning list in its order above the mastered one', async () => {
    for (const id of [HAO, NI, REN, GLYPH]) await star(1, id);
    expect(await code(`setMaster/1/${HAO}/5`)).toBe(1);
    expect(await code('masterAllFavor/1/5')).toBe(1);
    // The learning list was GLYPH, REN, NI; it keeps that order and lands above HAO, which was
    // mastered earlier.
    expect(await ids(1, 2)).toEqual([GLYPH, REN, NI, HAO]);
    expect(await ids(1, 1)).toEqual([]);
    // an empty learning list is no refusal
    expect(await code('masterAllFavor/1/5')).toBe(1);
  });

  it('deleting all empties only the list of the state and kind sent', async () => {
    for (const id of [HAO, NI]) await star(1, id);
    await star(2, GAOXING);
    expect(await code(`setMaster/1/${HAO}/5`)).toBe(1);
    // The path reads kind, state, user: this empties the mastered characters of user 5. GAOXING, a
    // phrase, is there to show that another kind is left alone.
    expect(await code('deleteAllFavor/1/2/5')).toBe(1);
    expect(await ids(1, 2)).toEqual([]);
    expect(await ids(1, 1)).toEqual([NI]);
    expect(await code('deleteAllFavor/1/1/5')).toBe(1);
    expect(await ids(1, 1)).toEqual([]);
    expect(await ids(2, 1)).toEqual([GAOXING]);
  });

  it('deletes a selection from the learning and the mastered list in one request', async () => {
    for (const id of [HAO, NI, REN]) await star(1, id);
    expect(await code(`setMaster/1/${HAO}/5`)).toBe(1);
    // HAO is mastered and REN is still being learned, so the selection spans both lists.
    expect(await code(`multiDelete/1/5/${HAO}_${REN}`)).toBe(1);
    expect(await ids(1, 1)).toEqual([NI]);
    expect(await ids(1, 2)).toEqual([]);
  });

  it('refuses to star an id the dictionary does not hold, or an entry under another kind', async () => {
    expect(await code('setFavor/1/999999/5')).toBe(0);
    // NIHAO exists, but as a phrase; sent as an idiom it must not be found.
    expect(await code(`setFavor/3/${NIHAO}/5`)).toBe(0);
    expect(await ids(3, 1)).toEqual([]);
  });
});

describe('refusals change nothing', () => {
  // Runs after the outer beforeEach, on the fresh database. GLYPH is starred by user 6 alone and
  // so serves as the foreign id in the cases below.
  beforeEach(async () => {
    for (const id of [HAO, NI, REN]) await star(1, id);
    await star(1, GLYPH, 6);
  });
  // Compares contents and order for both users, so a refused request that merely reordered a list
  // would be noticed as well.
  const unchanged = async () => {
    expect(await ids(1, 1)).toEqual([REN, NI, HAO]);
    expect(await ids(1, 2)).toEqual([]);
    expect(await ids(1, 1, 6)).toEqual([GLYPH]);
  };

  // Several selections mix good ids with one bad one, so that a partly applied request would show
  // up in the lists. The id 2147483648 is 2^31, one more than the largest signed 32-bit number.
  it.each([
    ['an empty id between two', 'multiDelete/1/5/{HAO}__{NI}'],
    ['a trailing "_"', 'multiDelete/1/5/{HAO}_'],
    ['a letter', 'multiDelete/1/5/a'],
    ['a zero id', 'multiMaster/1/5/0'],
    ['a negative id', 'multiMaster/1/5/-1'],
    ['an id beyond 31 bits', 'multiDelete/1/5/2147483648'],
    ['one id twice', 'multiDelete/1/5/{HAO}_{HAO}'],
    ['5,000 ids', 'multiDelete/1/5/' + Array.from({ length: 5000 }, (_, i) => i + 1).join('_')],
    ['one id that is no favourite', 'multiDelete/1/5/{HAO}_{NI}_19968'],
    ["another user's favourite among the ids", 'multiDelete/1/5/{HAO}_{GLYPH}'],
    ['one id already mastered', 'multiMaster/1/5/{HAO}_{NI}_{GLYPH}'],
    ['a kind that does not exist', 'multiDelete/4/5/{HAO}'],
    ['a state that does not exist', 'deleteAllFavor/1/3/5'],
    ['no ids at all', 'multiMaster/1/5'],
    ['a user id that is no number', 'deleteAllFavor/1/1/5 OR 1=1'],
    ["another user's entry deleted on its own", 'setDeleteFavor/1/{GLYPH}/5'],
  ])('%s', async (_, template) => {
    const path = template.replaceAll('{HAO}', String(HAO)).replaceAll('{NI}', String(NI)).replaceAll('{GLYPH}', String(GLYPH));
    // encodeURI escapes the spaces in "5 OR 1=1" but leaves the slashes, so the path keeps its
    // segments and the odd user id reaches the route as one of them.
    expect(await code(encodeURI(path))).toBe(0);
    await unchanged();
  });

  // Reading differs between the two cases: without a token the list is simply empty, while a token
  // of another user brings the message to sign in again.
  it.each([
    ['no token', 0, []],
    ["another user's token", 6, [{ code: 0, result: '登录已失效，请重新登录' }]],
  ])("with %s nothing of user 5's favourites is read or changed", async (_, as, listed) => {
    expect(await get('favorList/1/5/1', as)).toEqual(listed);
    // With user 5's own token these would take effect, since HAO and NI are in the learning list;
    // setFavor, for example, would remove HAO. The refusal can thus come from nothing but the
    // token.
    for (const path of [
      `setFavor/1/${HAO}/5`,
      `setDeleteFavor/1/${HAO}/5`,
      `setMaster/1/${HAO}/5`,
      `multiDelete/1/5/${HAO}_${NI}`,
      `multiMaster/1/5/${HAO}`,
      'masterAllFavor/1/5',
      'deleteAllFavor/1/1/5',
    ]) {
      expect(await code(path, as)).toBe(0);
    }
    await unchanged();
  });

  it('reads nobody’s lists for user 0', async () => {
    expect(await get('favorList/1/0/1', 0)).toEqual([]);
    expect(await code(`setFavor/1/${HAO}/0`, 0)).toBe(0);
  });

  it('rolls a selection back whole when its last id fails', async () => {
    // the first two rows would be deleted if each id were applied on its own
    expect(await code(`multiDelete/1/5/${REN}_${NI}_${GLYPH}`)).toBe(0);
    expect(await code(`multiMaster/1/5/${REN}_${NI}_${GLYPH}`)).toBe(0);
    await unchanged();
  });
});

describe('a dictionary rebuild', () => {
  it('keeps every favourite pointing at the same entry', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lanshu-rebuild-'));
    try {
      // Both builds use the same root folder, as a rebuild in place would.
      let build = await buildFixture(root);
      let dict = openDictionary(build.database);
      // Replaces the shared app, so star and get talk to this dictionary. The users database stays
      // the one from beforeEach, and it is what carries the favourites across the rebuild.
      app = createApp({ users, dictionary: dict, settings: { ...loadSettings({}), clientDir: join(dir, 'client') } });
      await star(1, HAO);
      await star(2, NIHAO);
      await star(3, IDIOM);
      const before = await Promise.all([1, 2, 3].map((kind) => get(`favorList/${kind}/5/1`)));
      dict.close();

      build = await buildFixture(root);
      dict = openDictionary(build.database);
      // The earlier app holds the closed dictionary handle, so a new one is needed for the new
      // build.
      app = createApp({ users, dictionary: dict, settings: { ...loadSettings({}), clientDir: join(dir, 'client') } });
      const after = await Promise.all([1, 2, 3].map((kind) => get(`favorList/${kind}/5/1`)));
      expect(after).toEqual(before);
      // Two equally wrong answers would also be equal to each other; the names prove that the
      // lists hold the expected entries.
      expect(after.map((list) => list[0].name)).toEqual(['好', '你好', '兴高采烈']);
      expect((await get(`idiom/${IDIOM}/5/-1`))[0].isFavor).toBe(true);
      dict.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
