import type Database from 'better-sqlite3';
import { DictionarySearch } from '../dictionary/search.js';
import { deflateTexts } from './threads.js';

/**
 * The gloss results of English words found in many glosses ("water" reads some 200 rows, each
 * joined to its entry): keys as 32-bit integers, the texts one a line, deflated UTF-16.
 */
// A rowid table: its leaves hold rows up to a page, where those of a WITHOUT ROWID table spill
// every body over a few kilobytes onto overflow pages of their own.
const schema = `
CREATE TABLE gloss_answer (word TEXT NOT NULL UNIQUE, keys BLOB NOT NULL, body BLOB NOT NULL);
`;

/**
 * Fills gloss_answer for the words of more than `above` gloss rows, from the tables already
 * written and with the live search's own reading of them. Returns the words written.
 */
export async function writeGlossAnswers(db: Database.Database, above: number): Promise<number> {
  db.exec(schema);
  const words = db.prepare('SELECT word FROM gloss_word GROUP BY word HAVING count(*) > ?').pluck().all(above) as string[];
  const search = new DictionarySearch(db);
  const lists = words.map((word) => search.glossHits(word));
  const bodies = await deflateTexts(lists.length, (i) => lists[i].map(([, hit]) => hit).join('\n'), 'utf16le');
  const insert = db.prepare('INSERT INTO gloss_answer (word, keys, body) VALUES (?, ?, ?)');
  db.transaction(() => {
    words.forEach((word, i) => {
      const keys = Buffer.alloc(lists[i].length * 4);
      lists[i].forEach(([key], k) => keys.writeInt32LE(key, k * 4));
      insert.run(word, keys, bodies[i]);
    });
  })();
  return words.length;
}
