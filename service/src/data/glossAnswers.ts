import type Database from 'better-sqlite3';
import { DictionarySearch } from '../dictionary/search.js';
import { deflateTexts } from './threads.js';
import { glossAnswerTable } from '../dictionary/schema.js';

/**
 * Fills gloss_answer for the words of more than `above` gloss rows, from the tables already
 * written and with the live search's own reading of them. Returns the words written.
 */
export async function writeGlossAnswers(db: Database.Database, above: number): Promise<number> {
  db.exec(glossAnswerTable);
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
