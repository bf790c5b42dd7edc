import type Database from 'better-sqlite3';
import { GRAM_LENGTHS, MAX_RESULTS } from '../dictionary/search.js';
import { entryGramTable } from '../dictionary/schema.js';

/** Fills entry_gram from the entry table already written. Returns the rows written. */
export function writeEntryGrams(db: Database.Database): number {
  db.exec(entryGramTable);
  const taken = new Map<string, number>();
  const rows: Array<[gram: string, inside: number, rank: number, id: number]> = [];
  const entries = db.prepare('SELECT id, name, rank FROM entry ORDER BY rank').raw(true);
  for (const [id, name, rank] of entries.iterate() as Iterable<[number, string, number]>) {
    const chars = [...name];
    for (const n of GRAM_LENGTHS) {
      const starts = chars.slice(0, n).join('');
      const seen = new Set<string>();
      for (let i = 0; i + n <= chars.length; i++) {
        const gram = i === 0 ? starts : chars.slice(i, i + n).join('');
        // An entry beginning with the text is found by that; later places would only repeat it.
        const inside = i === 0 ? 0 : 1;
        const key = `${inside}${gram}`;
        if ((inside && gram === starts) || seen.has(key)) continue;
        seen.add(key);
        const count = taken.get(key) ?? 0;
        if (count >= MAX_RESULTS) continue;
        taken.set(key, count + 1);
        rows.push([gram, inside, rank, id]);
      }
    }
  }
  // In the table's key order (SQLite compares text as UTF-8 bytes, which code points order alike).
  const byCodePoint = (a: string, b: string) => {
    for (let i = 0, j = 0; i < a.length && j < b.length;) {
      const x = a.codePointAt(i)!;
      const y = b.codePointAt(j)!;
      if (x !== y) return x - y;
      i += x > 0xffff ? 2 : 1;
      j += y > 0xffff ? 2 : 1;
    }
    return a.length - b.length;
  };
  rows.sort((a, b) => byCodePoint(a[0], b[0]) || a[1] - b[1] || a[2] - b[2]);
  const insert = db.prepare('INSERT INTO entry_gram (gram, inside, rank, entry_id) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  return rows.length;
}
