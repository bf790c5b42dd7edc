import type Database from 'better-sqlite3';
import { DictionarySearch, packLetterHits } from '../dictionary/search.js';
import { lettersAnswerTable } from '../dictionary/schema.js';

/** Answers put together and written per batch, so that the build never holds them all. */
const BATCH = 2000;

/**
 * Fills letters_answer: for each toneless pinyin of the entries ("nihao") and each initials of
 * three letters or more ("xgcl"), the whole answer the live search gives for those letters
 * (packed: see packLetterHits).
 * Reads every table the search reads, so it runs after them. Returns the answers written.
 */
export function writeLettersAnswers(db: Database.Database): number {
  db.exec(lettersAnswerTable);
  const search = new DictionarySearch(db, { storedLetters: false });
  const keys = db
    .prepare(
      `SELECT plain FROM entry WHERE plain GLOB '[a-z]*' AND NOT plain GLOB '*[^a-z]*'
       UNION SELECT initials FROM entry WHERE length(initials) >= 3 AND NOT initials GLOB '*[^a-z]*' ORDER BY 1`,
    )
    .pluck()
    .all() as string[];
  const insert = db.prepare('INSERT INTO letters_answer (letters, body) VALUES (?, ?)');
  const write = db.transaction((batch: string[]) => {
    for (const letters of batch) insert.run(letters, packLetterHits(search.search(letters)));
  });
  for (let i = 0; i < keys.length; i += BATCH) write(keys.slice(i, i + BATCH));
  return keys.length;
}
