import type Database from 'better-sqlite3';
import { LETTERS_FILTER_BYTES, lettersFilterBits, type LettersKind } from '../dictionary/search.js';
import { lettersFilterTable } from '../dictionary/schema.js';

/** Fills letters_filter from the gloss words and entries already written. */
export function writeLettersFilter(db: Database.Database): void {
  db.exec(lettersFilterTable);
  const filter = Buffer.alloc(LETTERS_FILTER_BYTES);
  const sources: Array<[LettersKind, string]> = [
    ['gloss', 'SELECT DISTINCT word FROM gloss_word'],
    ['plain', "SELECT DISTINCT plain FROM entry WHERE plain <> ''"],
    ['initials', 'SELECT DISTINCT initials FROM entry WHERE initials IS NOT NULL'],
  ];
  for (const [kind, sql] of sources) {
    for (const letters of db.prepare(sql).pluck().iterate() as Iterable<string>) {
      for (const bit of lettersFilterBits(kind, letters)) filter[bit >>> 3] |= 1 << (bit & 7);
    }
  }
  db.prepare('INSERT INTO letters_filter (bits) VALUES (?)').run(filter);
}
