/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are untyped JSON, checked field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import { openDictionary } from '../src/dictionary/open.js';
import { recordText, withFlag } from '../src/dictionary/textCache.js';
import { apiRoutes } from '../src/routes/api.js';
import { DictionaryRepository } from '../src/dictionary/repository.js';
import { COMPRESS_ABOVE } from '../src/http/answer.js';
import { brotliDecompressSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listReads, writeStoredReads } from '../src/data/storedReads.js';
import { assignTextIds } from '../src/dictionary/ids.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

/**
 * Built once and shared by all tests in this file, so tests must not write to it; the one that
 * drops tables works on a copy.
 */
let build: FixtureBuild;
let db: Database.Database;
let api: Hono;

beforeAll(async () => {
  build = await buildFixture();
  db = openDictionary(build.database);
  api = apiRoutes(db);
});
afterAll(() => {
  // The optional calls matter when beforeAll fails half way: the missing values are passed over
  // and the first error stays visible. The database closes before its files are removed.
  db?.close();
  build?.cleanup();
});

/**
 * Any request, even a malformed one, must answer 200 with an array, so both are checked here for
 * all tests. The path is used as given: callers encode text themselves.
 */
async function get(path: string): Promise<any> {
  const res = await api.request(`/${path}`);
  expect(res.status).toBe(200);
  const body = await res.json();
  expect(Array.isArray(body)).toBe(true);
  return body;
}
/**
 * codePointAt reads a whole character even outside the Basic Multilingual Plane, where charCodeAt
 * would give half a pair. The number is also the character's id: 好 is 22909.
 */
const cp = (ch: string) => ch.codePointAt(0)!;
const enc = encodeURIComponent;

describe('index lists', () => {
  it('lists syllables alphabetically with their first letter', async () => {
    const list = await get('pinyin');
    const names = list.map((s: any) => s.name);
    // sort works in place, so it runs on a copy; sorting the list itself would make the comparison
    // pass for any order.
    expect(names).toEqual([...names].sort());
    expect(list.find((s: any) => s.name === 'hao')).toMatchObject({ first: 'H' });
    expect(Object.keys(list[0]).sort()).toEqual(['first', 'id', 'name']);
  });

  it('lists radicals by their stroke count', async () => {
    const list = await get('bushou');
    const strokes = list.map((r: any) => r.bihuashu);
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 2.
    expect(strokes).toEqual([...strokes].sort((a: number, b: number) => a - b));
    expect(list.find((r: any) => r.name === '女')).toMatchObject({ bihuashu: 3 });
  });

  it('lists the stroke counts that occur', async () => {
    const list = await get('bihuashu');
    // The Set drops repeats, so the list has to be both ascending and free of duplicates. Each id
    // is a number while its name is text.
    expect(list.map((s: any) => s.id)).toEqual([...new Set(list.map((s: any) => s.id))].sort((a: any, b: any) => a - b));
    expect(list).toContainEqual({ id: 6, name: '6' });
  });
});

describe('special lists', () => {
  it('files characters under a syllable grouped by tone, tones 1 to 4 before neutral', async () => {
    const hao = (await get('pinyin')).find((s: any) => s.name === 'hao');
    // Both spellings of the path, with and without the slash before the id, must give the same
    // list.
    for (const path of [`pinyin_special/${hao.id}`, `pinyin_special${hao.id}`]) {
      const list = await get(path);
      expect(list.map((c: any) => c.pinyin)).toEqual(['háo', 'hǎo', 'hǎo', 'hào', 'hào']);
      // The ids are sent as text. The glyph file is named by the code point in hex: 22909 is 597d.
      expect(list[1]).toEqual({ id: String(cp('好')), word: '好', pinyin: 'hǎo', pyid: String(hao.id), imgaddr: '597d.svg' });
    }
  });

  it('files characters under a radical grouped by the strokes outside it', async () => {
    const nv = (await get('bushou')).find((r: any) => r.name === '女');
    const list = await get(`bushou_special/${nv.id}`);
    // left counts the strokes beyond the radical: 女 is its own radical, so 0, and 好 has 6 - 3 = 3.
    expect(list.map((c: any) => [c.word, c.left])).toEqual([
      ['女', 0],
      ['好', 3],
    ]);
    expect(list[1]).toMatchObject({ bsid: String(nv.id), pinyin: 'hǎo' });
  });

  it('files characters under a stroke count grouped by first stroke in the order 横 竖 撇 点 折', async () => {
    const list = await get('bihuashu_special/6');
    // The order is a fixed ranking of strokes; sorting these names as text would put 折 first. The
    // fixture has no six-stroke character starting with 横 or 竖, so the list opens with 撇.
    expect(list.map((c: any) => c.start)).toEqual(['撇', '点', '点', '折', '折']);
    // 𬇕 has neither stroke data nor parts: it starts with its radical 氵.
    expect(list.map((c: any) => c.word)).toEqual(['行', '兴', '𬇕', '好', '那']);
  });
});

describe('character record', () => {
  it.each([
    ['as the build writes them', false],
    // The fixture's records are all short: compressed from the median length on, half are stored as brotli.
    ['compressed from the median length', true],
  ])('is stored by the data build exactly as the live code puts it together, with every list (%s)', async (_, lower) => {
    // Works on a copy because the second run drops and rewrites tables that the other tests still
    // read.
    const dir = mkdtempSync(join(tmpdir(), 'lanshu-records-'));
    copyFileSync(build.database, join(dir, 'dictionary.sqlite'));
    const copy = new Database(join(dir, 'dictionary.sqlite'));
    try {
      const repo = new DictionaryRepository(copy);
      const ids = copy.prepare('SELECT id FROM char ORDER BY id').pluck().all() as number[];
      // Measures the live text in UTF-8 bytes, with the flag set to false as it is stored, because
      // the threshold is compared with bytes and a Chinese character takes three or more of them.
      const lengths = ids.map((id) => Buffer.byteLength(withFlag(recordText(repo.character(id, false)), false))).sort((a, b) => a - b);
      const threshold = lower ? lengths[Math.floor(lengths.length / 2)] : COMPRESS_ABOVE;
      // Both tables have to go before writeStoredReads fills them again; the lower threshold then
      // takes the place of the one the build used.
      if (lower) {
        copy.exec('DROP TABLE char_record; DROP TABLE list_answer;');
        writeStoredReads(copy, threshold);
      }
      const rows = copy.prepare('SELECT char_id, text, br FROM char_record ORDER BY char_id').all() as Array<{
        char_id: number;
        text: string | null;
        br: Buffer | null;
      }>;
      // Each character has exactly one stored row, with none missing and none left over.
      expect(rows.map((r) => r.char_id)).toEqual(ids);
      // Makes sure that the second run really meets both forms, plain and compressed; otherwise
      // the loop could pass without touching one of them.
      if (lower) expect(new Set(rows.map((r) => r.br === null))).toEqual(new Set([true, false]));
      for (const r of rows) {
        const live = withFlag(recordText(repo.character(r.char_id, false)), false);
        const stored = r.br ? brotliDecompressSync(r.br).toString('utf8') : r.text;
        // A record whose length equals the threshold is compressed; below it the text stays plain.
        // The id is part of the comparison so that a failure names its character.
        expect([r.char_id, stored, r.br === null]).toEqual([r.char_id, live, Buffer.byteLength(live) < threshold]);
        // The repository has to return the same text whichever column holds it.
        expect(repo.storedCharacter(r.char_id)!.text.toString('utf8')).toBe(live);
      }
      const lists = listReads(copy, repo);
      // Equal counts rule out a stored list that no read produces; the loop then compares each
      // stored text with the answer worked out live.
      expect(lists.length).toBe(copy.prepare('SELECT count(*) FROM list_answer').pluck().get());
      for (const [path, rows] of lists)
        expect([path, repo.storedList(path)?.text.toString('utf8')]).toEqual([path, JSON.stringify(rows())]);
    } finally {
      copy.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('carries every field of the character page', async () => {
    const [r] = await get(`word/${cp('好')}/0/0`);
    // The answer is a list with one record in it, so the record is taken out by destructuring. The
    // same pattern is used throughout.
    expect(r).toMatchObject({
      word: '好',
      imgaddr: '597d.svg',
      bushou: '女',
      start: '折',
      bihuashu: 6,
      left: 3,
      fanti: '好',
      struct: '左右结构',
      isFavor: false,
    });
    // One entry per reading, in order. The audio mark and the tone are text, and pyname is the
    // syllable without its tone.
    expect(r.multi_py).toEqual([
      { id: expect.stringMatching(/^\d+$/), pinyin: 'hǎo', hasaudio: '1', pyname: 'hao', tune: '3' },
      { id: expect.stringMatching(/^\d+$/), pinyin: 'hào', hasaudio: '0', pyname: 'hao', tune: '4' },
    ]);
    expect(r.meaning).toContain('hǎo：good');
    expect(r.explain).toBe('1.美好。优点多的；使人满意的。');
    const names = (group: any) => group.map((e: any) => e.name);
    // The groups are keyed by where the character stands: 0 at the start, 1 inside, 2 at the end.
    // 好好 both starts and ends with 好, so it is in two groups.
    expect(names(r.phrase['0'])).toEqual(expect.arrayContaining(['好人', '好好']));
    expect(names(r.phrase['2'])).toEqual(expect.arrayContaining(['你好', '好好']));
    expect(names(r.idiom['0'])).toEqual(['好高骛远']);
    expect(r.phrase['0'][0]).toEqual({ id: expect.stringMatching(/^\d+$/), name: expect.any(String) });
    // The other characters read hao, without 好 itself.
    expect(r.homophone).toEqual([
      { id: String(cp('郝')), word: '郝', imgaddr: '' },
      { id: String(cp('号')), word: '号', imgaddr: '' },
    ]);
    // Neighbours do not follow the code points: 兴 (U+5174) lies below 好 (U+597D) and still comes
    // after it. These ids are numbers, unlike the text ids in the lists.
    expect(r.prev_word_id).toBe(cp('你'));
    expect(r.next_word_id).toBe(cp('兴'));
  });

  it('marks an old reading 旧读 and lists it after the living ones', async () => {
    const [r] = await get(`word/${cp('女')}/0/0`);
    // A reading without a note lacks the field altogether; the fallback turns that into an empty
    // text for the comparison.
    expect((r.multi_py as Array<{ pinyin: string; note?: string }>).map((p) => [p.pinyin, p.note ?? ''])).toEqual([
      ['nǚ', ''],
      ['rǔ', '旧读'],
    ]);
  });

  it('puts idioms by the position of the character', async () => {
    const [r] = await get(`word/${cp('高')}/0/0`);
    // In both idioms 高 is the second character, neither first nor last, so both are in group 1.
    expect(r.idiom['1'].map((e: any) => e.name)).toEqual(expect.arrayContaining(['兴高采烈', '好高骛远']));
    const [last] = await get(`word/${cp('历')}/0/0`);
    // An id of 0 means there is no neighbour on that side: 历 ends the order and 一 begins it.
    expect(last.next_word_id).toBe(0);
    const [first] = await get(`word/${cp('一')}/0/0`);
    expect(first.prev_word_id).toBe(0);
  });

  // A position without entries is left out instead of sent as an empty list, so a reader must
  // allow for missing keys. With no entries at all the field is still there, as an empty object.
  it.each([
    ['高', 'idiom', ['1']],
    ['好', 'idiom', ['0']],
    ['一', 'idiom', []],
    ['女', 'idiom', []],
    ['好', 'phrase', ['0', '2']],
    ['𠙶', 'phrase', []],
  ])('sends only the positions of %s that hold %s entries', async (ch, field, positions) => {
    const [r] = await get(`word/${cp(ch)}/0/0`);
    expect(Object.keys(r[field]).sort()).toEqual(positions);
    for (const key of positions) expect(r[field][key].length).toBeGreaterThan(0);
  });

  it('delivers a character outside the Basic Multilingual Plane as "?" with its glyph, or as text without one', async () => {
    const [withGlyph] = await get(`word/${cp('𠳐')}/0/0`);
    // With a glyph on file the text is replaced by a question mark, and the image name in hex
    // still identifies the character. Without one the character itself is sent, since there would
    // be nothing else to show.
    expect(withGlyph).toMatchObject({ word: '?', imgaddr: `${cp('𠳐').toString(16)}.svg` });
    const [without] = await get(`word/${cp('𠙶')}/0/0`);
    expect(without).toMatchObject({ word: '𠙶', imgaddr: '' });
    const found = await get(`searchWord/${enc('𠳐')}`);
    expect(found[0]).toMatchObject({ word: '?', imgaddr: withGlyph.imgaddr, type: '1' });
  });
});

describe('phrase and idiom records', () => {
  // Looks the id up by search so that no test depends on fixed ids. It takes the first row with
  // exactly this text, and the result is undefined when there is none.
  const idOf = async (text: string) => (await get(`searchWord/${enc(text)}`)).find((r: any) => r.word === text);

  it('gives a phrase its characters, reading, meaning, English explanation and sentences', async () => {
    const hit = await idOf('好好');
    expect(hit.type).toBe('2');
    // The path gives the entry, then the user, with 0 for nobody, then a third number that must be
    // an integer.
    const [r] = await get(`phrase/${hit.id}/0/${cp('好')}`);
    expect(r.words).toEqual(['好', '好']);
    expect(r.pinyin).toBe('hǎo hǎo');
    // None of these dictionary marks, the tilde and bar among them, may reach the page.
    expect(r.meaning).not.toMatch(/[～丨<>]/);
    expect(r.sentence).toEqual([{ sentence: '那棵老树，至今还长得好好的' }, { sentence: '好好的一支笔，叫他给弄折了。' }]);
    expect(r.use).toBe('');
    const [hello] = await get(`phrase/${(await idOf('你好')).id}/0/0`);
    // The English explanation carries a Chinese label in this field; the separate english field
    // tested at the end goes without it.
    expect(hello.explain).toBe('英文：hello; hi');
    expect(hello.meaning).toBe('1.问候语。');
  });

  it('gives an idiom its source and variants, and neighbours in pinyin order', async () => {
    const hit = await idOf('好高骛远');
    expect(hit.type).toBe('3');
    const [r] = await get(`idiom/${hit.id}/0/0`);
    expect(r.source).toBe('语出《宋史·道学传一·程颢》。');
    expect(r.explain).toBe('');
    // hǎo comes before xìng, so this idiom is first and has 0 before it. Following the next id
    // leads to 兴高采烈, which has 0 after it because the fixture holds just these two.
    expect(r.prev_phrase_id).toBe(0);
    const next = await get(`idiom/${r.next_phrase_id}/0/-1`);
    expect(next[0].words.join('')).toBe('兴高采烈');
    expect(next[0].next_phrase_id).toBe(0);
  });

  it('takes in words only CC-CEDICT explains, with their English glosses as the meaning', async () => {
    const hit = await idOf('高兴');
    expect(hit).toMatchObject({ type: '2', pinyin: 'gāo xìng' });
    const [r] = await get(`phrase/${hit.id}/0/0`);
    // With no Chinese source the glosses move into meaning, joined by full-width semicolons, and
    // explain stays empty so that they are not shown twice.
    expect(r).toMatchObject({ words: ['高', '兴'], pinyin: 'gāo xìng', explain: '', sentence: [] });
    expect(r.meaning).toBe('happy；glad；see also 兴高采烈 (xìng gāo cǎi liè)');
    const [gao] = await get(`word/${cp('高')}/0/0`);
    expect(gao.phrase['0']).toContainEqual({ id: hit.id, name: '高兴' });
    const [xing] = await get(`word/${cp('兴')}/0/0`);
    expect(xing.phrase['2']).toContainEqual({ id: hit.id, name: '高兴' });
    expect((await get(`searchWord/${enc('gao xing')}`)).map((h: any) => h.word)).toEqual(['高兴']);
    // A CC-CEDICT word the pinyin data does not count comes in, after the counted ones.
    expect((await get(`searchWord/${enc('人子')}`)).map((h: any) => h.word)).toEqual(['人子']);
    const [ren] = await get(`word/${cp('人')}/0/0`);
    // 人子 begins with 人, so it belongs to group 0 and must not appear in this one, where 人 ends the
    // word.
    expect(ren.phrase['2'].map((e: any) => e.name)).toEqual(['好人', '行人']);
    expect(ren.phrase['0'].map((e: any) => e.name)).toContain('人子');
  });

  it('reads erhua words as one syllable with the one before', async () => {
    const hit = await idOf('这儿');
    // The r joins the syllable before it and the tone mark stays on the vowel. A typed tone digit
    // therefore follows the r, as in zher4.
    expect(hit.pinyin).toBe('zhèr');
    expect((await get('searchWord/zher4')).map((h: any) => h.word)).toContain('这儿');
    // 女儿 is read with its own ér.
    expect((await idOf('女儿')).pinyin).toBe('nǚ ér');
  });

  // 一 stays yī and 不 stays bù whatever follows them, and the search row and the record have to
  // agree on it.
  it.each([
    ['一心一意', 'yī xīn yī yì'],
    ['一行', 'yī xíng'],
    ['不要', 'bù yào'],
    ['你好', 'nǐ hǎo'],
  ])('writes %s with citation tones: %s', async (text, pinyin) => {
    const hit = await idOf(text);
    expect(hit.pinyin).toBe(pinyin);
    const [r] = await get(`phrase/${hit.id}/0/0`);
    expect(r.pinyin).toBe(pinyin);
  });

  it('finds words by their citation tones and by the tones 一 and 不 take in speech', async () => {
    // In speech the first 一 takes tone 4 before xīn, and the second takes tone 2 before yì, which
    // gives the second query.
    for (const q of ['yi1xin1yi1yi4', 'yi4xin1yi2yi4'])
      expect((await get(`searchWord/${q}`)).map((h: any) => h.word)).toEqual(['一心一意']);
  });

  it('keeps phrases and idioms apart', async () => {
    const idiom = await idOf('兴高采烈');
    // The id is valid but belongs to an idiom, so the phrase route has to answer as for an unknown
    // id.
    expect(await get(`phrase/${idiom.id}/0/0`)).toEqual([{}]);
  });
});

describe('search', () => {
  // Expected words are the start of the answer, in order; more may follow. For a character it
  // comes first, then words beginning with it, then words holding it further on. A bare number is
  // taken as a stroke count, so 6 finds 好, 兴 and 行.
  const cases: Array<[string, string[]]> = [
    ['好', ['好', '好好', '好人', '好高骛远', '你好']],
    ['行', ['行', '行人', '一行', '相机行事', '人行道']],
    ['好高', ['好高骛远']],
    ['行人', ['行人']],
    ['高采', ['兴高采烈']],
    ['行道', ['人行道']],
    ['好人好', []],
    ['hao', ['好', '郝']],
    ['hao4', ['好']],
    ['hǎo', ['好', '郝']],
    ['nihao', ['你好']],
    ['ni hao', ['你好']],
    ['ni3hao3', ['你好']],
    ['nǐ hǎo', ['你好']],
    // A tone filter that finds nothing falls back to the letters alone.
    ['ni2hao3', ['你好']],
    ['hao5', ['好', '郝']],
    ['xgcl', ['兴高采烈']],
    ['XGCL', ['兴高采烈']],
    ['6', ['好', '兴', '行']],
    // Full-width letters and digits.
    ['ｎｉｈａｏ', ['你好']],
    ['６', ['好', '兴', '行']],
    ['ＮＩ３ＨＡＯ３', ['你好']],
    // ü typed as v or u:.
    ['nv3', ['女']],
    ['nu:3', ['女']],
    ['nü3', ['女']],
    // Traditional text.
    ['高興', ['高兴']],
    ['興高采烈', ['兴高采烈']],
    // 一 and 不 with the tones they take in speech.
    ['yi4xin1yi2yi4', ['一心一意']],
    ['bu2yao4', ['不要']],
    ['bu4yao4', ['不要']],
    // An apostrophe or a space ends a syllable.
    ["ni'hao", ['你好']],
    ["nih'ao", []],
    // The last syllable half typed.
    ['nih', ['你好']],
    ['gaox', ['高兴']],
    // Initials of words, not only of idioms.
    ['hr', ['好人']],
    ['nh', ['你好']],
    // English words of the glosses, whole meanings first.
    ['good', ['好']],
    ['hello', ['你好']],
    ['pedestrian', ['行人']],
    ['Happy', ['高兴']],
  ];
  it.each(cases)('%s → %j', async (query, expected) => {
    const words = (await get(`searchWord/${enc(query)}`)).map((r: any) => r.word);
    expect(words.slice(0, expected.length)).toEqual(expected);
    // Needed because the slice above is empty for an empty expectation and would match any answer
    // at all.
    if (expected.length === 0) expect(words).toEqual([]);
  });

  it('answers rows the home page can open', async () => {
    const rows = await get(`searchWord/${enc('好')}`);
    for (const row of rows) {
      // Type selects the page to open, 1 for a character, 2 for a phrase, 3 for an idiom, and id
      // is what that page is asked for.
      expect(Object.keys(row).sort()).toEqual(['id', 'imgaddr', 'pinyin', 'type', 'word']);
      expect(row.id).toMatch(/^\d+$/);
      expect(['1', '2', '3']).toContain(row.type);
    }
    expect(rows[0]).toMatchObject({ type: '1', id: String(cp('好')), pinyin: 'hǎo' });
  });
});

describe('bad input', () => {
  // For lists and searches, no result and an unusable request look the same: an empty array. The %
  // and _ cases must be taken as text, since as SQL wildcards they would match everything. A lone
  // % is a broken escape, whereas %25 decodes to a percent sign.
  const lists: string[] = [
    'pinyin_special/abc',
    'pinyin_special/-1',
    'bushou_special/99999999999',
    'bihuashu_special/0',
    'bihuashu_special/999',
    'searchWord/',
    `searchWord/${'好'.repeat(100)}`,
    `searchWord/${'a'.repeat(100)}`,
    'searchWord/%',
    'searchWord/%25',
    'searchWord/_',
    `searchWord/${enc('好%')}`,
    `searchWord/${enc('好_')}`,
    `searchWord/${enc("好' OR '1'='1")}`,
    `searchWord/${enc('"; DROP TABLE char; --')}`,
    `searchWord/${enc('a/b')}`,
    'nothing/here',
  ];
  it.each(lists)('%s → []', async (path) => {
    expect(await get(path)).toEqual([]);
  });

  // Record routes answer one empty object instead of an empty list. 22909 is a real character, so
  // those rows fail through the rest of the path: too few parts, a user that is not a number, or
  // one part too many. 1e3 must not be read as 1000.
  const records: string[] = [
    'word/0/0/0',
    'word/abc/0/0',
    'word/-22909/0/0',
    'word/99999999999/0/0',
    'word/22909',
    'word/22909/x/0',
    'word/22909/0/0/extra',
    'word/1e3/0/0',
    'phrase/1/0/0',
    'idiom/abc/0/0',
    'idiom/1/0/99999999999',
  ];
  it.each(records)('%s → [{}]', async (path) => {
    expect(await get(path)).toEqual([{}]);
  });

  it('still answers after hostile text', async () => {
    // Comes after the cases above on purpose: the char table and its row must have survived the
    // text that tries to drop it.
    expect((await get(`word/${cp('好')}/0/0`))[0].word).toBe('好');
  });
});

describe('favourite flag on cached records', () => {
  it('gives each user their own flag on the same record, in any order of requests', async () => {
    const hello = (await get(`searchWord/${enc('你好')}`)).find((h: any) => h.word === '你好');
    // Keys are kind, entry and user, so user 7 favours the character 好 and user 8 the phrase 你好.
    const favorites = new Set([`1:${cp('好')}:7`, `2:${hello.id}:8`]);
    // A second app over the same database, since the shared one has no favourites. The flag helper
    // requests from this app because get is tied to the other.
    const withFavorites = apiRoutes(db, { isFavor: (kind, id, userId) => favorites.has(`${kind}:${id}:${userId}`) });
    const flag = async (path: string) => {
      const [r] = (await (await withFavorites.request(`/${path}`)).json()) as any[];
      return r.isFavor;
    };
    // The same records are asked for by different users, and 好 by user 7 once more after user 8. A
    // flag kept with the cached record would carry over from one user to the next and fail here.
    const cases: Array<[string, boolean]> = [
      [`word/${cp('好')}/0/0`, false],
      [`word/${cp('好')}/7/0`, true],
      [`word/${cp('好')}/8/0`, false],
      [`phrase/${hello.id}/8/0`, true],
      [`phrase/${hello.id}/7/0`, false],
      [`word/${cp('好')}/7/0`, true],
      [`word/${cp('你')}/7/0`, false],
    ];
    for (const [path, expected] of cases) expect([path, await flag(path)]).toEqual([path, expected]);
    const [again] = (await (await withFavorites.request(`/word/${cp('好')}/7/0`)).json()) as any[];
    const [plain] = await get(`word/${cp('好')}/7/0`);
    // Apart from the flag, the record must be the same as the one sent without favourites.
    expect(again).toEqual({ ...plain, isFavor: true });
  });

  it('splices the flag at the record field, not inside a text that quotes it', () => {
    // The meaning quotes the very text being looked for. Inside the JSON its quotation marks are
    // escaped, and the field that follows the flag must also survive the splice.
    const text = recordText({ word: '好', meaning: '"isFavor":false', isFavor: true, next_word_id: 2 });
    expect(JSON.parse(withFlag(text, true))).toEqual([{ word: '好', meaning: '"isFavor":false', isFavor: true, next_word_id: 2 }]);
    // An absent record has no flag field, so even true leaves the empty object as it is.
    expect(withFlag(recordText(null), true)).toBe('[{}]');
  });
});

describe('words read two ways', () => {
  type Row = { word: string; pinyin: string; type: string; id: string };
  // Keeps all rows with exactly this text, where idOf above would stop at the first.
  const rows = async (text: string) => ((await get(`searchWord/${enc(text)}`)) as Row[]).filter((r) => r.word === text);

  it('gives each reading its own entry, search row and page; the word keeps its id for the reading it had', async () => {
    const found = await rows('当天');
    // Sorted by code unit, where à comes before ā.
    expect(found.map((r) => r.pinyin).sort()).toEqual(['dàng tiān', 'dāng tiān']);
    const [a, b] = found;
    expect(a.id).not.toBe(b.id);
    // The id a favourite or a link holds stays the word's own entry, with the reading it had before.
    const own = db.prepare("SELECT id, pinyin FROM entry WHERE name = '当天' ORDER BY rank").all() as Array<{ id: number; pinyin: string }>;
    // The search lists the two readings in the order of their rank in the database.
    expect(own.map((e) => String(e.id))).toEqual(found.map((r) => r.id));
    // assignTextIds works the id out from the word alone, and one of the two entries must still
    // have it, so links made with that id keep opening a page.
    expect(own.map((e) => e.id)).toContain(assignTextIds(['当天']).get('当天'));
    for (const r of found) {
      const [record] = await get(`phrase/${r.id}/0/0`);
      expect(record.pinyin).toBe(r.pinyin);
      // Each page holds the senses of its own reading only.
      expect(record.meaning + record.explain).toContain(r.pinyin === 'dàng tiān' ? 'on that day' : 'at that time');
      expect(record.meaning + record.explain).not.toContain(r.pinyin === 'dàng tiān' ? 'at that time' : 'on that day');
    }
  });

  // The tone digits decide between the readings. In dai4fu the second syllable has no digit, which
  // still has to find the neutral fu. Only the first row is checked.
  it.each([
    ['dang4tian1', 'dàng tiān'],
    ['dang1tian1', 'dāng tiān'],
    ['da4fu1', 'dà fū'],
    ['dai4fu', 'dài fu'],
  ])('%s finds the reading %s', async (text, pinyin) => {
    const found = (await get(`searchWord/${text}`)) as Row[];
    expect(found[0].pinyin).toBe(pinyin);
  });

  it('lists the reading with the neutral tone, the word as spoken, first', async () => {
    expect((await rows('大夫')).map((r) => r.pinyin)).toEqual(['dài fu', 'dà fū']);
  });

  it("tells the two apart by their reading in a character's phrase list, and only them", async () => {
    type Link = { id: string; name: string; pinyin?: string };
    const [record] = await get(`word/${cp('一')}/0/0`);
    const twins = (record.phrase['1'] as Link[]).filter((e) => e.name === '看一看');
    // The character page and the search must agree on both the ids and the order of the readings.
    expect(twins.map((e) => [e.id, e.pinyin])).toEqual((await rows('看一看')).map((r) => [r.id, r.pinyin]));
    // Elsewhere a name is listed once in its position (一心一意 is in two), and goes without its reading.
    const groups = Object.values(record.phrase as Record<string, Link[]>);
    const others = groups.flatMap((g) => g.filter((e) => e.name !== '看一看'));
    // Without this check the loop below could pass on a list with nothing in it but the twins.
    expect(others.length).toBeGreaterThan(1);
    // The reading is sent exactly when the name occurs more than once in its own group; the same
    // name in another group does not count.
    for (const g of groups) for (const e of g) expect('pinyin' in e).toBe(g.filter((o) => o.name === e.name).length > 1);
  });
});

describe('English below a Chinese meaning', () => {
  it('sends CC-CEDICT English beside a Chinese meaning, and none where the meaning is English itself', async () => {
    const [hello] = await get(`searchWord/nihao`);
    const [record] = await get(`phrase/${hello.id}/0/0`);
    // Confirms that the meaning holds Chinese characters, the condition for sending English beside
    // it.
    expect(record.meaning).toMatch(/\p{Script=Han}/u);
    expect(record.english).toBe('hello; hi');
    // The Parts' fields keep their texts: 详释 still holds the labelled English.
    expect(record.explain).toBe('英文：hello; hi');
    const [englishOnly] = (await get(`searchWord/${enc('当天')}`)) as Array<{ id: string }>;
    const [own] = await get(`phrase/${englishOnly.id}/0/0`);
    expect(own.meaning).toMatch(/[a-z]/);
    // The glosses already stand in meaning here, so english stays empty instead of repeating them.
    expect(own.english).toBe('');
  });
});
