import type Database from 'better-sqlite3';

/** What a favourites row shows of its entry; characters drawn from a glyph image are named "?". */
export interface FavorEntry {
  name: string;
  imgaddr: string;
  pinyin: string;
}

/** The dictionary side of the favourites lists: whether an entry exists, and how a row names it. */
export class FavorEntries {
  private readonly char: Database.Statement<[number], { shown: string; imgaddr: string; readings: string }>;
  private readonly entry: Database.Statement<[number, number], { name: string; pinyin: string }>;

  constructor(dictionary: Database.Database) {
    this.char = dictionary.prepare('SELECT shown, imgaddr, readings FROM char WHERE id = ?');
    this.entry = dictionary.prepare('SELECT name, pinyin FROM entry WHERE id = ? AND kind = ?');
  }

  /** Undefined for an id the dictionary does not hold (any more). */
  get(kind: number, id: number): FavorEntry | undefined {
    if (kind === 1) {
      const c = this.char.get(id);
      if (!c) return undefined;
      const comma = c.readings.indexOf(',');
      return { name: c.shown, imgaddr: c.imgaddr, pinyin: comma < 0 ? c.readings : c.readings.slice(0, comma) };
    }
    const e = this.entry.get(id, kind);
    return e && { name: e.name, imgaddr: '', pinyin: e.pinyin };
  }
}
