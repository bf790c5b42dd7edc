import { inflateRaw, utf16Text } from './bytes.js';
import { converter } from './opencc.js';
import { englishPhrase, phraseWords } from './glossTerms.js';
import { matchesMixed, mixedLetters, parseMixedText, type MixedPart } from './mixedText.js';
import { parsePinyinQuery, readingAgrees, splitsIntoSyllables, syllablesOfReading, tonePattern, type PinyinQuery } from './pinyin.js';
import type { DictionaryStore } from './store.js';
import { oneEditAway, umlautSpellings, vowelSwaps } from './typos.js';

export interface SearchResult {
  word: string;
  imgaddr: string;
  pinyin: string;
  type: '1' | '2' | '3';
  id: string;
}

export const MAX_RESULTS = 200;
/** The lengths of Han text answered from entry_gram (entryGrams.ts). */
export const GRAM_LENGTHS = [3, 4];
/** Longer texts are no dictionary entry and no pinyin anybody types. */
export const MAX_QUERY_LENGTH = 40;

const hanOnly = /^\p{Script=Han}+$/u;
const hasHan = /\p{Script=Han}/u;
const englishWord = /^[a-z]+(?:[-'][a-z]+)*$/;
/** Traditional text as the simplified text the dictionary holds (學校 → 学校). */
let toSimplified: ((text: string) => string) | null = null;
const simplified = (text: string) => (toSimplified ??= converter({ from: 't', to: 'cn' }))(text);
const strokeCount = /^[0-9]{1,2}$/;
const asciiLetters = /^[A-Za-z]+$/;
/** Syllables each followed by its tone digit (ni3hao3, hao3). */
const toneNumbered = /^(?:[A-Za-z]+[0-5])+$/;
/** Letters no English word is made of: consonants that begin syllables only (nh, zgr). */
const initialsOnly = /^[bcdfghjklmnpqrstwxyz]{2,}$/;
/** "to" and one more word: a verb as CC-CEDICT writes its meanings ("to eat"). */
const toVerb = /^to ([a-z]+(?:[-'][a-z]+)*)$/;

/** A row id and its search result as stored JSON text. */
type Hit = [id: number, hit: string];
/** An entry row as the search reads it. */
type EntryHit = [id: number, kind: number, name: string, pinyin: string];
/** An entry row with its place in entry_typed, for results gathered from several look-ups. */
type RankedEntry = [id: number, kind: number, name: string, pinyin: string, seq: number];
/** Most letter strings a mixed text is looked up by (each character's syllables multiply them). */
const MOST_MIXED_LETTERS = 32;
/** Letters shorter than this have too many neighbours one edit away to guess a word from. */
const FEWEST_TYPO_LETTERS = 4;
const entryColumns = 'id, kind, name, pinyin';
const joinedColumns = 'e.id, e.kind, e.name, e.pinyin';
/** Whether JSON.stringify would escape something in a text (surrogates only when unpaired; here always). */
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return true;
  }
  return false;
}
/**
 * The same text as JSON.stringify(entryHit(…)). Names and readings need no escapes but for rare
 * exceptions, so the text is put together directly, some times faster than stringify.
 */
const entryText = (e: EntryHit) =>
  needsEscape(e[2]) || needsEscape(e[3])
    ? JSON.stringify(entryHit(e[0], e[1], e[2], e[3]))
    : '{"word":"' + e[2] + '","imgaddr":"","pinyin":"' + e[3] + '","type":"' + (e[1] === 3 ? '3' : '2') + '","id":"' + e[0] + '"}';
/**
 * A stored answer to letters, in under half the size of its JSON text: either that text
 * itself ("[…]"), or its results one a line, an entry written "id TAB type TAB word TAB pinyin"
 * where its JSON would need no escape, any other result as its JSON text ("{…}").
 */
export function packLetterHits(answer: string): string {
  const hits = JSON.parse(answer) as SearchResult[];
  const packed = hits
    .map((h) =>
      h.type !== '1' && h.imgaddr === '' && !needsEscape(h.word) && !needsEscape(h.pinyin)
        ? `${h.id}\t${h.type}\t${h.word}\t${h.pinyin}`
        : JSON.stringify(h),
    )
    .join('\n');
  // Kept whole where the lines would not give back the very same text.
  return hits.length && unpackLetterHits(packed) === answer ? packed : answer;
}

/** The JSON text of an answer stored by packLetterHits. */
export function unpackLetterHits(packed: string): string {
  if (packed.charCodeAt(0) === 0x5b) return packed;
  let out = '[';
  for (let start = 0; start < packed.length;) {
    let end = packed.indexOf('\n', start);
    if (end < 0) end = packed.length;
    if (start > 0) out += ',';
    if (packed.charCodeAt(start) === 0x7b) {
      out += packed.slice(start, end);
    } else {
      // The type is one character: the word begins two after the first tab.
      const tab = packed.indexOf('\t', start);
      const pinyin = packed.indexOf('\t', tab + 3) + 1;
      out +=
        '{"word":"' +
        packed.slice(tab + 3, pinyin - 1) +
        '","imgaddr":"","pinyin":"' +
        packed.slice(pinyin, end) +
        '","type":"' +
        packed[tab + 1] +
        '","id":"' +
        packed.slice(start, tab) +
        '"}';
    }
    start = end + 1;
  }
  return out + ']';
}

/** The little-endian 32-bit integer at a byte offset. */
const int32At = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);

/** Collector keys: characters by their negated id, entries by theirs. */
const charKey = (id: number) => -id;

/**
 * A Bloom filter of the letter strings the search looks up: the English words of the glosses
 * (`gloss`), the toneless pinyin of the entries (`plain`) and their initials (`initials`).
 * 2^23 bits (1 MiB), four probes; a string it rules out costs no look-up.
 */
export const LETTERS_FILTER_BYTES = 1 << 20;
export type LettersKind = 'gloss' | 'plain' | 'initials';

const FILTER_PROBES = 4;

/** The two hashes of the last text hashed; kept here so that a look-up allocates nothing. */
let hashA = 0;
let hashB = 0;

/** Two FNV-1a hashes of the kind's first letter, ":" and the letters ("p:nihao"). */
function hashLetters(kind: LettersKind, letters: string) {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = -2; i < letters.length; i++) {
    const code = i === -2 ? kind.charCodeAt(0) : i === -1 ? 58 : letters.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x811c9dc5) ^ (b >>> 15);
  }
  hashA = a;
  hashB = b;
}

const probeBit = (i: number) => ((hashA + Math.imul(i, hashB | 1)) >>> 0) % (LETTERS_FILTER_BYTES * 8);

/** The bits a string of a kind sets in the letters filter. */
export function lettersFilterBits(kind: LettersKind, letters: string): number[] {
  hashLetters(kind, letters);
  return Array.from({ length: FILTER_PROBES }, (_, i) => probeBit(i));
}

/**
 * The rowid of a text's stored answer: two FNV-1a hashes of it as one integer of 53 bits. The
 * row also holds the text, so that a text of the same hash finds no other's answer.
 */
export function textAnswerId(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x811c9dc5) ^ (b >>> 15);
  }
  return (a >>> 0) * 0x200000 + (b >>> 11);
}

/** Two characters as one integer: the first code point above the 21 bits of the second. */
export function pairKey(first: number, second: number): number {
  return first * 0x200000 + second;
}

export function charHit(id: number, shown: string, imgaddr: string, pinyin: string): SearchResult {
  return { word: shown, imgaddr, pinyin, type: '1', id: String(id) };
}

export function entryHit(id: number, kind: number, name: string, pinyin: string): SearchResult {
  return { word: name, imgaddr: '', pinyin, type: kind === 3 ? '3' : '2', id: String(id) };
}

/**
 * Search by stroke count, by Han text or by pinyin. Every statement is prepared once and
 * takes the text as a bound value; text is compared with = , ranges and instr(), never LIKE.
 * Results come as the JSON text stored with each row, joined without decoding.
 */
export class DictionarySearch {
  private readonly s;

  private readonly syllables: Set<string>;
  private readonly lettersFilter: Uint8Array;
  private readonly syllableIds = new Map<string, number>();
  private readonly syllablePrefixes = new Set<string>();
  /** Per syllable id, its characters in search order: tone, key and search result text. */
  private readonly syllableChars = new Map<number, Array<[tone: number, key: number, hit: string]>>();

  /** `storedText: false` answers from the other tables alone, as the build does to store the answers. */
  constructor(db: DictionaryStore, { storedText = true } = {}) {
    const hits = (sql: string) => db.prepare(sql).raw(true);
    // Absent while the build is still writing the tables the answers come from, and on the device.
    const textStored =
      storedText && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'text_answer'").get() !== undefined;
    this.s = {
      byStrokes: hits(`SELECT id, hit FROM char INDEXED BY char_strokes_rank WHERE strokes = ? ORDER BY rank LIMIT ${MAX_RESULTS}`),
      char: hits('SELECT id, hit FROM char WHERE id = ?'),
      entries: db.prepare('SELECT id, entries FROM char WHERE id = ?'),
      entryByName: hits(`SELECT ${entryColumns} FROM entry WHERE name = ? ORDER BY rank`),
      entriesByPrefix: hits(`SELECT ${entryColumns} FROM entry WHERE name > ? AND name < ? ORDER BY rank LIMIT ${MAX_RESULTS}`),
      startingWith: hits(
        `SELECT ${joinedColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND ec.pos = 0 ORDER BY ec.rank LIMIT ${MAX_RESULTS}`,
      ),
      containing: hits(
        `SELECT ${joinedColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND ec.pos > 0 AND instr(e.name, ?) > 1 ORDER BY ec.rank LIMIT ${MAX_RESULTS}`,
      ),
      byGram: hits(
        `SELECT ${joinedColumns} FROM entry_gram g JOIN entry e ON e.id = g.entry_id WHERE g.gram = ? ORDER BY g.inside, g.rank`,
      ),
      byPair: hits(
        `SELECT ${joinedColumns} FROM entry_pair p JOIN entry e ON e.id = p.entry_id WHERE p.pair = ? ORDER BY p.inside, p.rank`,
      ),
      containingAnywhere: hits(
        `SELECT ${joinedColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND instr(e.name, ?) > 1 ORDER BY ec.rank LIMIT 5000`,
      ),
      // Read once per syllable, when a search first asks for it: all of them at once (some 10,000
      // rows) took most of the time a device needs to open its pack.
      syllableChars: hits(
        `SELECT c.id, c.shown, c.imgaddr, r.pinyin, r.tone FROM reading r JOIN char c ON c.id = r.char_id
         WHERE r.syllable_id = ? ORDER BY r.rank, r.seq`,
      ),
      // Entries typed alike in the order of entry_typed (typedOrder.ts), which also ranks them apart.
      entriesByPinyin: hits(`SELECT ${entryColumns} FROM entry_typed WHERE plain = ? ORDER BY seq LIMIT 1000`),
      // A tone digit at the end belongs to the last syllable, whatever the others.
      byPinyinEndingIn: hits(`SELECT ${entryColumns} FROM entry_typed WHERE plain = ? AND last_tone IN (?, 0) ORDER BY seq LIMIT 1000`),
      rankedByPinyin: hits(`SELECT ${entryColumns}, seq FROM entry_typed WHERE plain = ? ORDER BY seq LIMIT 1000`),
      byInitials: hits(`SELECT ${entryColumns} FROM entry INDEXED BY entry_initials WHERE initials = ? ORDER BY rank LIMIT ${MAX_RESULTS}`),
      byPlainPrefix: hits(
        `SELECT ${entryColumns} FROM entry INDEXED BY entry_head WHERE head = ? AND plain > ? AND plain < ? ORDER BY rank LIMIT ${MAX_RESULTS}`,
      ),
      syllableNames: hits('SELECT name, id FROM syllable'),
      charSyllables: db
        .prepare('SELECT DISTINCT s.name FROM reading r JOIN syllable s ON s.id = r.syllable_id WHERE r.char_id = ?')
        .pluck(),
      glossWord: db
        .prepare(
          `SELECT g.type, c.id, c.hit, e.id, e.kind, e.name, e.pinyin FROM gloss_word g
           LEFT JOIN char c ON g.type = 1 AND c.id = g.ref_id LEFT JOIN entry e ON g.type > 1 AND e.id = g.ref_id
           WHERE g.word = ? ORDER BY g.grade, g.rank LIMIT ${MAX_RESULTS}`,
        )
        .raw(true),
      answer: db.prepare('SELECT body FROM char_answer WHERE char_id = ?').pluck(),
      glossAnswer: db.prepare('SELECT keys, body FROM gloss_answer WHERE word = ?').raw(true),
      glossAnswered: db.prepare('SELECT 1 FROM gloss_answer WHERE word = ?').pluck(),
      glossCount: db.prepare('SELECT count(*) FROM (SELECT 1 FROM gloss_word WHERE word = ? LIMIT 2000)').pluck(),
      glossRowsOf: hits('SELECT rank, type, ref_id FROM gloss_word WHERE word = ?'),
      glossRanksOf: db.prepare('SELECT rank FROM gloss_word WHERE word = ?').pluck(),
      glossHolds: db.prepare('SELECT 1 FROM gloss_word WHERE word = ? AND grade IN (1, 2) AND rank = ?').pluck(),
      entryById: hits(`SELECT ${entryColumns} FROM entry WHERE id = ?`),
      lettersFilter: db.prepare('SELECT bits FROM letters_filter').pluck(),
      pairAnswer: db.prepare('SELECT body FROM initials_answer WHERE initials = ?').pluck(),
      textAnswer: textStored ? db.prepare('SELECT body FROM text_answer WHERE id = ? AND text = ?').pluck() : null,
      // The packed text (a string) or, where the build compressed the answer, its brotli bytes.
      textAnswerSent: textStored ? db.prepare('SELECT ifnull(br, body) FROM text_answer WHERE id = ? AND text = ?').pluck() : null,
    };
    for (const [name, id] of this.s.syllableNames.all() as Array<[string, number]>) this.syllableIds.set(name, id);
    this.syllables = new Set(this.syllableIds.keys());
    this.lettersFilter = (this.s.lettersFilter.get() as Uint8Array | undefined) ?? new Uint8Array(LETTERS_FILTER_BYTES).fill(0xff);
    for (const name of this.syllables) for (let n = 1; n < name.length; n++) this.syllablePrefixes.add(name.slice(0, n));
  }

  /** A syllable's characters in search order, kept once read: most pinyin searches read them. */
  private charsOf(syllable: number): Array<[tone: number, key: number, hit: string]> {
    let list = this.syllableChars.get(syllable);
    if (!list) {
      type Row = [id: number, shown: string, imgaddr: string, pinyin: string, tone: number];
      list = (this.s.syllableChars.all(syllable) as Row[]).map(([id, shown, imgaddr, pinyin, tone]) => [
        tone,
        charKey(id),
        JSON.stringify(charHit(id, shown, imgaddr, pinyin)),
      ]);
      this.syllableChars.set(syllable, list);
    }
    return list;
  }

  /** The answer as JSON text: a list of results, `[]` for text that is no query form. */
  search(raw: string): string {
    return this.answer(raw, false) as string;
  }

  /**
   * The answer as search() gives it, or as brotli bytes where the build stored it compressed
   * (answers of 1 KiB or more): what is sent, without compressing it again.
   */
  searchSent(raw: string): string | Uint8Array {
    return this.answer(raw, true);
  }

  private answer(raw: string, compressed: boolean): string | Uint8Array {
    // NFKC folds full-width letters and digits (ｎｉｈａｏ, ６) into the plain ones.
    const text = raw.normalize('NFKC').trim();
    const stored = compressed ? this.s.textAnswerSent : this.s.textAnswer;
    if (stored && text.length <= MAX_QUERY_LENGTH) {
      const key = this.storedKey(text);
      const found = key === null ? undefined : (stored.get(textAnswerId(key), key) as string | Uint8Array | undefined);
      if (typeof found === 'string') return unpackLetterHits(found);
      if (found !== undefined) return found;
    }
    const length = [...text].length;
    const out = new Collector();
    if (length === 0 || length > MAX_QUERY_LENGTH) return out.text();
    if (strokeCount.test(text)) this.byStrokes(Number(text), out);
    else if (hanOnly.test(text)) this.byHanText(text, out);
    else if (hasHan.test(text)) this.byMixedText(text, out);
    else {
      if (asciiLetters.test(text)) this.byUmlautSpelling(text.toLowerCase(), out);
      this.byLetters(text, out);
    }
    // Letters that find nothing may be a word typed one letter wrong (zhonguo, nihoa).
    if (length >= FEWEST_TYPO_LETTERS && out.empty && asciiLetters.test(text)) this.byNearestPinyin(text.toLowerCase(), out);
    return out.text();
  }

  /** Characters and pinyin together (ni好, 中guo): the entries that are the text, most common first. */
  private byMixedText(text: string, out: Collector) {
    const parsed = parseMixedText(text);
    if (!parsed) return;
    // A traditional character as the simplified one the entries hold, unless it is one itself.
    const parts: MixedPart[] = parsed.map((p) => ('han' in p && !this.s.char.get(p.han.codePointAt(0)!) ? { han: simplified(p.han) } : p));
    const found: RankedEntry[] = [];
    const syllablesOf = (han: string) => this.s.charSyllables.all(han.codePointAt(0)) as string[];
    for (const letters of mixedLetters(parts, syllablesOf, MOST_MIXED_LETTERS)) {
      if (!this.mayHold('plain', letters)) continue;
      for (const e of this.s.rankedByPinyin.all(letters) as RankedEntry[]) {
        if (matchesMixed(parts, [...e[2]], syllablesOfReading(e[3]))) found.push(e);
      }
    }
    this.addRanked(found, out);
  }

  /**
   * The entries of every pinyin one edit away from the letters, and one edit away from them with
   * a syllable's vowels swapped back (dainao → dianao → diannao), most common first.
   */
  private byNearestPinyin(letters: string, out: Collector) {
    const found: RankedEntry[] = [];
    const near = new Set(oneEditAway(letters));
    // A swap that is itself somebody's pinyin (nihoa → nihao) is one edit already found.
    for (const swapped of vowelSwaps(letters)) {
      if (this.mayHold('plain', swapped) && this.s.rankedByPinyin.get(swapped) !== undefined) continue;
      for (const n of oneEditAway(swapped)) if (n !== letters) near.add(n);
    }
    for (const n of near) {
      if (this.mayHold('plain', n)) found.push(...(this.s.rankedByPinyin.all(n) as RankedEntry[]));
    }
    this.addRanked(found, out);
  }

  /**
   * "u" typed for ü after n and l (nuer → 女儿, as nver): the entries of the letters and of their
   * ü spellings together, most common first. Nothing where no ü spelling is anybody's pinyin.
   * The search tries it before the letters' own forms, which then add what it did not find.
   */
  private byUmlautSpelling(letters: string, out: Collector) {
    // A syllable of its own (nu, lu) lists its characters first, as any syllable does.
    if (this.syllables.has(letters)) return;
    const spellings = umlautSpellings(letters).filter((s) => this.mayHold('plain', s));
    if (spellings.length === 0) return;
    const found: RankedEntry[] = [];
    for (const s of [letters, ...spellings]) if (this.mayHold('plain', s)) found.push(...(this.s.rankedByPinyin.all(s) as RankedEntry[]));
    this.addRanked(found, out);
  }

  private addRanked(found: RankedEntry[], out: Collector) {
    found.sort((a, b) => a[4] - b[4]);
    for (const e of found) out.add(e[0], entryText([e[0], e[1], e[2], e[3]]));
  }

  /**
   * The text_answer key of a text whose form it may hold an answer to (textAnswers.ts): letters
   * (nihao, xgcl, bank) and letters with tone digits (ni3hao3) in lower case, an English phrase in
   * lower case one space apart, Han text of one or two characters as it is; case and spaces change
   * none of their answers. For letters the filter spares the look-up where no row holds them.
   */
  private storedKey(text: string): string | null {
    if (asciiLetters.test(text)) {
      const lower = text.toLowerCase();
      const held = this.mayHold('plain', lower) || (lower.length >= 3 && this.mayHold('initials', lower)) || this.mayHold('gloss', lower);
      return held ? lower : null;
    }
    if (toneNumbered.test(text)) return text.toLowerCase();
    if (text.length <= 4 && hanOnly.test(text) && [...text].length <= 2) return text;
    return englishPhrase(text);
  }

  /** The text as typed, then as simplified text where it was traditional. */
  private byHanText(text: string, out: Collector) {
    const simple = simplified(text);
    if (simple === text) return this.byHan(text, out);
    // Traditional forms the list holds as characters of their own (乾) stay first.
    if ([...text].length === 1 && this.s.char.get(text.codePointAt(0)!)) this.byHan(text, out);
    this.byHan(simple, out);
  }

  /**
   * Pinyin, and English words of the glosses: an English word that is no pinyin (good, bank)
   * finds its glosses first, one that is (make) after the pinyin results.
   */
  private byLetters(text: string, out: Collector) {
    const lower = text.toLowerCase();
    const phrase = englishPhrase(text);
    const verb = phrase ? toVerb.exec(phrase)?.[1] : undefined;
    if (verb) {
      // The verb's own glosses first (吃 for "to eat"): the whole meaning also holds rare senses.
      this.byGloss(verb, out);
      this.byGlossPhrase(phrase!, out);
      return;
    }
    if (phrase) {
      // Words apart that are syllables (ni hao) are pinyin, and English only as a whole meaning.
      if (splitsIntoSyllables(phrase.replace(/[ '-]/g, ''), this.syllables)) {
        this.byPinyin(text, out);
        this.byGloss(phrase, out);
      } else {
        this.byGlossPhrase(phrase, out);
        this.byPinyin(text, out);
      }
      return;
    }
    const english = englishWord.test(lower) && lower.length >= 2 ? lower : null;
    // Initials are tried before English where the letters can be nothing else (nh → 你好).
    if (english && !initialsOnly.test(english) && !splitsIntoSyllables(english.replace(/[-']/g, ''), this.syllables)) {
      this.byGloss(english, out);
      this.byPinyin(text, out);
      return;
    }
    this.byPinyin(text, out);
    if (english) this.byGloss(english, out);
  }

  private byGloss(word: string, out: Collector) {
    if (!this.mayHold('gloss', word)) return;
    const ready = this.s.glossAnswer.get(word) as [keys: Uint8Array, body: Uint8Array] | undefined;
    if (ready) {
      const hits = utf16Text(inflateRaw(ready[1])).split('\n');
      hits.forEach((hit, i) => out.add(int32At(ready[0], i * 4), hit));
      return;
    }
    for (const [key, hit] of this.glossHits(word)) out.add(key, hit);
  }

  /**
   * Several English words: the glosses that are the phrase itself (a whole meaning), then
   * those holding every word of it, most common first.
   */
  private byGlossPhrase(phrase: string, out: Collector) {
    this.byGloss(phrase, out);
    const words = phraseWords(phrase);
    if (words.length < 2 || out.full || !words.every((w) => this.mayHold('gloss', w))) return;
    // From the rarest word's rows, those whose gloss (the same rank) holds each other word too.
    const counts = new Map(words.map((w) => [w, this.glossRows(w)]));
    words.sort((a, b) => counts.get(a)! - counts.get(b)! || b.length - a.length);
    let keep = this.s.glossRowsOf.all(words[0]) as Array<[rank: number, type: number, refId: number]>;
    for (const word of words.slice(1)) {
      if (keep.length === 0) return;
      // A few rows are looked up one by one; against many, the other word's ranks are read once.
      if (counts.get(word)! > 8 * keep.length) {
        keep = keep.filter(([rank]) => this.s.glossHolds.get(word, rank) !== undefined);
      } else {
        const ranks = new Set(this.s.glossRanksOf.all(word) as number[]);
        keep = keep.filter(([rank]) => ranks.has(rank));
      }
    }
    keep.sort((a, b) => a[0] - b[0]);
    for (const [, type, refId] of keep) {
      if (out.full) return;
      if (type === 1) {
        const c = this.s.char.get(refId) as Hit | undefined;
        if (c) out.add(charKey(c[0]), c[1]);
      } else {
        const e = this.s.entryById.get(refId) as EntryHit | undefined;
        if (e) out.add(e[0], entryText(e));
      }
    }
  }

  /**
   * How many gloss rows a word has, up to a bound: those of more than ANSWERS_ABOVE rows have a
   * stored answer, the others are few; among the many, counted up to the bound.
   */
  private glossRows(word: string): number {
    if (this.s.glossAnswered.get(word) === undefined) return 0;
    return this.s.glossCount.get(word) as number;
  }

  /** Whether some row may hold these letters; false only where none does. */
  private mayHold(kind: LettersKind, letters: string): boolean {
    hashLetters(kind, letters);
    for (let i = 0; i < FILTER_PROBES; i++) {
      const bit = probeBit(i);
      if ((this.lettersFilter[bit >>> 3] & (1 << (bit & 7))) === 0) return false;
    }
    return true;
  }

  /** The results of an English word of the glosses as read from gloss_word: keys and texts. */
  glossHits(word: string): Array<[key: number, hit: string]> {
    type Row = [type: number, charId: number, hit: string, ...entry: EntryHit];
    return (this.s.glossWord.all(word) as Row[]).map(([type, charId, hit, ...e]) =>
      type === 1 ? [charKey(charId), hit] : [e[0], entryText(e)],
    );
  }

  private byStrokes(n: number, out: Collector) {
    for (const [id, hit] of this.s.byStrokes.all(n) as Hit[]) out.add(charKey(id), hit);
  }

  private byHan(text: string, out: Collector) {
    const chars = [...text];
    if (chars.length === 1) {
      const id = text.codePointAt(0)!;
      const ready = this.s.answer.get(id) as Uint8Array | undefined;
      // UTF-16 inflates to twice the bytes, but a UTF-8 decode of them would cost more.
      if (ready) return out.addAnswer(utf16Text(inflateRaw(ready)));
      const c = this.s.char.get(id) as Hit | undefined;
      if (c) out.add(charKey(c[0]), c[1]);
      for (const e of this.s.startingWith.all(id) as EntryHit[]) out.add(e[0], entryText(e));
      if (!out.full) for (const e of this.s.containing.all(id, text) as EntryHit[]) out.add(e[0], entryText(e));
      return;
    }
    // A word read two ways is an entry per reading, the most used first.
    for (const exact of this.s.entryByName.all(text) as EntryHit[]) out.add(exact[0], entryText(exact));
    if (chars.length === 2) {
      // Entries beginning with the two, then those holding them further on, from their own index.
      const pair = pairKey(chars[0].codePointAt(0)!, chars[1].codePointAt(0)!);
      for (const e of this.s.byPair.all(pair) as EntryHit[]) out.add(e[0], entryText(e));
      return;
    }
    if (GRAM_LENGTHS.includes(chars.length)) {
      // The same for three or four characters.
      for (const e of this.s.byGram.all(text) as EntryHit[]) out.add(e[0], entryText(e));
      return;
    }
    for (const e of this.s.entriesByPrefix.all(text, `${text}\u{10FFFF}`) as EntryHit[]) out.add(e[0], entryText(e));
    if (out.full) return;
    // Drive the substring scan from the text's rarest character.
    let driver: { id: number; entries: number } | null = null;
    for (const ch of new Set(chars)) {
      const c = this.s.entries.get(ch.codePointAt(0)) as { id: number; entries: number } | undefined;
      if (!c) continue;
      if (!driver || c.entries < driver.entries) driver = c;
    }
    if (!driver) return;
    for (const e of this.s.containingAnywhere.all(driver.id, text) as EntryHit[]) {
      if (out.full) break;
      if (!e[2].startsWith(text)) out.add(e[0], entryText(e));
    }
  }

  /**
   * Where the last, half-typed syllable may begin: after whole syllables, before the start of
   * one ("zhongg" → 5); none for text that is whole syllables ("zhong") or none at all ("zh").
   */
  private halfTypedAt(letters: string): number[] {
    if (splitsIntoSyllables(letters, this.syllables)) return [];
    const at: number[] = [];
    for (let k = letters.length - 1; k >= Math.max(1, letters.length - 5); k--) {
      if (this.syllablePrefixes.has(letters.slice(k)) && splitsIntoSyllables(letters.slice(0, k), this.syllables)) at.push(k);
    }
    return at;
  }

  private byPinyin(text: string, out: Collector) {
    const query = parsePinyinQuery(text);
    if (!query) return;
    const before = out.size;
    this.pinyinHits(query, out);
    // A tone that nothing has: the same letters without tones.
    if (query.tones.size && out.size === before) this.pinyinHits({ ...query, tones: new Map() }, out);
  }

  private pinyinHits(query: PinyinQuery, out: Collector) {
    const syllable = query.breaks.size ? undefined : this.syllableIds.get(query.letters);
    if (syllable !== undefined) {
      const tone = query.tones.size ? [...query.tones.values()][query.tones.size - 1] : 0;
      for (const [charTone, key, hit] of this.charsOf(syllable)) {
        if (!tone || charTone === tone) out.add(key, hit);
      }
    }
    const free = query.tones.size === 0 && query.breaks.size === 0;
    const pattern = free ? null : tonePattern(query);
    const agrees = (e: EntryHit) => pattern === null || readingAgrees(pattern, e[3], e[2]);
    if (this.mayHold('plain', query.letters)) {
      const endTone = query.tones.get(query.letters.length);
      const rows = endTone === undefined ? this.s.entriesByPinyin.all(query.letters) : this.s.byPinyinEndingIn.all(query.letters, endTone);
      for (const e of rows as EntryHit[]) {
        if (agrees(e)) out.add(e[0], entryText(e));
      }
    }
    // The last syllable half typed (zhongg → 中国): entries whose last syllable the letters reach
    // into; a tone digit at the end ends it (a digit ends a syllable).
    const last = query.letters.length;
    const upper = query.letters.slice(0, -1) + String.fromCharCode(query.letters.charCodeAt(last - 1) + 1);
    for (const head of out.full || query.closed ? [] : this.halfTypedAt(query.letters)) {
      for (const e of this.s.byPlainPrefix.all(head, query.letters, upper) as EntryHit[]) {
        if (agrees(e)) out.add(e[0], entryText(e));
      }
    }
    // Initials of common words and idioms (zgr → 中国人, xgcl → 兴高采烈), without tones or breaks.
    if (!query.tones.size && !query.breaks.size && last === 2 && out.empty) {
      const ready = this.s.pairAnswer.get(query.letters) as Uint8Array | undefined;
      // Stored as UTF-16: read without a UTF-8 decode, the most of its cost.
      if (ready) out.addAnswer(utf16Text(ready));
      return;
    }
    if (!query.tones.size && !query.breaks.size && last >= 3 && this.mayHold('initials', query.letters)) {
      for (const e of this.s.byInitials.all(query.letters) as EntryHit[]) out.add(e[0], entryText(e));
    }
  }
}

/** Keeps the first occurrence of each character or entry, up to the result limit. */
class Collector {
  private readonly hits: string[] = [];
  private readonly seen = new Set<number>();
  /** A whole answer kept ready by the build, while it is all there is: sent as it is. */
  private ready: string | null = null;

  get full(): boolean {
    return this.size >= MAX_RESULTS;
  }

  /** Counting a ready answer's results reads all of its text: the cheaper question first. */
  get empty(): boolean {
    return this.ready === null ? this.hits.length === 0 : this.ready.length <= 2;
  }

  get size(): number {
    return this.ready === null ? this.hits.length : readyCount(this.ready);
  }

  add(key: number, hit: string) {
    if (this.ready !== null) {
      if (this.full) return;
      this.unpack();
    }
    if (this.hits.length >= MAX_RESULTS || this.seen.has(key)) return;
    this.seen.add(key);
    this.hits.push(hit);
  }

  /**
   * A stored answer: the whole answer where nothing was collected yet, otherwise its results
   * after those already collected (乾 and its words, then 干's answer), each once.
   */
  addAnswer(text: string) {
    if (this.ready === null && this.hits.length === 0) this.ready = text;
    else for (const hit of JSON.parse(text) as SearchResult[]) this.add(resultKey(hit), JSON.stringify(hit));
  }

  /** The ready answer as collected results, for more to follow it. */
  private unpack() {
    const ready = this.ready!;
    this.ready = null;
    for (const hit of JSON.parse(ready) as SearchResult[]) this.add(resultKey(hit), JSON.stringify(hit));
  }

  text(): string {
    return this.ready ?? `[${this.hits.join(',')}]`;
  }
}

/** The collector key of a result as the answer lists it. */
const resultKey = (hit: SearchResult) => (hit.type === '1' ? charKey(Number(hit.id)) : Number(hit.id));

/** How many results an answer's JSON text lists: each has one "id" key. */
function readyCount(text: string): number {
  let n = 0;
  for (let at = text.indexOf('"id":'); at >= 0; at = text.indexOf('"id":', at + 5)) n++;
  return n;
}
