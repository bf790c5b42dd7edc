import type Database from 'better-sqlite3';
import { parsePinyinQuery, tonesMatch, type Syllable } from './pinyin.js';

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

interface CharHit {
  id: number;
  shown: string;
  imgaddr: string;
  readings: string;
}
interface EntryHit {
  id: number;
  kind: number;
  name: string;
  pinyin: string;
  syllables: string;
}

const entryColumns = 'e.id, e.kind, e.name, e.pinyin, e.syllables';

/**
 * Search by stroke count, by Han text or by pinyin. Every statement is prepared once and
 * takes the text as a bound value; text is compared with = , ranges and instr(), never LIKE.
 */
export class DictionarySearch {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      byStrokes: db.prepare(`SELECT id, shown, imgaddr, readings FROM char WHERE strokes = ? ORDER BY rank LIMIT ${MAX_RESULTS}`),
      char: db.prepare('SELECT id, shown, imgaddr, readings, entries FROM char WHERE id = ?'),
      entryByName: db.prepare(`SELECT ${entryColumns} FROM entry e WHERE e.name = ?`),
      entriesByPrefix: db.prepare(`SELECT ${entryColumns} FROM entry e WHERE e.name > ? AND e.name < ? ORDER BY e.rank LIMIT ?`),
      startingWith: db.prepare(
        `SELECT ${entryColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND ec.pos = 0 ORDER BY ec.rank LIMIT ?`,
      ),
      containing: db.prepare(
        `SELECT ${entryColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND ec.pos > 0 AND instr(e.name, ?) > 1 ORDER BY ec.rank LIMIT ?`,
      ),
      containingAnywhere: db.prepare(
        `SELECT ${entryColumns} FROM entry_char ec INDEXED BY entry_char_rank JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND instr(e.name, ?) > 1 ORDER BY ec.rank LIMIT ?`,
      ),
      syllable: db.prepare('SELECT id FROM syllable WHERE name = ?'),
      charsBySyllable: db.prepare(
        `SELECT c.id, c.shown, c.imgaddr, r.pinyin AS readings, r.tone FROM reading r JOIN char c ON c.id = r.char_id
         WHERE r.syllable_id = ? ORDER BY r.rank, r.tone`,
      ),
      entriesByPinyin: db.prepare(`SELECT ${entryColumns} FROM entry e WHERE e.plain = ? ORDER BY e.rank LIMIT 1000`),
      idiomsByInitials: db.prepare(`SELECT ${entryColumns} FROM entry e WHERE e.initials = ? AND e.kind = 3 ORDER BY e.rank LIMIT ?`),
    };
  }

  search(raw: string): SearchResult[] {
    const text = raw.normalize('NFC').trim();
    const length = [...text].length;
    if (length === 0 || length > MAX_QUERY_LENGTH) return [];
    if (strokeCount.test(text)) return this.byStrokes(Number(text));
    if (hanOnly.test(text)) return this.byHan(text);
    return this.byPinyin(text);
  }

  private byStrokes(n: number): SearchResult[] {
    return (this.s.byStrokes.all(n) as CharHit[]).map(charResult);
  }

  private byHan(text: string): SearchResult[] {
    const out = new Collector();
    const chars = [...text];
    if (chars.length === 1) {
      const c = this.s.char.get(text.codePointAt(0)) as (CharHit & { entries: number }) | undefined;
      if (c) out.char(c);
      const id = text.codePointAt(0)!;
      for (const e of this.s.startingWith.all(id, MAX_RESULTS) as EntryHit[]) out.entry(e);
      if (!out.full) for (const e of this.s.containing.all(id, text, MAX_RESULTS) as EntryHit[]) out.entry(e);
      return out.results;
    }
    const exact = this.s.entryByName.get(text) as EntryHit | undefined;
    if (exact) out.entry(exact);
    for (const e of this.s.entriesByPrefix.all(text, `${text}\u{10FFFF}`, MAX_RESULTS) as EntryHit[]) out.entry(e);
    if (!out.full) {
      // Drive the substring scan from the text's rarest character.
      let driver: { id: number; entries: number } | null = null;
      for (const ch of new Set(chars)) {
        const c = this.s.char.get(ch.codePointAt(0)) as { id: number; entries: number } | undefined;
        if (!c) continue;
        if (!driver || c.entries < driver.entries) driver = c;
      }
      if (driver) {
        for (const e of this.s.containingAnywhere.all(driver.id, text, 5000) as EntryHit[]) {
          if (out.full) break;
          if (!e.name.startsWith(text)) out.entry(e);
        }
      }
    }
    return out.results;
  }

  private byPinyin(text: string): SearchResult[] {
    const query = parsePinyinQuery(text);
    if (!query) return [];
    const out = new Collector();
    const syllable = this.s.syllable.get(query.letters) as { id: number } | undefined;
    if (syllable) {
      const tone = query.tones.size ? [...query.tones.values()][query.tones.size - 1] : 0;
      for (const c of this.s.charsBySyllable.all(syllable.id) as Array<CharHit & { tone: number }>) {
        if (!tone || c.tone === tone) out.char(c);
      }
    }
    for (const e of this.s.entriesByPinyin.all(query.letters) as EntryHit[]) {
      if (tonesMatch(query, syllablesOf(e.syllables))) out.entry(e);
    }
    if (query.tones.size === 0 && query.letters.length >= 3 && !/[\s']/.test(text)) {
      for (const e of this.s.idiomsByInitials.all(query.letters, MAX_RESULTS) as EntryHit[]) out.entry(e);
    }
    return out.results;
  }
}

function syllablesOf(text: string): Syllable[] {
  return text.split(' ').map((s) => ({ plain: s.slice(0, -1), tone: Number(s.slice(-1)) }));
}

function charResult(c: CharHit): SearchResult {
  return { word: c.shown, imgaddr: c.imgaddr, pinyin: c.readings, type: '1', id: String(c.id) };
}

/** Keeps the first occurrence of each entry, up to the result limit. */
class Collector {
  readonly results: SearchResult[] = [];
  private readonly seen = new Set<string>();

  get full(): boolean {
    return this.results.length >= MAX_RESULTS;
  }

  char(c: CharHit) {
    this.add(charResult(c));
  }

  entry(e: EntryHit) {
    this.add({ word: e.name, imgaddr: '', pinyin: e.pinyin, type: e.kind === 3 ? '3' : '2', id: String(e.id) });
  }

  private add(r: SearchResult) {
    const key = `${r.type}:${r.id}`;
    if (this.full || this.seen.has(key)) return;
    this.seen.add(key);
    this.results.push(r);
  }
}
