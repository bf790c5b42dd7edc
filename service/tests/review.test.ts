/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are untyped JSON, checked field by field */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';
import { ReviewRepository } from '../src/db/reviewRepository.js';
import { loadSettings } from '../src/settings.js';
import { createApp } from '../src/app.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';

const HAO = 22909;
const NI = 20320;
const REN = 20154;
const NIHAO = 110333347;
const DAY = 86_400;

const dictionary = fixtureDictionary();
let dir: string;
let path: string;
let users: Database.Database;
let app: Hono;
let clock: number;

function makeApp() {
  return createApp({
    users,
    dictionary: dictionary(),
    settings: { ...loadSettings({}), clientDir: join(dir, 'client') },
    now: () => clock,
  });
}

beforeEach(() => {
  clock = 1_800_000_000;
  dir = mkdtempSync(join(tmpdir(), 'lanshu-review-'));
  path = join(dir, 'users.sqlite');
  users = openUsers(path);
  const insert = users.prepare('INSERT INTO users (id, phone, password_hash, token_hash, createtime) VALUES (?, ?, ?, ?, 1)');
  // A session signed in just now: the idle expiry ends sessions without a recent heartbeat.
  const session = users.prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)');
  for (const id of [5, 6]) {
    insert.run(id, `1380000000${id}`, 'x', tokenDigest(`token-${id}`));
    session.run(id, tokenDigest(`token-${id}`), clock, clock);
  }
  app = makeApp();
});
afterEach(() => {
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

const auth = (as: number): Record<string, string> => (as ? { Authorization: `Bearer token-${as}` } : {});
async function get(p: string, as = 5): Promise<any> {
  const res = await app.request(`/index.php/api/${p}`, { headers: auth(as) });
  expect(res.status).toBe(200);
  return res.json();
}
async function grade(kind: number, id: number, g: string, as = 5, user = as): Promise<any> {
  const res = await app.request(`/index.php/api/reviewGrade/${kind}/${id}/${user}/${g}`, { method: 'POST', headers: auth(as) });
  expect(res.status).toBe(200);
  return (await res.json())[0];
}
const due = async (kind = 1, user = 5) => (await get(`reviewCount/${user}`, user)).find((k: any) => k.kind === kind).due;
const cards = async (kind = 1, user = 5) => (await get(`reviewCards/${kind}/${user}`, user)).map((c: any) => Number(c.table_id));
async function star(kind: number, id: number, user = 5) {
  expect((await get(`setFavor/${kind}/${id}/${user}`, user))[0].code).toBe(1);
}

describe('review of the learning lists', () => {
  it('offers every new learning entry, each with its reading and meaning, and counts them per kind', async () => {
    await star(1, HAO);
    await star(1, NI);
    await star(2, NIHAO);
    expect(await get('reviewCount/5')).toEqual([
      { kind: 1, learning: 2, due: 2 },
      { kind: 2, learning: 1, due: 1 },
      { kind: 3, learning: 0, due: 0 },
    ]);
    const [first] = await get('reviewCards/1/5');
    expect(first).toMatchObject({ name: '好', pinyin: 'hǎo', reps: 0 });
    expect(first.meaning).toContain('good');
  });

  it('grading schedules a card later, so the due count drops, and the card comes back when it falls due', async () => {
    for (const id of [HAO, NI, REN]) await star(1, id);
    expect(await due()).toBe(3);
    const answers = [await grade(1, HAO, 'again'), await grade(1, NI, 'good'), await grade(1, REN, 'easy')];
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1]);
    expect(await due()).toBe(0);
    expect(await cards()).toEqual([]);
    // Again comes back first, easy last.
    const [again, good, easy] = answers.map((a) => a.due - clock);
    expect(again).toBeGreaterThan(0);
    expect(again).toBeLessThan(good);
    expect(good).toBeLessThan(easy);
    clock += again;
    expect(await cards()).toEqual([HAO]);
    clock += easy;
    expect(await cards()).toEqual([HAO, NI, REN]);
  });

  it('keeps the schedule in the user database, for every device and after a restart', async () => {
    await star(1, HAO);
    await grade(1, HAO, 'good');
    users.close();
    users = openUsers(path);
    app = makeApp();
    expect(await due()).toBe(0);
    expect((await new ReviewRepository(users).due(5, 1, clock + 30 * DAY, 10))[0]).toMatchObject({ entryId: HAO, card: { reps: 1 } });
  });

  it('offers mastering once the interval grows long', async () => {
    await star(1, HAO);
    let answer = await grade(1, HAO, 'easy');
    for (let i = 0; i < 10 && !answer.offerMaster; i++) {
      clock = answer.due;
      answer = await grade(1, HAO, 'good');
    }
    expect(answer.offerMaster).toBe(true);
    expect(answer.days).toBeGreaterThanOrEqual(21);
  });

  it('leaves mastered and removed entries out, and does not grade them', async () => {
    await star(1, HAO);
    await star(1, NI);
    expect((await get(`setMaster/1/${HAO}/5`))[0].code).toBe(1);
    expect(await cards()).toEqual([NI]);
    expect(await grade(1, HAO, 'good')).toMatchObject({ code: 0 });
    expect(await grade(1, REN, 'good')).toMatchObject({ code: 0 });
    expect(await get('reviewCount/5')).toContainEqual({ kind: 1, learning: 1, due: 1 });
  });

  it('each user has their own schedule, and only with their own token', async () => {
    await star(1, HAO, 5);
    await star(1, HAO, 6);
    await grade(1, HAO, 'good', 5);
    expect(await due(1, 6)).toBe(1);
    expect(await grade(1, HAO, 'good', 6, 5)).toMatchObject({ code: 0, result: '登录已失效，请重新登录' });
    expect(await get('reviewCount/5', 6)).toEqual([{ code: 0, result: '登录已失效，请重新登录' }]);
    expect(await get('reviewCards/1/5', 0)).toEqual([]);
    expect(await due(1, 6)).toBe(1);
  });

  it.each([
    ['an unknown grade', `reviewGrade/1/${HAO}/5/perfect`],
    ['a grade of the object prototype', `reviewGrade/1/${HAO}/5/toString`],
    ['a kind out of range', `reviewGrade/4/${HAO}/5/good`],
    ['a zero id', 'reviewGrade/1/0/5/good'],
    ['a text id', 'reviewGrade/1/abc/5/good'],
  ])('refuses %s and changes nothing', async (_, p) => {
    await star(1, HAO);
    const res = await app.request(`/index.php/api/${p}`, { method: 'POST', headers: auth(5) });
    expect((await res.json())[0]).toEqual({ code: 0, result: '参数有误' });
    expect(await due()).toBe(1);
  });
});

describe('export of the favourites', () => {
  it.each([
    ['=HYPERLINK("http://x.example","go")', `"'=HYPERLINK(""http://x.example"",""go"")"`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['a-b = c', 'a-b = c'],
    ['好', '好'],
  ])('writes a field starting a formula, %j, as text: %s', async (meaning, field) => {
    const { favoritesCsv } = await import('../src/learning/export.js');
    const text = favoritesCsv([{ kind: 1, state: 1, text: '好', pinyin: 'hǎo', meaning }]);
    expect(text.split('\r\n')[1]).toBe(`字,学习,好,hǎo,${field}`);
  });

  it('writes every list as CSV with a byte-order mark, quoting what needs it, and only for the signed-in user', async () => {
    const { favoritesCsv } = await import('../src/learning/export.js');
    const { parse } = await import('csv-parse/sync');
    const text = favoritesCsv([{ kind: 1, state: 2, text: '好', pinyin: 'hǎo', meaning: 'good, "fine"\nwell' }]);
    expect(text.startsWith('\uFEFF类别,')).toBe(true);
    expect(parse(text.slice(1))).toEqual([
      ['类别', '状态', '词条', '拼音', '释义'],
      ['字', '掌握', '好', 'hǎo', 'good, "fine"\nwell'],
    ]);

    await star(1, HAO);
    await star(2, NIHAO);
    const res = await app.request('/index.php/api/favorExport/5/csv', { headers: auth(5) });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows: string[][] = parse(bytes.subarray(3).toString('utf8'));
    expect(rows.map((r) => r.slice(0, 4))).toEqual([
      ['类别', '状态', '词条', '拼音'],
      ['字', '学习', '好', 'hǎo'],
      ['词语', '学习', '你好', 'nǐ hǎo'],
    ]);
    for (const [as, p] of [
      [6, 'favorExport/5/csv'],
      [0, 'favorExport/5/apkg'],
      [5, 'favorExport/5/xls'],
    ] as const) {
      expect((await app.request(`/index.php/api/${p}`, { headers: auth(as) })).ok).toBe(false);
    }
  });

  it('writes the largest list an account can hold as an Anki deck, and the next export after it', async () => {
    const { favoritesDeck } = await import('../src/learning/export.js');
    const { unzipSync } = await import('fflate');
    // Every character, word and idiom of the full dictionary starred: no list is longer.
    const sizes = { 1: 8105, 2: 316198, 3: 30192 } as const;
    const rows = ([1, 2, 3] as const).flatMap((kind) =>
      Array.from({ length: sizes[kind] }, (_, i) => ({
        kind,
        state: (i % 2) + 1,
        text: kind === 1 ? String.fromCodePoint(0x4e00 + (i % 20000)) : `词${i}<b>`,
        pinyin: 'cí yǔ',
        meaning: `meaning ${i}: a line of about the length of a gloss, "quoted" & <marked>\nand a second line`,
      })),
    ) as Parameters<typeof favoritesDeck>[1];
    const read = (deck: Buffer) => {
      const files = unzipSync(new Uint8Array(deck));
      expect(Object.keys(files).sort()).toEqual(['collection.anki2', 'media']);
      const dir = mkdtempSync(join(tmpdir(), 'lanshu-apkg-'));
      writeFileSync(join(dir, 'c.anki2'), files['collection.anki2']);
      const db = new Database(join(dir, 'c.anki2'), { readonly: true });
      try {
        const col = db.prepare('SELECT decks, models FROM col').get() as { decks: string; models: string };
        return {
          decks: Object.values(JSON.parse(col.decks) as Record<string, { name: string }>).map((d) => d.name),
          models: Object.keys(JSON.parse(col.models) as object).length,
          notes: db.prepare('SELECT COUNT(*) FROM notes').pluck().get(),
          cards: db.prepare('SELECT COUNT(*) FROM cards JOIN notes ON notes.id = cards.nid').pluck().get(),
          last: db.prepare('SELECT flds, tags FROM notes ORDER BY id DESC LIMIT 1').get(),
        };
      } finally {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const largest = read(await favoritesDeck('澜书收藏', rows));
    expect(largest).toMatchObject({ decks: ['Default', '澜书收藏'], models: 1, notes: rows.length, cards: rows.length });
    expect(largest.last).toEqual({
      flds: '词30191&lt;b&gt;\x1fcí yǔ<br><br>meaning 30191: a line of about the length of a gloss, &quot;quoted&quot; &amp; &lt;marked&gt;<br>and a second line',
      tags: ' 成语 掌握 ',
    });
    // The export after the largest is as whole as the first.
    await star(1, HAO);
    const res = await app.request('/index.php/api/favorExport/5/apkg', { headers: auth(5) });
    expect(res.status).toBe(200);
    expect(read(Buffer.from(await res.arrayBuffer()))).toMatchObject({ notes: 1, cards: 1, last: { tags: ' 字 学习 ' } });
  }, 120_000);
});
