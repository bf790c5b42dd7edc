/*
 * Checks the dictionary build both by what a finished build holds and by the helpers it is made
 * of. Two builds of one fixture are made at the start: most queries read the first, and the second
 * shows that ids come out the same again. Helper tests work on small inputs, in memory or in
 * temporary folders, and compare packed or threaded results with plain arrays and sorts. The last
 * group reads the full database and runs only where that is present and complete.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTargets, isComplete } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { DictionaryRepository, type Json } from '../src/dictionary/repository.js';
import { DictionarySearch } from '../src/dictionary/search.js';
import { citationTones } from '../src/data/wordPinyin.js';
import { formatReviewList, normaliseReading, parseReviewList, voteWord } from '../src/data/wordVote.js';
import { splitSyllable } from '../src/dictionary/pinyin.js';
import { mojibakeChars } from '../src/data/stages/characters.js';
import { GlossRows } from '../src/data/stages/glossWords.js';
import { LinkList } from '../src/data/stages/links.js';
import { readPinyinDict } from '../src/data/sources.js';
import { BatchInsert } from '../src/data/batchInsert.js';
import { Deflater, deflateTexts, readJsonFiles } from '../src/data/threads.js';
import { BLOCK_SIZE, packBlock, unpackText } from '../src/dictionary/entryText.js';
import { firstStrokeOf, parseDecompositions, structureOf } from '../src/data/decomposition.js';
import { kangxiRadical, parseRadicalStroke, parseTotalStrokes } from '../src/data/unihan.js';
import { assignTextIds, textHash, textIds } from '../src/dictionary/ids.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

let first: FixtureBuild;
let second: FixtureBuild;

beforeAll(async () => {
  first = await buildFixture();
  second = await buildFixture();
});
afterAll(() => {
  first?.cleanup();
  second?.cleanup();
});

/**
 * Opens the file read-only for each query and closes it even when the SQL fails, so no handle
 * outlives a test. `all()` has fetched the rows before the close.
 */
const ids = (path: string, sql: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

describe('data build', () => {
  it('gives every character, phrase and idiom the same id in two builds', () => {
    for (const sql of ['SELECT id, word FROM char ORDER BY id', 'SELECT id, name, kind FROM entry ORDER BY id']) {
      expect(ids(second.database, sql)).toEqual(ids(first.database, sql));
    }
    // Comparing two builds can't show that both moved together, so one id is pinned. 22909 is
    // 0x597D, the code point of 好.
    expect(ids(first.database, "SELECT id FROM char WHERE word = '好'")).toEqual([{ id: 22909 }]);
  });

  it('resolves hash collisions by text order, whatever order the texts come in', () => {
    const h = textHash('甲');
    const a = assignTextIds(['乙', '甲', '丙']);
    const b = assignTextIds(['丙', '乙', '甲', '甲']);
    // The second list has another order and 甲 twice, so neither order nor repetition may shift an
    // id.
    expect(a).toEqual(b);
    expect(a.get('甲')).toBe(h);
    // These two texts really do share a hash, which the cases below rest on. Should `textHash`
    // change, this line fails first and a new colliding pair is needed.
    expect(textHash('庚午癸子')).toBe(textHash('辛巳子庚'));
    for (const order of [
      ['庚午癸子', '辛巳子庚'],
      ['辛巳子庚', '庚午癸子'],
    ]) {
      const assigned = assignTextIds(order);
      expect(assigned.get('庚午癸子')).toBe(textHash('庚午癸子'));
      // 庚 (U+5E9A) sorts before 辛 (U+8F9B), so 庚午癸子 keeps the hash itself and 辛巳子庚 moves to the
      // next number, in either input order.
      expect(assigned.get('辛巳子庚')).toBe(textHash('庚午癸子') + 1);
    }
  });

  it('ships real recordings named by tone, 0 for the neutral tone, and no placeholders', () => {
    const audio = readdirSync(first.audioDir)
      .filter((f) => f.endsWith('.mp3'))
      .sort();
    expect(audio).toEqual(['hao3.mp3', 'ma0.mp3', 'ren2.mp3']);
    expect(first.counts.recordings).toBe(3);
  });

  it('writes glyph images the client can draw, upright in their box', () => {
    const svg = readFileSync(`${first.svgDir}/597d.svg`, 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 1024 1024">/);
    // The outlines have y pointing up, SVG has it pointing down. The transforms apply from right
    // to left, so y becomes 900 - y: the path's 100 lands at 800 and its 200 at 700.
    expect(svg).toContain('transform="scale(1,-1) translate(0,-900)"');
    expect(svg).toContain('<path d="M 100 100 L 900 100 L 900 200 Z"/>');
  });

  it('keeps the asset folders to what the build produced when it runs again', async () => {
    // Builds into the first build's own folder, so files left from the earlier run would show up
    // as extra names or changed counts.
    const again = await buildFixture(first.root.replace(/$/, ''));
    expect(readdirSync(again.svgDir).sort()).toEqual(readdirSync(first.svgDir).sort());
    expect(again.counts).toEqual(first.counts);
  });

  it('fills radical, strokes, first stroke and structure from Unihan and decompositions where the radical package stops', () => {
    const rows = ids(
      first.database,
      "SELECT c.word, c.radical, r.name AS listed, c.strokes, c.left, c.start, c.struct FROM char c LEFT JOIN radical r ON r.id = c.radical_id WHERE c.word IN ('𠳐', '𠙶', '好') ORDER BY c.id",
    );
    // `left` is the stroke count outside the radical: 好 has 6, less 3 for 女, and 𠳐 has 10, less 3
    // for 口. `start` numbers the kind of the first stroke.
    expect(rows).toEqual([
      { word: '好', radical: '女', listed: '女', strokes: 6, left: 3, start: 5, struct: '左右结构' },
      // Unihan's first value wins where it gives two; 𠙶 starts with the stroke of its first part 凵.
      { word: '𠙶', radical: '凵', listed: '凵', strokes: 4, left: 2, start: 5, struct: '半包围结构' },
      { word: '𠳐', radical: '口', listed: '口', strokes: 10, left: 7, start: 2, struct: '左右结构' },
    ]);
  });

  it('stores single-character and English-word answers equal to what the live search gives', async () => {
    // The 0 makes this build store answers, while the shared one, built with the default, stores
    // none. The same search class therefore reads answers from one database and works them out in
    // the other.
    const ready = await buildFixture(undefined, 0);
    const live = openDictionary(first.database);
    const stored = openDictionary(ready.database);
    try {
      const chars = (ids(first.database, 'SELECT word FROM char') as Array<{ word: string }>).map((r) => r.word);
      // These counts keep the comparison honest: if both databases were empty, or both filled, the
      // loop would compare two answers made the same way and pass.
      expect((stored.prepare('SELECT count(*) AS n FROM char_answer').get() as { n: number }).n).toBeGreaterThan(0);
      expect((live.prepare('SELECT count(*) AS n FROM char_answer').get() as { n: number }).n).toBe(0);
      const [a, b] = [new DictionarySearch(live), new DictionarySearch(stored)];
      // Parsed before comparing, so the order of keys in the JSON doesn't matter here; the English
      // words below must match as strings. Pairing each answer with its character makes a failure
      // name it.
      for (const ch of chars) expect([ch, JSON.parse(b.search(ch))]).toEqual([ch, JSON.parse(a.search(ch))]);
      const glossWords = (ids(first.database, 'SELECT DISTINCT word FROM gloss_word') as Array<{ word: string }>).map((r) => r.word);
      expect((stored.prepare('SELECT count(*) AS n FROM gloss_answer').get() as { n: number }).n).toBe(glossWords.length);
      expect((live.prepare('SELECT count(*) AS n FROM gloss_answer').get() as { n: number }).n).toBe(0);
      for (const word of glossWords) expect([word, b.search(word)]).toEqual([word, a.search(word)]);
    } finally {
      live.close();
      stored.close();
      ready.cleanup();
    }
  });

  it('keeps markup out of the texts the screens show', () => {
    const db = openDictionary(first.database);
    try {
      const repo = new DictionaryRepository(db);
      // The entries are read through the repository, since their texts are stored packed and the
      // screens get them unpacked; character texts come straight from their columns.
      const texts: Json[] = (db.prepare('SELECT id, kind FROM entry').all() as Array<{ id: number; kind: number }>).map((e) => ({
        ...repo.entry(e.id, e.kind, false)!,
      }));
      texts.push(...(db.prepare('SELECT meaning, explain FROM char').all() as Json[]));
      expect(texts.length).toBeGreaterThan(10);
      // Looks for `<` followed by a letter or slash, so "a < 3" would pass and "<b>" or "</b>"
      // would not, and for ～. Character rows have no `sentence`, hence the empty list.
      for (const r of texts) expect(JSON.stringify([r.meaning, r.explain, r.sentence ?? []])).not.toMatch(/<[a-z/]|～/i);
    } finally {
      db.close();
    }
  });
});

describe('characters', () => {
  // The word goes into the SQL unescaped, which works because the callers pass fixed characters
  // from this file. The left join keeps a character whose radical is not in the table.
  const char = (word: string) =>
    ids(
      first.database,
      `SELECT c.word, c.fanti, c.readings, c.radical, r.strokes AS radicalStrokes, c.left, c.start, c.meaning, c.explain FROM char c LEFT JOIN radical r ON r.id = c.radical_id WHERE c.word = '${word}'`,
    )[0] as Json;

  it.each([
    // Every form OpenCC's simplified-to-traditional table gives, main form first.
    ['发', '發、髮'],
    ['历', '歷、曆'],
    // 号 is no traditional form (Unihan lists it beside 號), 采 is one after 採.
    ['号', '號'],
    ['采', '採、采、寀'],
    ['兴', '興'],
    // The table does not convert it: the character is its own traditional form (the radical package said 妳).
    ['你', '你'],
  ])('gives %s the traditional forms %s', (word, fanti) => {
    expect(char(word).fanti).toBe(fanti);
  });

  it.each([
    // Readings of the 现代汉语词典 that the 汉语大字典 also gives are added after the others.
    ['那', 'nà,nèi,nā,nǎ,něi'],
    ['作', 'zuò,zuō,zuó'],
    // 一 yí and yì are its tones in speech, not readings.
    ['一', 'yī'],
    ['号', 'hào,háo'],
  ])('gives %s the readings %s', (word, readings) => {
    expect(char(word).readings).toBe(readings);
  });

  it.each([
    // 采 is no radical form, 忄 no part of 禹: Unihan's radical stands instead.
    ['采', '釆', 7, 1],
    ['禹', '禸', 4, 4],
    ['河', '氵', 3, 5],
    ['你', '亻', 2, 5],
  ])('files %s under %s (%i strokes, %i outside)', (word, radical, radicalStrokes, left) => {
    expect(char(word)).toMatchObject({ radical, radicalStrokes, left });
  });

  it('gives every character a first stroke', () => {
    // Selecting the words instead of counting them makes a failure show which characters lack a
    // first stroke.
    expect(ids(first.database, 'SELECT word FROM char WHERE start IS NULL')).toEqual([]);
    // Neither stroke data nor parts: the first stroke of its radical 氵 (点).
    expect(char('𬇕').start).toBe(4);
  });

  it('writes the meanings in the order of the readings and drops glosses that name the character a variant of itself', () => {
    // One line for each reading, in the order of `readings`, with the senses joined by semicolons
    // after a full-width colon.
    expect(char('号').meaning).toBe('hào：ordinal number; day of a month; mark; sign\nháo：roar; cry');
    // The senses of the main traditional form 歷 before those of 曆.
    expect(char('历').meaning).toBe('lì：to experience; to undergo; history; calendar');
  });

  it('keeps a Chinese explanation only where it is about the character', () => {
    expect(char('好').explain).toBe('1.美好。优点多的；使人满意的。');
    // The explanation of 山都, filed under 山 too.
    expect(char('山').explain).toBe('');
  });

  it('ranks by the level of the standard list first, then by frequency', () => {
    const ranks = ids(first.database, 'SELECT word FROM char ORDER BY rank') as Array<{ word: string }>;
    expect(ranks.slice(0, 3).map((r) => r.word)).toEqual(['一', '好', '人']);
  });

  // 中 is E4 B8 AD in UTF-8, and GBK reads the first two bytes as 涓; ， is EF BC 8C and begins with
  // 锛. Such characters hint at garbled text, while common ones like 好 and 的 must not be flagged.
  it.each([
    ['中', '涓', true],
    ['人', '浜', true],
    ['小', '灏', true],
    ['，', '锛', true],
    ['好', '好', false],
    ['的', '的', false],
  ])('knows that %s read as GBK starts with %s (%s)', (_, ch, garbled) => {
    expect(mojibakeChars().has(ch)).toBe(garbled);
  });
});

describe('word readings', () => {
  it.each([
    ['一心一意', 'yì xīn yí yì', 'yī xīn yī yì'],
    ['不要', 'bú yào', 'bù yào'],
    ['一不做', 'yī bú zuò', 'yī bù zuò'],
    // The neutral tone of a reduplicated verb is the word's own reading, not a tone change.
    ['看一看', 'kàn yi kàn', 'kàn yi kàn'],
    ['对不起', 'duì bu qǐ', 'duì bu qǐ'],
    // Another character read yí keeps it.
    ['姨妈', 'yí mā', 'yí mā'],
    // Readings that do not line up with the characters are left alone.
    ['一会儿', 'yí huìr', 'yí huìr'],
  ])('writes %s (%s) as %s', (word, spoken, written) => {
    // The function takes one syllable per character. 一会儿 has three characters but "yí huìr" only
    // two syllables, so it comes back unchanged.
    expect(citationTones(word, spoken.split(' ')).join(' ')).toBe(written);
  });
});

describe('word reading vote', () => {
  // Gives undefined for a word the build lacks, so the test fails on the comparison and shows the
  // expected reading, not a TypeError.
  const readingOf = (name: string) =>
    (ids(first.database, `SELECT pinyin FROM entry WHERE name = '${name}'`)[0] as { pinyin: string } | undefined)?.pinyin;

  it.each([
    // @pinyin-pro/data alone has each of these wrong; CC-CEDICT and the phrase table outvote it.
    // CC-CEDICT gives 当天 both ways and settles nothing: the rule would take dāng, the list has dàng.
    ['当天', 'dàng tiān'],
    ['坏分子', 'huài fèn zǐ'],
    ['一朝天子一朝臣', 'yī cháo tiān zǐ yī cháo chén'],
    // 相 here is xiàng, to observe: CC-CEDICT and the pinyin data agree against the phrase table.
    ['相机行事', 'xiàng jī xíng shì'],
    // Two tables agree on yī, and the reviewed list overrules them.
    ['衣锦还乡', 'yì jǐn huán xiāng'],
    // Only two tables have it and they differ: the reviewed list settles it.
    ['累犯', 'lěi fàn'],
    // 一 and 不 are compared in their own tones, so the spoken yì and bú agree with yī and bù.
    ['一心一意', 'yī xīn yī yì'],
    ['不要', 'bù yào'],
    // Two tables differ only in a neutral tone and the list lacks the word: the neutral one, either table's.
    ['看一看', 'kàn yi kàn'],
    ['学生', 'xué sheng'],
    // The pinyin data and the phrase table differ: the phrase table's for a phrase of four or more
    // characters, the pinyin data's for a shorter word.
    ['一倡百和', 'yī chàng bǎi hè'],
    ['甚么', 'shén me'],
    // Erhua written "r", "er" and "ér" by the three tables is one syllable; inside a word too.
    ['这儿', 'zhèr'],
    ['哪儿', 'nǎr'],
    ['今儿个', 'jīnr gè'],
    ['女儿', 'nǚ ér'],
    // No table has it: pinyin-pro's toneless "er" is erhua as well.
    ['云头儿', 'yún tóur'],
  ])('reads %s as %s', (name, pinyin) => {
    expect(readingOf(name)).toBe(pinyin);
  });

  it('counts how each reading was decided, the reviewed list included', () => {
    // Exactly three fixture words are decided by the list: 当天, 衣锦还乡 and 累犯. The other counts are
    // mostly lower bounds, so fixture words can be added without touching them.
    expect(first.counts.readingVotes).toMatchObject({ reviewed: 3 });
    expect(first.counts.readingVotes.three).toBeGreaterThan(0);
    expect(first.counts.readingVotes.twoOfThree).toBeGreaterThanOrEqual(3);
    expect(first.counts.readingVotes.rule).toBeGreaterThanOrEqual(2);
  });

  it("takes a listed word's reading from the list, even where the tables would settle it", () => {
    // Two tables say dàng and one says dāng, so with an empty list the majority wins. The
    // CC-CEDICT reading is written with tone numbers and still has to agree with the phrase
    // table's tone marks.
    const tables = { pinyinData: 'dāng tiān', cedict: ['dang4 tian1'], phrases: 'dàng tiān' };
    expect(voteWord('当天', tables, new Map())).toMatchObject({ reading: ['dàng', 'tiān'], outcome: 'twoOfThree' });
    // The chosen reading goes against both agreeing tables, so the result can only come from the
    // list. The header row must not be taken for a word.
    const list = parseReviewList(
      'word\t@pinyin-pro/data\tCC-CEDICT\tpinyin\tchosen\twhy\n当天\tdāng tiān\tdàng tiān\tdàng tiān\tdāng tiān\tchecked: for the test\n',
    );
    expect(voteWord('当天', tables, list)).toMatchObject({ reading: ['dāng', 'tiān'], outcome: 'reviewed' });
    // A listed reading that is no pinyin of the word is not taken.
    const broken = parseReviewList('当天\t-\t-\t-\tdang tian 1 2 3\tchecked\n');
    // Five syllables can't fit two characters, so the listed row is ignored and the vote decides
    // as if it were absent.
    expect(voteWord('当天', tables, broken).outcome).toBe('twoOfThree');
  });

  it('writes the reviewed list so that reading it back gives the same rows, notes and all', () => {
    const rows = [
      { word: '累犯', pinyinData: 'lèi fàn', cedict: 'lěi fàn', phrases: '-', chosen: 'lěi fàn', why: 'checked: 累 lěi, repeated' },
      {
        word: '当天',
        pinyinData: 'dāng tiān',
        cedict: 'dāng tiān / dàng tiān',
        phrases: 'dàng tiān',
        chosen: 'dàng tiān',
        why: 'rule: CC-CEDICT gives both',
      },
    ];
    const text = formatReviewList(rows, ['A note', 'on two lines']);
    // Each note line gets its own `# `, so the parser can skip it, and the column header follows
    // the notes.
    expect(text.startsWith('# A note\n# on two lines\nword\t')).toBe(true);
    // The rows come back ordered by word and not as given: 当 (U+5F53) stands before 累 (U+7D2F).
    expect([...parseReviewList(text).values()]).toEqual([rows[1], rows[0]]);
  });

  // The flag says whether the reading uses tone numbers, as CC-CEDICT does, or tone marks. Both
  // end up in one form: `u:` and `v` become ü, erhua becomes a separate "r", and 一 and 不 get their
  // own tones back.
  it.each([
    ['这儿', 'zhe4 r5', true, 'zhè r'],
    ['女儿', 'nu:3 er2', true, 'nǚ ér'],
    ['绿色', 'lv4 se4', true, 'lǜ sè'],
    ['一定', 'yí dìng', false, 'yī dìng'],
    ['不要', 'bú yào', false, 'bù yào'],
    ['这儿', 'zhè er', false, 'zhè r'],
    // Readings that do not fit the word take no part.
    ['一会儿', 'yí huìr', false, null],
    ['阿Ｑ', 'ā Ｑ', false, null],
  ])('compares %s (%s) as %s', (word, reading, numbered, compared) => {
    // A reading that doesn't fit gives null, which `?.` would turn into undefined; `?? null` turns
    // it back for the comparison.
    expect(normaliseReading(word, reading, numbered)?.join(' ') ?? null).toBe(compared);
  });

  // A syllable without a mark has tone 5 here, although the recordings use 0 for the neutral tone.
  // ḿ is a single code point, while m̀ is an m with a combining accent, so both spellings need
  // handling.
  it.each([
    ['ma', 'ma', 5],
    ['men', 'men', 5],
    ['mā', 'ma', 1],
    ['hm', 'hm', 5],
    ['ḿ', 'm', 1],
    ['m̀', 'm', 4],
  ])('reads the syllable %s as %s in tone %i', (toned, plain, tone) => {
    expect(splitSyllable(toned)).toEqual({ plain, tone });
  });
});

describe('entry text blocks', () => {
  it('gives back each entry of a block, line breaks and quotes included', () => {
    // The remainders by 2 and 3 mix empty and filled fields within one block, and the texts
    // contain the line breaks, quotes and backslashes that a careless separator would trip over.
    const texts = Array.from({ length: BLOCK_SIZE }, (_, i) => ({
      meaning: `1.第${i}条\n2."引号"与\\反斜杠`,
      explain: i % 2 ? 'hǎo：good; well' : '',
      near: '',
      source: '语出《宋史》。',
      sentences: i % 3 ? [] : ['一句\n两行'],
    }));
    const body = packBlock(texts);
    // `unpackText` takes the entry's position in the whole dictionary and finds the slot within
    // the block from it, so adding five full blocks must make no difference.
    texts.forEach((t, slot) => expect(unpackText(body, 5 * BLOCK_SIZE + slot)).toEqual(t));
  });

  it('keeps the text of every entry of a build, those of the last, short block too', () => {
    const db = new Database(first.database, { readonly: true });
    try {
      const entries = db.prepare('SELECT name, text_at FROM entry ORDER BY text_at').all() as Array<{ name: string; text_at: number }>;
      const blocks = db.prepare('SELECT block, body FROM entry_text ORDER BY block').all() as Array<{ block: number; body: Buffer }>;
      // Makes sure the fixture ends in a partly filled block; with a multiple of `BLOCK_SIZE` the
      // case this test is for would go unchecked.
      expect(entries.length % BLOCK_SIZE).not.toBe(0);
      // The blocks must be numbered from 0 without gaps, because the lines below use the block
      // number as an index into this array.
      expect(blocks.map((b) => b.block)).toEqual(Array.from({ length: Math.ceil(entries.length / BLOCK_SIZE) }, (_, i) => i));
      // Positions are dense: with the entries sorted by `text_at`, the nth has position n. A gap
      // or a repeat would give an entry another one's text.
      expect(entries.map((e) => e.text_at)).toEqual(entries.map((_, i) => i));
      for (const e of entries) expect(() => unpackText(blocks[Math.floor(e.text_at / BLOCK_SIZE)].body, e.text_at)).not.toThrow();
      const 你好 = entries.find((e) => e.name === '你好')!;
      expect(unpackText(blocks[Math.floor(你好.text_at / BLOCK_SIZE)].body, 你好.text_at).meaning).not.toBe('');
    } finally {
      db.close();
    }
  });
});

describe('build helpers', () => {
  // The limits 1, 8 and 64 lie below the 150 texts and make `push` run into them; 500 lies above,
  // so the whole lot can still be waiting at `finish`. The texts grow in length, so they needn't
  // complete in the order they were started.
  it('deflates every text handed in, in order, whatever number waits at a time', async () => {
    const texts = Array.from({ length: 150 }, (_, i) => `第${i}块\n${'文'.repeat(i * 7)}`);
    for (const ahead of [1, 8, 64, 500]) {
      const deflater = new Deflater(ahead);
      for (const text of texts) await deflater.push(text);
      expect((await deflater.finish()).map((body) => inflateRawSync(body).toString('utf8'))).toEqual(texts);
    }
    const sunk: Array<[number, string]> = [];
    // With a callback the deflated bodies go there, each with its index, and `finish` returns an
    // empty list, as nothing is kept.
    const sinking = new Deflater(8, (at, body) => sunk.push([at, inflateRawSync(body).toString('utf8')]));
    for (const text of texts) await sinking.push(text);
    expect(await sinking.finish()).toEqual([]);
    expect(sunk).toEqual(texts.map((text, at) => [at, text]));
    // With no texts at all the promise must still resolve.
    expect(await deflateTexts(0, () => '')).toEqual([]);
  });

  it('keeps every link when the packed list grows, and sorts them by character, kind, position and rank', () => {
    const links = new LinkList();
    const given: number[][] = [];
    for (let i = 0; i < 10_000; i++) {
      // Multiplying by a prime and taking the remainder scatters the values without randomness, so
      // a failure repeats. 104729 and 10,007 share no factor and i stays below 10,007, so all
      // ranks differ and the order has no ties.
      const link = [0x4e00 + ((i * 7919) % 97), 2 + (i % 2), i % 3, (i * 104729) % 10_007, 1_000_000 + i];
      links.push(link[0], link[1], link[2], link[3], link[4]);
      given.push(link);
    }
    expect(links.length).toBe(given.length);
    // `sorted()` yields row indexes, not rows; the accessors fetch the fields of each one.
    const read = [...links.sorted()].map((i) => [links.char(i), links.kind(i), links.pos(i), links.rank(i), links.entry(i)]);
    expect(read).toEqual([...given].sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || a[3] - b[3]));
    const emptied = new LinkList();
    // `fit` on an empty list may leave no room at all, and growth by doubling alone would stay at
    // zero. The push afterwards has to work all the same.
    emptied.fit();
    emptied.push(1, 2, 0, 3, 4);
    expect([emptied.char(0), emptied.kind(0), emptied.pos(0), emptied.rank(0), emptied.entry(0)]).toEqual([1, 2, 0, 3, 4]);
  });

  it('keeps every packed gloss row past each growth, in key order with the words by their given order', () => {
    const rows = new GlossRows();
    const given: number[][] = [];
    for (let i = 0; i < 10_000; i++) {
      // The fields are word number, grade, rank, type and id, with 10,000 rows spread over 101
      // words, so each word has many rows to be ordered within it.
      const row = [(i * 7919) % 101, 1 + (i % 2), (i * 104729) % 10_007, 1 + (i % 3), 1_000_000 + i];
      rows.push(row[0], row[1], row[2], row[3], row[4]);
      given.push(row);
    }
    // Word 100 first, then 99, …: the order is the words' own, not their numbers'.
    const order = Int32Array.from({ length: 101 }, (_, w) => 100 - w);
    // `order[w]` is the place of word w: word 100 gets 0 and word 0 gets 100. The comparison below
    // therefore sorts the first field downwards and the others upwards.
    const read = [...rows.sorted(order)].map((i) => [rows.word(i), rows.grade(i), rows.rank(i), rows.type(i), rows.id(i)]);
    expect(read).toEqual([...given].sort((a, b) => b[0] - a[0] || a[1] - b[1] || a[2] - b[2] || a[3] - b[3] || a[4] - b[4]));
  });

  it.each([
    [
      'as the package lays it out',
      '{\n  "一": [\n    "yī",\n    2.1783e-7\n  ],\n  "一一": [\n    "yī yī",\n    1.67e-9\n  ],\n  "好": [\n    "hǎo",\n    0.0012\n  ]\n}\n',
    ],
    ['on one line', '{"一":["yī",2.1783e-7],"一一":["yī yī",1.67e-9],"好":["hǎo",0.0012]}'],
    ['with escapes', '{"\\u4e00":["y\\u012b",2.1783e-7],"一一":["yī yī",1.67e-9],"好":["hǎo",12e-4]}'],
    ['in another layout, parsed whole', '{"一":["yī",2.1783e-7,"extra"],"一一":["yī yī",1.67e-9],"好":["hǎo",0.0012]}'],
  ])('reads the pinyin data %s, keeping only the words asked for', (_, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshu-pinyin-'));
    try {
      writeFileSync(join(dir, 'complete.json'), text);
      const dict = readPinyinDict(join(dir, 'complete.json'), (w) => w !== '一一');
      // `slice` drops the third item that the last layout has, so one expectation serves all four.
      expect(dict.get('一')?.slice(0, 2)).toEqual(['yī', 2.1783e-7]);
      expect(dict.get('好')).toEqual(['hǎo', 0.0012]);
      // 一一 is in the file but refused by the filter, while 坏 passes the filter and is not in the
      // file; both read as undefined.
      expect(dict.get('一一')).toBeUndefined();
      expect(dict.get('坏')).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives repeated texts one id and the same ids as the map, in the order the texts come', () => {
    const texts = ['辛巳子庚', '甲', '庚午癸子', '乙', '甲', '辛巳子庚'];
    const map = assignTextIds(texts);
    // `textIds` gives one id per position, repeats included, where the map has one per distinct
    // text. Here 辛巳子庚 comes before the text it collides with and still gets the higher id, both
    // times.
    expect([...textIds(texts)]).toEqual(texts.map((t) => map.get(t)));
    expect(map.get('辛巳子庚')).toBe(textHash('庚午癸子') + 1);
  });

  // The counts sit around multiples of four: 0 writes nothing, 4 and 12 leave no remainder for
  // `finish`, and 11 makes two full batches and one of three.
  it.each([0, 1, 3, 4, 5, 11, 12])('inserts all of %i rows in batches of four, the last partial batch too', (count) => {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)');
      const insert = new BatchInsert(db, 'INSERT INTO t (a, b)', 2, 4);
      for (let i = 1; i <= count; i++) insert.add(i, `row ${i}`);
      insert.finish();
      expect(db.prepare('SELECT a, b FROM t ORDER BY a').all()).toEqual(
        Array.from({ length: count }, (_, i) => ({ a: i + 1, b: `row ${i + 1}` })),
      );
      // The statement has two columns, so a row with one value is refused at once. Otherwise the
      // values of later rows would shift by one column.
      expect(() => insert.add(1)).toThrow();
    } finally {
      db.close();
    }
  });

  it('reads JSON files in the order given, null for a missing or broken one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshu-json-'));
    try {
      writeFileSync(join(dir, 'a.json'), '{"strokes":["M 1 2"]}');
      writeFileSync(join(dir, 'b.json'), '{"strokes":');
      writeFileSync(join(dir, 'c.json'), '{"strokes":[3]}');
      const paths = ['a.json', 'missing.json', 'b.json', 'c.json', 'a.json'].map((f) => join(dir, f));
      // `pick` can reject a file that parses: c.json holds a number among its strokes and gives
      // null, just like the missing file and the cut-off b.json.
      const pick = (data: unknown) => {
        const strokes = (data as { strokes: unknown[] }).strokes;
        return strokes.every((s) => typeof s === 'string') ? strokes : null;
      };
      // The result lines up with the paths, so failures keep their place as null and a path listed
      // twice is answered twice.
      expect(readJsonFiles(paths, pick)).toEqual([['M 1 2'], null, null, null, ['M 1 2']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Unihan and decomposition values', () => {
  // The apostrophe in `120'` marks the simplified form of a radical and is kept. Where two values
  // are given the first counts, and the residual may be negative, as in `9.-1`.
  it.each([
    ['38.3', { radical: '38', residual: 3 }],
    ["120'.5 120.6", { radical: "120'", residual: 5 }],
    ['9.-1', { radical: '9', residual: -1 }],
    ['', null],
    ['x.3', null],
  ])('reads the radical-stroke value %j', (text, expected) => {
    expect(parseRadicalStroke(text)).toEqual(expected);
  });

  it('takes the first stroke count and names Kangxi radicals by their unified ideograph', () => {
    // A stroke count of 0 is treated as missing, like an empty value, so callers have only null to
    // check for.
    expect([parseTotalStrokes('6'), parseTotalStrokes('4 5'), parseTotalStrokes(''), parseTotalStrokes('0')]).toEqual([6, 4, null, null]);
    // There are 214 Kangxi radicals, so 215 gives an empty string. The apostrophe is ignored here:
    // `120'` names 糸 just as 120 would.
    expect([kangxiRadical('1'), kangxiRadical("120'"), kangxiRadical('214'), kangxiRadical('215')]).toEqual(['一', '糸', '龠', '']);
  });

  // Each line holds a character, a layout code and its parts. The last one, 坏, has neither code
  // nor parts, and the cases below expect an empty structure and no first stroke for it.
  const decompositions = parseDecompositions(
    [
      '林:a(木,木)',
      '谢:a(讠,身,寸)',
      '意:d(立,日,心)',
      '国:s(囗,玉)',
      '这:sbl(辶,文)',
      '赵:sbl(走,乂)',
      '品:r3tr(口)',
      '火:a/t(1,2)',
      '九:lock(丿,㇈)',
      '乙:me(㇠)',
      '坏',
    ].join('\n'),
  );
  it.each([
    ['林', '左右结构'],
    ['谢', '左中右结构'],
    ['意', '上中下结构'],
    ['国', '全包围结构'],
    ['这', '半包围结构'],
    ['品', '品字结构'],
    ['火', '独体结构'],
    ['九', '独体结构'],
    ['坏', ''],
  ])('gives %s the structure %s', (char, structure) => {
    expect(structureOf(decompositions.get(char))).toBe(structure);
  });

  // 这 and 赵 share the code `sbl`, but 辶 is written after the part it encloses and 走 before it, so
  // 这 starts with the 4 of 文 and 赵 with the 1 of 走.
  it.each([
    ['林', 1],
    ['这', 4],
    ['赵', 1],
    ['国', 2],
    ['九', 3],
    ['乙', 5],
    ['坏', null],
  ])('finds the first stroke of %s from the part written first', (char, stroke) => {
    const order: Record<string, string> = { 木: '1234', 文: '4134', 走: '1212134', 囗: '251', 丿: '3' };
    // The callback knows whole parts only and returns the first digit of their stroke order, or
    // null. The part of 乙, ㇠, is not in the table, so its 5 has to come from the stroke itself.
    expect(firstStrokeOf(char, decompositions, (p) => (order[p] ? Number(order[p][0]) : null))).toBe(stroke);
  });
});

// Runs where the full build exists (after `npm run data`).
const full = defaultTargets();
// The condition is worked out while the file loads, before any hook runs. `existsSync` comes
// first, so the completeness check is made only when there is a database.
describe.runIf(existsSync(full.database) && isComplete(full))('full build', () => {
  it('meets the coverage the lookup screens need', () => {
    const counts = JSON.parse((ids(full.database, "SELECT value FROM meta WHERE key = 'counts'")[0] as { value: string }).value);
    expect(counts.characters).toBe(8105);
    // Each of these equals the number of characters, so not a single one may lack readings, a
    // traditional form, strokes, a radical or a first stroke.
    expect(counts.withReadings).toBe(8105);
    expect(counts.withTraditional).toBe(8105);
    expect(counts.withStrokes).toBe(8105);
    expect(counts.withRadical).toBe(8105);
    expect(counts.withFirstStroke).toBe(8105);
    expect(counts.phrases + counts.idioms).toBeGreaterThan(270_000);
    expect(counts.idioms).toBeGreaterThan(29_000);
    // Allows fewer than one word in a thousand without pinyin: of 300,000 words at most 299 may
    // lack it.
    expect(counts.withPinyin).toBeGreaterThan(0.999 * (counts.phrases + counts.idioms));
    // 2,055 files less 63 silent placeholders and 18 ü spellings that duplicate the v ones.
    expect(counts.recordings).toBe(2055 - 63 - 18);
    expect(statSync(full.database).size).toBeGreaterThan(0);
  });
});
