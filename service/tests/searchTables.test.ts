import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeEntryPairs } from '../src/data/entryPairs.js';
import { writeLettersFilter } from '../src/data/lettersFilter.js';
import { openDictionary } from '../src/dictionary/open.js';
import { DictionarySearch, lettersFilterBits, MAX_RESULTS, pairKey, type LettersKind } from '../src/dictionary/search.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

let build: FixtureBuild;
let db: Database.Database;
let search: DictionarySearch;

/**
 * Phrases beside the fixture's where the order rule shows: the exact entry less common than one
 * beginning with it, and one holding the text further on more common than both.
 */
const extra: Array<[name: string, rank: number, pinyin: string]> = [
  ['好人家', 1001, 'hǎo rén jiā'],
  ['做好人', 1000, 'zuò hǎo rén'],
  ['好人好事', 1003, 'hǎo rén hǎo shì'],
  ['老好人', 1002, 'lǎo hǎo rén'],
  // Texts JSON must escape, which no real entry holds.
  ['好人𠀀', 1004, 'hǎo "rén" \\ \u0001'],
];

beforeAll(async () => {
  build = await buildFixture();
  const write = new Database(build.database);
  const insert = write.prepare(
    `INSERT INTO entry (id, kind, name, pinyin, plain, initials, head, rank, prev_id, next_id, text_at) VALUES (?, 2, ?, ?, '', NULL, 0, ?, 0, 0, 0)`,
  );
  extra.forEach(([name, rank, pinyin], i) => insert.run(900_000 + i, name, pinyin, rank));
  write.exec('DROP TABLE entry_pair; DROP TABLE letters_filter');
  writeEntryPairs(write);
  writeLettersFilter(write);
  write.close();
  db = openDictionary(build.database);
  search = new DictionarySearch(db);
});
afterAll(() => {
  db?.close();
  build?.cleanup();
});

const words = (text: string) => (JSON.parse(search.search(text)) as Array<{ word: string }>).map((r) => r.word);

describe('two-character search', () => {
  it('answers every pair of the entries in the order exact, beginning with, containing, each most common first', () => {
    const entries = db.prepare('SELECT name, rank FROM entry ORDER BY rank').all() as Array<{ name: string; rank: number }>;
    const pairs = new Set<string>();
    for (const { name } of entries) {
      const chars = [...name];
      for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1]);
    }
    expect(pairs.size).toBeGreaterThan(10);
    for (const pair of pairs) {
      const names = entries.map((e) => e.name);
      const expected = [
        ...names.filter((n) => n === pair),
        ...names.filter((n) => n !== pair && n.startsWith(pair)),
        ...names.filter((n) => !n.startsWith(pair) && n.includes(pair)),
      ];
      expect([pair, words(pair)]).toEqual([pair, expected.slice(0, MAX_RESULTS)]);
    }
  });

  it.each([
    ['好人', ['好人', '好人家', '好人好事', '好人𠀀', '做好人', '老好人']],
    ['人家', ['好人家']],
    ['人行', ['人行道']],
    ['一心', ['一心一意']],
    ['心一', ['一心一意']],
    ['一意', ['一心一意']],
    ['采烈', ['兴高采烈']],
    ['好好', ['好好']],
    // Traditional text is converted before it is looked up.
    ['高興', ['高兴']],
    ['行行', []],
  ])('%s → %j', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it('writes texts that need escapes as JSON does', () => {
    const rows = JSON.parse(search.search('好人')) as Array<{ word: string; pinyin: string; type: string; id: string }>;
    expect(rows.find((r) => r.word === '好人𠀀')).toEqual({ word: '好人𠀀', imgaddr: '', pinyin: 'hǎo "rén" \\ \u0001', type: '2', id: '900004' });
    expect(rows.find((r) => r.word === '好人家')).toEqual({ word: '好人家', imgaddr: '', pinyin: 'hǎo rén jiā', type: '2', id: '900000' });
  });

  it('gives every pair of characters its own key, beyond the Basic Multilingual Plane too', () => {
    const points = [0x4e00, 0x597d, 0x9fff, 0x20000, 0x2c1d5, 0x10ffff];
    const keys = new Set(points.flatMap((a) => points.map((b) => pairKey(a, b))));
    expect(keys.size).toBe(points.length ** 2);
    for (const key of keys) expect(Number.isSafeInteger(key)).toBe(true);
  });
});

describe('the pair index', () => {
  /** The rows writeEntryPairs keeps for these entries, listed most common first. */
  function pairRows(names: string[]) {
    const mem = new Database(':memory:');
    try {
      mem.exec('CREATE TABLE entry (id INTEGER PRIMARY KEY, name TEXT NOT NULL, rank INTEGER NOT NULL)');
      const insert = mem.prepare('INSERT INTO entry (id, name, rank) VALUES (?, ?, ?)');
      names.forEach((name, i) => insert.run(1000 + i, name, i + 1));
      const written = writeEntryPairs(mem);
      const rows = mem.prepare('SELECT pair, inside, rank, entry_id AS id FROM entry_pair ORDER BY pair, inside, rank').all() as Array<{ pair: number; inside: number; rank: number; id: number }>;
      expect(rows.length).toBe(written);
      return rows;
    } finally {
      mem.close();
    }
  }
  const key = (two: string) => pairKey(two.codePointAt(0)!, [...two][1].codePointAt(0)!);

  it('lists an entry once per pair: at its start, or further on where it does not begin with the pair', () => {
    const rows = pairRows(['好人好人', '人好', '好', '𠀀好']);
    const of = (two: string) => rows.filter((r) => r.pair === key(two)).map((r) => [r.inside, r.id]);
    // 好人好人 begins with 好人 and holds it again: listed once, at the start.
    expect(of('好人')).toEqual([[0, 1000]]);
    // 人好 holds 人好 at its start and 好人好人 holds it inside.
    expect(of('人好')).toEqual([
      [0, 1001],
      [1, 1000],
    ]);
    expect(of('𠀀好')).toEqual([[0, 1003]]);
    expect(rows.some((r) => r.id === 1002)).toBe(false);
  });

  it('keeps the most common entries up to the result limit in each list', () => {
    const names = Array.from({ length: MAX_RESULTS + 30 }, (_, i) => `好人${String.fromCodePoint(0x4e00 + i)}`);
    names.push(...Array.from({ length: MAX_RESULTS + 30 }, (_, i) => `${String.fromCodePoint(0x4e00 + i)}好人`));
    const rows = pairRows(names).filter((r) => r.pair === key('好人'));
    const starting = rows.filter((r) => r.inside === 0);
    const inside = rows.filter((r) => r.inside === 1);
    expect(starting.map((r) => r.rank)).toEqual(Array.from({ length: MAX_RESULTS }, (_, i) => i + 1));
    expect(inside.map((r) => r.rank)).toEqual(Array.from({ length: MAX_RESULTS }, (_, i) => MAX_RESULTS + 31 + i));
  });
});

describe('stored lists and filters', () => {
  it('holds every gloss word, toneless pinyin and initials of the entries in the letters filter', () => {
    const bits = db.prepare('SELECT bits FROM letters_filter').pluck().get() as Buffer;
    const holds = (kind: LettersKind, letters: string) => lettersFilterBits(kind, letters).every((bit) => bits[bit >>> 3] & (1 << (bit & 7)));
    const lists: Array<[LettersKind, string]> = [
      ['gloss', 'SELECT DISTINCT word FROM gloss_word'],
      ['plain', "SELECT DISTINCT plain FROM entry WHERE plain <> ''"],
      ['initials', 'SELECT DISTINCT initials FROM entry WHERE initials IS NOT NULL'],
    ];
    for (const [kind, sql] of lists) {
      const all = db.prepare(sql).pluck().all() as string[];
      expect(all.length).toBeGreaterThan(0);
      for (const letters of all) expect([kind, letters, holds(kind, letters)]).toEqual([kind, letters, true]);
    }
    // The kinds are apart: pinyin is no initials, an initials string no pinyin.
    expect(holds('initials', 'nihao')).toBe(false);
    expect(holds('plain', 'xgcl')).toBe(false);
  });

  it.each([
    // Letters the filter rules out still find what the other paths give.
    ['nihao', ['你好']],
    ['xgcl', ['兴高采烈']],
    ['yxyy', ['一心一意']],
    ['zher', ['这儿']],
    ['hello', ['你好']],
  ])('%s → %j', (text, expected) => {
    expect(words(text).slice(0, expected.length)).toEqual(expected);
  });
});
