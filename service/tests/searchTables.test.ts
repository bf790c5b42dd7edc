import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { defaultTargets, isComplete } from '../src/data/build.js';
import { writeEntryGrams } from '../src/data/entryGrams.js';
import { writeEntryPairs } from '../src/data/entryPairs.js';
import { writeLettersFilter } from '../src/data/lettersFilter.js';
import { textAnswerKeys, writeTextAnswers } from '../src/data/textAnswers.js';
import { readUsageCounts, writeTypedOrder } from '../src/data/typedOrder.js';
import { openDictionary } from '../src/dictionary/open.js';
import { parsePinyinQuery, readingAgrees, syllablesOfReading, tonesMatch } from '../src/dictionary/pinyin.js';
import {
  charHit,
  DictionarySearch,
  entryHit,
  lettersFilterBits,
  MAX_RESULTS,
  packLetterHits,
  pairKey,
  textAnswerId,
  unpackLetterHits,
  type LettersKind,
} from '../src/dictionary/search.js';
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

/** Entries found by letters: 号人 shares 好人's letters, the three others their initials. */
const lettered: Array<[name: string, rank: number, pinyin: string, plain: string, initials: string, head: number]> = [
  ['号人', 1010, 'hào rén', 'haoren', 'hr', 3],
  ['号仁佳', 1011, 'hào rén jiā', 'haorenjia', 'hrj', 6],
  ['毫仁佳', 1012, 'háo rén jiā', 'haorenjia', 'hrj', 6],
  ['和仁佳', 1013, 'hé rén jiā', 'herenjia', 'hrj', 5],
  // Counted more often in written text than online, where the other is written far more.
  ['履行', 1020, 'lǚ xíng', 'lvxing', 'lx', 2],
  ['旅行', 1021, 'lǚ xíng', 'lvxing', 'lx', 2],
];
/** Online counts beside the fixture's own. */
const usage: Array<[string, number]> = [
  ['旅行', 8580],
  ['履行', 301],
];

beforeAll(async () => {
  build = await buildFixture();
  const write = new Database(build.database);
  const insert = write.prepare(
    `INSERT INTO entry (id, kind, name, pinyin, plain, initials, head, rank, prev_id, next_id, text_at) VALUES (?, 2, ?, ?, '', NULL, 0, ?, 0, 0, 0)`,
  );
  extra.forEach(([name, rank, pinyin], i) => insert.run(900_000 + i, name, pinyin, rank));
  const insertLettered = write.prepare(
    `INSERT INTO entry (id, kind, name, pinyin, plain, initials, head, rank, prev_id, next_id, text_at) VALUES (?, 2, ?, ?, ?, ?, ?, ?, 0, 0, 0)`,
  );
  lettered.forEach(([name, rank, pinyin, plain, initials, head], i) =>
    insertLettered.run(900_100 + i, name, pinyin, plain, initials, head, rank),
  );
  write.exec('DROP TABLE entry_pair; DROP TABLE letters_filter; DROP TABLE text_answer; DROP TABLE entry_typed; DROP TABLE entry_gram');
  writeEntryPairs(write);
  writeEntryGrams(write);
  writeTypedOrder(write, [...readUsageCounts(join(build.root, 'packages/decompositions/lib/data/leidenfreqdata.txt.js')), ...usage]);
  writeLettersFilter(write);
  writeTextAnswers(write);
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

  it('answers every three and four characters of the entries in the same order', () => {
    const names = db.prepare('SELECT name FROM entry ORDER BY rank').pluck().all() as string[];
    const texts = new Set<string>();
    for (const name of names) {
      const chars = [...name];
      for (const n of [3, 4]) for (let i = 0; i + n <= chars.length; i++) texts.add(chars.slice(i, i + n).join(''));
    }
    expect(texts.size).toBeGreaterThan(10);
    for (const text of texts) {
      const expected = [
        ...names.filter((n) => n === text),
        ...names.filter((n) => n !== text && n.startsWith(text)),
        ...names.filter((n) => !n.startsWith(text) && n.includes(text)),
      ];
      expect([text, words(text)]).toEqual([text, expected.slice(0, MAX_RESULTS)]);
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
    expect(rows.find((r) => r.word === '好人𠀀')).toEqual({
      word: '好人𠀀',
      imgaddr: '',
      pinyin: 'hǎo "rén" \\ \u0001',
      type: '2',
      id: '900004',
    });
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
      const rows = mem.prepare('SELECT pair, inside, rank, entry_id AS id FROM entry_pair ORDER BY pair, inside, rank').all() as Array<{
        pair: number;
        inside: number;
        rank: number;
        id: number;
      }>;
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

describe("tones read from a reading's text", () => {
  it('agrees with the syllable records on every query and reading', () => {
    const readings = [
      'nǐ hǎo',
      'yū è',
      'lǚ xíng',
      'Nǐ Hǎo',
      'ne\u0301 hao',
      'ḿ ma',
      'm\u030c',
      'ma',
      'hǎo "rén"',
      'xī ān',
      'xiān',
      'zhèr',
      'yī dìng',
      'bù yào',
      'a  b',
      '',
    ];
    const names = ['你好', '淤阏', '旅行', '你好', '呢好', '呣吗', '呣', '吗', '好人', '西安', '先', '这儿', '一定', '不要', '啊吧', ''];
    const queries = [
      'ni3hao3',
      'nihao',
      'yue4',
      'yu1e4',
      'yu e',
      'lv3xing2',
      'lü xíng',
      'xi1an1',
      "xi'an",
      'xian1',
      'zhe4r',
      'yi2ding4',
      'bu2yao4',
      'ne2hao',
      'm2ma',
      'm3',
      'ma5',
      'hao3ren2',
      'a b',
    ];
    let agreed = 0;
    for (const q of queries) {
      const query = parsePinyinQuery(q)!;
      readings.forEach((reading, i) => {
        const expected = tonesMatch(query, syllablesOfReading(reading), [...names[i]]);
        if (expected) agreed++;
        expect([q, reading, readingAgrees(query, reading, names[i])]).toEqual([q, reading, expected]);
      });
    }
    expect(agreed).toBeGreaterThan(queries.length / 2);
  });
});

describe('the order of entries typed alike', () => {
  /** Entries (name, rank) and online counts → the names in entry_typed's order. */
  function typedOrder(entries: string[], counts: Array<[string, number]>) {
    const mem = new Database(':memory:');
    try {
      mem.exec(
        'CREATE TABLE entry (id INTEGER PRIMARY KEY, kind INTEGER, name TEXT NOT NULL UNIQUE, pinyin TEXT, plain TEXT, rank INTEGER NOT NULL)',
      );
      const insert = mem.prepare("INSERT INTO entry (id, kind, name, pinyin, plain, rank) VALUES (?, 2, ?, '', 'lvxing', ?)");
      entries.forEach((name, i) => insert.run(100 - i, name, i + 1));
      expect(writeTypedOrder(mem, counts)).toBe(entries.length);
      return mem.prepare('SELECT name FROM entry_typed ORDER BY plain, seq').pluck().all();
    } finally {
      mem.close();
    }
  }

  it.each([
    ['no counts: the rank', ['甲', '乙', '丙'], [], ['甲', '乙', '丙']],
    ['a counted entry before an uncounted one of near rank', ['甲', '乙', '丙'], [['丙', 5]], ['甲', '丙', '乙']],
    [
      'places multiplied: 1×3 and 3×1 before 2×2, ties by rank',
      ['甲', '乙', '丙'],
      [
        ['丙', 9],
        ['乙', 8],
        ['甲', 1],
      ],
      ['甲', '丙', '乙'],
    ],
    [
      'a word counted twice at its larger count',
      ['甲', '乙', '丙'],
      [
        ['乙', 1],
        ['丙', 5],
        ['乙', 9],
      ],
      ['乙', '甲', '丙'],
    ],
    [
      'words that are no entry take no place',
      ['甲', '乙', '丙'],
      [
        ['丁', 99],
        ['丙', 2],
      ],
      ['甲', '丙', '乙'],
    ],
  ] as Array<[string, string[], Array<[string, number]>, string[]]>)('%s', (_, entries, counts, expected) => {
    expect(typedOrder(entries, counts)).toEqual(expected);
  });
});

describe('stored lists and filters', () => {
  it('holds every gloss word, toneless pinyin and initials of the entries in the letters filter', () => {
    const bits = db.prepare('SELECT bits FROM letters_filter').pluck().get() as Buffer;
    const holds = (kind: LettersKind, letters: string) =>
      lettersFilterBits(kind, letters).every((bit) => bits[bit >>> 3] & (1 << (bit & 7)));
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

describe('stored answers to typed text', () => {
  it('answers every stored text as the live search does, in any case, width and spacing', () => {
    const live = new DictionarySearch(db, { storedText: false });
    const keys = (db.prepare('SELECT text FROM text_answer').pluck().all() as string[]).sort();
    expect(keys).toEqual(textAnswerKeys(db));
    const column = (sql: string) => db.prepare(sql).pluck().all() as string[];
    // Every toneless pinyin and initials, every character, English words and phrases of the glosses.
    for (const expected of [
      column("SELECT plain FROM entry WHERE plain <> '' UNION SELECT initials FROM entry WHERE length(initials) >= 3"),
      column('SELECT word FROM char UNION SELECT name FROM entry WHERE length(name) = 2'),
      ['hao3', 'hao3ren2', 'hao4ren2', 'lv3xing2', 'look', 'have a look'],
    ]) {
      expect(expected.filter((k) => !keys.includes(k))).toEqual([]);
    }
    const fullWidth = (q: string) => [...q].map((c) => (c === ' ' ? c : String.fromCharCode(c.charCodeAt(0) + 0xfee0))).join('');
    for (const key of keys) {
      const typed = /[a-z]/.test(key)
        ? [key, key.toUpperCase(), key[0].toUpperCase() + key.slice(1), fullWidth(key), ` ${key} `, key.replace(/ /g, '  ')]
        : [key, ` ${key} `];
      for (const text of typed) expect([text, search.search(text)]).toEqual([text, live.search(text)]);
    }
  });

  it.each([
    // Entries with the letters as their pinyin, most common first.
    ['haoren', ['好人', '号人']],
    ['HaoRen', ['好人', '号人']],
    ['ｈａｏｒｅｎ', ['好人', '号人']],
    ['haorenjia', ['号仁佳', '毫仁佳']],
    // Initials, most common first.
    ['hrj', ['号仁佳', '毫仁佳', '和仁佳']],
    // Entries typed alike: the one written far more often online first.
    ['lvxing', ['旅行', '履行']],
    ['lv3xing2', ['旅行', '履行']],
    ['LV3XING2', ['旅行', '履行']],
    ['lu:xing', ['旅行', '履行']],
    ['xgcl', ['兴高采烈']],
    ['yxyy', ['一心一意']],
    ['yctzycc', ['一朝天子一朝臣']],
    ['yichaotianziyichaochen', ['一朝天子一朝臣']],
    ['hao3ren2', ['好人']],
    ['hao4ren2', ['号人']],
    // A tone nothing has: the letters alone.
    ['hao1ren1', ['好人', '号人']],
    ['Have  A  Look', ['看一看']],
    // Marks, breaks and half-typed letters still take the other paths.
    ['hào rén', ['号人']],
    ['hao ren', ['好人', '号人']],
    ['haore', ['好人', '号人']],
    // Letters nothing has, nor anything one letter away.
    ['haorenxq', []],
    ['hrjq', []],
  ])('%s → %j', (text, expected) => {
    expect(words(text)).toEqual(expected);
    expect(search.search(text)).toBe(new DictionarySearch(db, { storedText: false }).search(text));
  });
});

describe('mixed text, English phrases and typing slips', () => {
  it.each([
    // Characters and pinyin together: the entries that are the text, most common first.
    ['ni好', ['你好']],
    ['hao人', ['好人', '号人']],
    ['好ren', ['好人']],
    ['hao3人', ['好人']],
    ['hao4 人', ['号人']],
    ['一xin一yi', ['一心一意']],
    ['高xing', ['高兴']],
    ['ni好ma', []],
    ['好x', []],
    // Several English words: a whole meaning first, then glosses holding every word.
    ['have a look', ['看一看']],
    ['Have  A  Look', ['看一看']],
    ['son of man', ['人子']],
    ['man son', ['人子']],
    ['of the', []],
    // Letters that find nothing: the entries of the pinyin one edit away.
    ['nihoa', ['你好']],
    ['nhao', ['你好']],
    ['nixhao', ['你好']],
    ['haorenx', ['好人', '号人']],
    ['gaoxinq', ['高兴']],
    ['xyz', []],
  ])('%s → %j', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });
});

describe('a stored answer under another text of the same hash', () => {
  it('is not taken for the text searched', () => {
    const copy = join(build.root, 'same-hash.sqlite');
    copyFileSync(build.database, copy);
    const write = new Database(copy);
    // The row of haoren's id, as a text of the same hash would hold it.
    write.prepare('UPDATE text_answer SET text = ?, body = ? WHERE id = ?').run('haorenq', '[]', textAnswerId('haoren'));
    write.close();
    const other = openDictionary(copy);
    try {
      expect(new DictionarySearch(other).search('haoren')).toBe(new DictionarySearch(other, { storedText: false }).search('haoren'));
      expect(words('haoren')).toEqual(['好人', '号人']);
    } finally {
      other.close();
    }
  });
});

describe('packed answers to letters', () => {
  const answer = (...hits: unknown[]) => JSON.stringify(hits);
  it.each([
    ['no result, kept whole', '[]', '[]'],
    [
      'entries, one a line',
      answer(entryHit(12, 2, '你好', 'nǐ hǎo'), entryHit(28, 3, '兴高采烈', 'xìng gāo cǎi liè')),
      '12\t2\t你好\tnǐ hǎo\n28\t3\t兴高采烈\txìng gāo cǎi liè',
    ],
    [
      'a character as its JSON text',
      answer(charHit(22909, '好', 'svg/597d.svg', 'hǎo'), entryHit(7, 2, '好人', 'hǎo rén')),
      '{"word":"好","imgaddr":"svg/597d.svg","pinyin":"hǎo","type":"1","id":"22909"}\n7\t2\t好人\thǎo rén',
    ],
    [
      'an entry JSON escapes, as its JSON text',
      answer(entryHit(9, 2, '好\t人', 'hǎo "rén" \\ \u0001'), entryHit(10, 2, '𠀀人', 'rén\n')),
      '{"word":"好\\t人","imgaddr":"","pinyin":"hǎo \\"rén\\" \\\\ \\u0001","type":"2","id":"9"}\n{"word":"𠀀人","imgaddr":"","pinyin":"rén\\n","type":"2","id":"10"}',
    ],
    [
      'text written otherwise, kept whole',
      '[ {"word":"你好","imgaddr":"","pinyin":"nǐ hǎo","type":"2","id":"12"} ]',
      '[ {"word":"你好","imgaddr":"","pinyin":"nǐ hǎo","type":"2","id":"12"} ]',
    ],
  ])('%s', (_, text, packed) => {
    expect(packLetterHits(text)).toBe(packed);
    expect(unpackLetterHits(packLetterHits(text))).toBe(text);
  });
});

// The same on the real dictionary, where it has been built (`npm run data`).
const full = defaultTargets();
describe.runIf(existsSync(full.database) && isComplete(full))('stored answers to typed text in the full dictionary', () => {
  let real: Database.Database;
  beforeAll(() => {
    real = openDictionary(full.database);
  });
  afterAll(() => real?.close());

  it('answers a spread of stored texts as the live search does', () => {
    const [stored, live] = [new DictionarySearch(real), new DictionarySearch(real, { storedText: false })];
    const keys = (real.prepare('SELECT text FROM text_answer').pluck().all() as string[]).filter((_, i) => i % 97 === 0);
    expect(keys.length).toBeGreaterThan(1000);
    for (const text of keys) expect([text, stored.search(text)]).toEqual([text, live.search(text)]);
  });

  const realWords = (search: DictionarySearch, text: string) =>
    (JSON.parse(search.search(text)) as Array<{ word: string }>).map((r) => r.word);
  it.each([
    ['shijian', ['时间', '事件', '实践']],
    ['zhongguo', ['中国']],
    ['xgcl', ['兴高采烈']],
    ['yxyy', ['一心一意']],
    ['bksy', ['不可思议']],
  ])('%s begins with %j', (text, expected) => {
    const found = realWords(new DictionarySearch(real), text);
    expect(found.slice(0, expected.length)).toEqual(expected);
  });

  it.each([
    // A traditional character that is an entry itself comes first, then the simplified one's answer.
    ['乾', ['乾'], ['乾坤', '干', '干部']],
    ['thank you', ['谢谢'], []],
    ['mobile phone', ['手机'], []],
    ['ni好', ['你好'], []],
    ['中guo', ['中国'], []],
    ['zhonguo', ['中国'], []],
    ['nihoa', ['你好'], []],
    ['lvxing', ['旅行', '履行'], []],
    // "to" and a verb: the verb's own glosses first.
    ['to eat', ['吃'], ['食']],
    ['to go', ['去'], []],
    // "u" typed for ü after n and l, with the letters' own entries after.
    ['nuer', ['女儿'], ['孥儿']],
    ['nuhai', ['女孩'], []],
    ['luxing', ['旅行'], []],
    // A syllable's vowels swapped (and the double n typed once).
    ['dainao', ['电脑'], ['大脑']],
    ['nihoa', ['你好'], []],
    // A word read two ways: each reading found by its tone numbers, both by the letters.
    ['da4fu', ['大夫'], []],
    ['dai4fu', ['大夫'], []],
    ['chao2yang2', ['朝阳'], []],
    ['dongxi', ['东西', '东西'], []],
  ])('%s begins with %j and holds %j', (text, first, held) => {
    const found = realWords(new DictionarySearch(real), text);
    expect(found.slice(0, first.length)).toEqual(first);
    for (const word of held) expect([word, found.includes(word)]).toEqual([word, true]);
  });

  it('answers letters that can only be initials by initials before any English gloss (nh)', () => {
    const search = new DictionarySearch(real);
    const found = JSON.parse(search.search('nh')) as Array<{ word: string; pinyin: string }>;
    const initials = (pinyin: string) =>
      pinyin
        .split(' ')
        .map((s) => s.normalize('NFD')[0])
        .join('');
    expect(found.slice(0, 5).map((r) => initials(r.pinyin))).toEqual(['nh', 'nh', 'nh', 'nh', 'nh']);
    expect(found.slice(0, 10).map((r) => r.word)).toContain('你好');
  });

  it('lists the entries of a whole-word pinyin most common first, before any English gloss it is', () => {
    const search = new DictionarySearch(real);
    const byPlain = real.prepare('SELECT name FROM entry_typed WHERE plain = ? ORDER BY seq LIMIT 200').pluck();
    for (const letters of ['shijian', 'gongshi', 'yiyi', 'jiaoshi', 'zhuyi']) {
      expect([letters, realWords(search, letters)]).toEqual([letters, byPlain.all(letters)]);
    }
    // Shishi, a city: also an English gloss, found after the pinyin.
    const shishi = realWords(search, 'shishi');
    expect(shishi.slice(0, -1)).toEqual(byPlain.all('shishi'));
    expect(shishi.at(-1)).toBe('石狮市');
  });
});
