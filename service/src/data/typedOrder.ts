import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { splitSyllable } from '../dictionary/pinyin.js';
import { BatchInsert } from './batchInsert.js';
import { entryTypedTable } from '../dictionary/schema.js';

/** The tone of a reading's last syllable; 0 where a query may give another. */
export function lastTone(name: string, pinyin: string): number {
  if (/[一不]$/u.test(name)) return 0;
  return splitSyllable(pinyin.slice(pinyin.lastIndexOf(' ') + 1))?.tone ?? 0;
}

/** Word and count lines ("旅行,8580") of a text exported as a JavaScript template string. */
export function readUsageCounts(file: string): Array<[word: string, count: number]> {
  const text = readFileSync(file, 'utf8');
  const m = /^\s*module\.exports\s*=\s*`([^`]*)`;?\s*$/.exec(text);
  if (!m || m[1].includes('${')) throw new Error(`${file}: not a plain text export`);
  const out: Array<[string, number]> = [];
  for (const line of m[1].split('\n')) {
    const at = line.lastIndexOf(',');
    const count = Number(line.slice(at + 1));
    if (at > 0 && Number.isInteger(count) && count > 0) out.push([line.slice(0, at), count]);
  }
  return out;
}

/** Fills entry_typed from the entries already written and the usage counts. Returns the rows written. */
export function writeTypedOrder(db: Database.Database, usage: Iterable<[word: string, count: number]>): number {
  db.exec(entryTypedTable);
  type Row = [id: number, rank: number, plain: string, kind: number, name: string, pinyin: string];
  const rows = db.prepare("SELECT id, rank, plain, kind, name, pinyin FROM entry WHERE plain <> ''").raw(true).all() as Row[];
  // Looked up in memory: a statement per counted word took several seconds for the 457k of them.
  // A word read two ways is an entry per reading: each has the word's count.
  const byName = new Map<string, number[]>();
  rows.forEach((row, at) => {
    const list = byName.get(row[4]);
    if (list) list.push(at);
    else byName.set(row[4], [at]);
  });
  const counted = new Map<number, [count: number, rank: number]>();
  for (const [word, count] of usage) {
    for (const at of byName.get(word) ?? []) {
      const [id, rank] = rows[at];
      // A word listed twice (the source has some) counts at its larger figure.
      if (count > (counted.get(id)?.[0] ?? 0)) counted.set(id, [count, rank]);
    }
  }
  byName.clear();
  const usageRank = new Map([...counted].sort((a, b) => b[1][0] - a[1][0] || a[1][1] - b[1][1]).map(([id], i) => [id, i + 1] as const));
  // Entries the count does not know rank after all it knows.
  const unknown = usageRank.size + 1;
  const score = Float64Array.from(rows, ([id, rank]) => Math.log(rank) + Math.log(usageRank.get(id) ?? unknown));
  const order = Uint32Array.from(rows, (_, i) => i).sort((a, b) => score[a] - score[b] || rows[a][1] - rows[b][1]);
  const seq = new Uint32Array(rows.length);
  order.forEach((at, i) => (seq[at] = i + 1));
  // In the table's key order.
  const byKey = Uint32Array.from(rows, (_, i) => i).sort((a, b) =>
    rows[a][2] < rows[b][2] ? -1 : rows[a][2] > rows[b][2] ? 1 : seq[a] - seq[b],
  );
  const insert = new BatchInsert(db, 'INSERT INTO entry_typed (plain, seq, id, kind, name, pinyin, last_tone)', 7);
  db.transaction(() => {
    for (const at of byKey) {
      const [id, , plain, kind, name, pinyin] = rows[at];
      insert.add(plain, seq[at], id, kind, name, pinyin, lastTone(name, pinyin));
    }
    insert.finish();
  })();
  return rows.length;
}
