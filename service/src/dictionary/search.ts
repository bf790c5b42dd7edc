import type Database from 'better-sqlite3';
import { inflateRawSync } from 'node:zlib';
import { parsePinyinQuery, splitSyllable, tonesMatch, type Syllable } from './pinyin.js';

export interface SearchResult {
  word: string;
  imgaddr: string;
  pinyin: string;
  type: '1' | '2' | '3';
  id: string;
}

export const MAX_RESULTS = 200;
/** Longer texts are no dictionary entry and no pinyin anybody types. */
export const MAX_QUERY_LENGTH = 40;

const hanOnly = /^\p{Script=Han}+$/u;
const strokeCount = /^[0-9]{1,2}$/;

/** A row id and its search result as stored JSON text. */
type Hit = [id: number, hit: string];
/** An entry row as the search reads it. */
type EntryHit = [id: number, kind: number, name: string, pinyin: string];
const entryColumns = 'id, kind, name, pinyin';
const joinedColumns = 'e.id, e.kind, e.name, e.pinyin';
const entryText = (e: EntryHit) => JSON.stringify(entryHit(e[0], e[1], e[2], e[3]));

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

  constructor(db: Database.Database) {
    const hits = (sql: string) => db.prepare(sql).raw(true);
    this.s = {
      byStrokes: hits(`SELECT id, hit FROM char INDEXED BY char_strokes_rank WHERE strokes = ? ORDER BY rank LIMIT ${MAX_RESULTS}`),
      char: hits('SELECT id, hit FROM char WHERE id = ?'),
      entries: db.prepare('SELECT id, entries FROM char WHERE id = ?'),
      entryByName: hits(`SELECT ${entryColumns} FROM entry WHERE name = ?`),
      entriesByPrefix: hits(`SELECT ${entryColumns} FROM entry WHERE name > ? AND name < ? ORDER BY rank LIMIT ?`),
      startingWith: hits(
        `SELECT ${joinedColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND ec.pos = 0 ORDER BY ec.rank LIMIT ?`,
      ),
      containing: hits(
        `SELECT ${joinedColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND ec.pos > 0 AND instr(e.name, ?) > 1 ORDER BY ec.rank LIMIT ?`,
      ),
      containingAnywhere: hits(
        `SELECT ${joinedColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND instr(e.name, ?) > 1 ORDER BY ec.rank LIMIT ?`,
      ),
      syllable: db.prepare('SELECT id FROM syllable WHERE name = ?'),
      charsBySyllable: db.prepare(
        `SELECT c.id, c.shown, c.imgaddr, r.pinyin, r.tone FROM reading r JOIN char c ON c.id = r.char_id
         WHERE r.syllable_id = ? ORDER BY r.rank, r.seq`,
      ),
      entriesByPinyin: hits(`SELECT ${entryColumns} FROM entry WHERE plain = ? ORDER BY rank LIMIT 1000`),
      idiomsByInitials: hits(`SELECT ${entryColumns} FROM entry WHERE initials = ? AND kind = 3 ORDER BY rank LIMIT ?`),
      answer: db.prepare('SELECT body FROM char_answer WHERE char_id = ?').pluck(),
    };
  }

  /** The answer as JSON text: a list of results, `[]` for text that is no query form. */
  search(raw: string): string {
    const text = raw.normalize('NFC').trim();
    const length = [...text].length;
    const out = new Collector();
    if (length === 0 || length > MAX_QUERY_LENGTH) return out.text();
    if (strokeCount.test(text)) this.byStrokes(Number(text), out);
    else if (hanOnly.test(text)) this.byHan(text, out);
    else this.byPinyin(text, out);
    return out.text();
  }

  private byStrokes(n: number, out: Collector) {
    for (const [id, hit] of this.s.byStrokes.all(n) as Hit[]) out.add(`c${id}`, hit);
  }

  private byHan(text: string, out: Collector) {
    const chars = [...text];
    if (chars.length === 1) {
      const id = text.codePointAt(0)!;
      const ready = this.s.answer.get(id) as Buffer | undefined;
      if (ready) return out.replace(inflateRawSync(ready).toString('utf8'));
      const c = this.s.char.get(id) as Hit | undefined;
      if (c) out.add(`c${c[0]}`, c[1]);
      for (const e of this.s.startingWith.all(id, MAX_RESULTS) as EntryHit[]) out.add(`e${e[0]}`, entryText(e));
      if (!out.full) for (const e of this.s.containing.all(id, text, MAX_RESULTS) as EntryHit[]) out.add(`e${e[0]}`, entryText(e));
      return;
    }
    const exact = this.s.entryByName.get(text) as EntryHit | undefined;
    if (exact) out.add(`e${exact[0]}`, entryText(exact));
    for (const e of this.s.entriesByPrefix.all(text, `${text}\u{10FFFF}`, MAX_RESULTS) as EntryHit[]) out.add(`e${e[0]}`, entryText(e));
    if (out.full) return;
    // Drive the substring scan from the text's rarest character.
    let driver: { id: number; entries: number } | null = null;
    for (const ch of new Set(chars)) {
      const c = this.s.entries.get(ch.codePointAt(0)) as { id: number; entries: number } | undefined;
      if (!c) continue;
      if (!driver || c.entries < driver.entries) driver = c;
    }
    if (!driver) return;
    for (const e of this.s.containingAnywhere.all(driver.id, text, 5000) as EntryHit[]) {
      if (out.full) break;
      if (!e[2].startsWith(text)) out.add(`e${e[0]}`, entryText(e));
    }
  }

  private byPinyin(text: string, out: Collector) {
    const query = parsePinyinQuery(text);
    if (!query) return;
    const syllable = this.s.syllable.get(query.letters) as { id: number } | undefined;
    if (syllable) {
      const tone = query.tones.size ? [...query.tones.values()][query.tones.size - 1] : 0;
      for (const c of this.s.charsBySyllable.all(syllable.id) as Array<{ id: number; shown: string; imgaddr: string; pinyin: string; tone: number }>) {
        if (!tone || c.tone === tone) out.add(`c${c.id}`, JSON.stringify(charHit(c.id, c.shown, c.imgaddr, c.pinyin)));
      }
    }
    for (const e of this.s.entriesByPinyin.all(query.letters) as EntryHit[]) {
      if (tonesMatch(query, syllablesOf(e[3]))) out.add(`e${e[0]}`, entryText(e));
    }
    if (query.tones.size === 0 && query.letters.length >= 3 && !/[\s']/.test(text)) {
      for (const e of this.s.idiomsByInitials.all(query.letters, MAX_RESULTS) as EntryHit[]) out.add(`e${e[0]}`, entryText(e));
    }
  }
}

/** The syllables of an entry's toned pinyin, "nǐ hǎo". */
function syllablesOf(pinyin: string): Syllable[] {
  return pinyin.split(' ').map((s) => splitSyllable(s) ?? { plain: s, tone: 5 });
}

/** Keeps the first occurrence of each character or entry, up to the result limit. */
class Collector {
  private readonly hits: string[] = [];
  private readonly seen = new Set<string>();

  get full(): boolean {
    return this.hits.length >= MAX_RESULTS;
  }

  add(key: string, hit: string) {
    if (this.full || this.seen.has(key)) return;
    this.seen.add(key);
    this.hits.push(hit);
  }

  private ready: string | null = null;

  /** A whole answer kept ready by the build. */
  replace(text: string) {
    this.ready = text;
  }

  text(): string {
    return this.ready ?? `[${this.hits.join(',')}]`;
  }
}
