import type Database from 'better-sqlite3';
import { MAX_RESULTS, pairKey } from '../dictionary/search.js';
import { entryPairTable } from '../dictionary/schema.js';

/** Fills entry_pair from the entry table already written. Returns the rows written. */
export function writeEntryPairs(db: Database.Database): number {
  db.exec(entryPairTable);
  const taken = new Map<number, number>();
  const rows: Array<[pair: number, inside: number, rank: number, id: number]> = [];
  const entries = db.prepare('SELECT id, name, rank FROM entry ORDER BY rank').raw(true);
  for (const [id, name, rank] of entries.iterate() as Iterable<[number, string, number]>) {
    const points = [...name].map((ch) => ch.codePointAt(0)!);
    if (points.length < 2) continue;
    const starts = pairKey(points[0], points[1]);
    const seen = new Set<number>();
    for (let i = 0; i + 1 < points.length; i++) {
      const pair = pairKey(points[i], points[i + 1]);
      // An entry beginning with the two is found by that; later places would only repeat it.
      const inside = i === 0 ? 0 : 1;
      if ((inside && pair === starts) || seen.has(pair * 2 + inside)) continue;
      seen.add(pair * 2 + inside);
      const count = taken.get(pair * 2 + inside) ?? 0;
      if (count >= MAX_RESULTS) continue;
      taken.set(pair * 2 + inside, count + 1);
      rows.push([pair, inside, rank, id]);
    }
  }
  rows.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
  const insert = db.prepare('INSERT INTO entry_pair (pair, inside, rank, entry_id) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  return rows.length;
}
