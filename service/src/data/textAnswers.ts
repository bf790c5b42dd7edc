import type Database from 'better-sqlite3';
import { brotliCompressSync } from 'node:zlib';
import { englishPhrase } from '../dictionary/glossTerms.js';
import { splitSyllable } from '../dictionary/pinyin.js';
import { DictionarySearch, MAX_QUERY_LENGTH, packLetterHits, textAnswerId } from '../dictionary/search.js';
import { textAnswerTable } from '../dictionary/schema.js';
import { brotliOptions, COMPRESS_ABOVE } from '../http/answer.js';

/** Answers put together and written per batch, so that the build never holds them all. */
const BATCH = 2000;

/** "nǐ hǎo" → "ni3hao3", the neutral tone as 5; null where a syllable is no pinyin. */
function toneNumbered(pinyin: string): string | null {
  let out = '';
  for (const s of pinyin.split(' ')) {
    const syllable = splitSyllable(s);
    if (!syllable) return null;
    out += `${syllable.plain}${syllable.tone}`;
  }
  return out;
}

/**
 * The texts text_answer holds answers to, in the form the search looks them up by: each toneless
 * pinyin of the entries ("nihao") and initials of three letters or more ("xgcl"), each entry's
 * reading with tone digits ("ni3hao3") and each toned syllable ("hao3"), each English word and
 * whole meaning of two or three words of the glosses ("bank", "mobile phone"), each character and
 * each entry of two characters.
 */
export function textAnswerKeys(db: Database.Database): string[] {
  const column = (sql: string) => db.prepare(sql).pluck().all() as string[];
  const keys = new Set(
    column(
      `SELECT plain FROM entry WHERE plain GLOB '[a-z]*' AND NOT plain GLOB '*[^a-z]*'
       UNION SELECT initials FROM entry WHERE length(initials) >= 3 AND NOT initials GLOB '*[^a-z]*'`,
    ),
  );
  for (const pinyin of column("SELECT DISTINCT pinyin FROM entry WHERE pinyin <> ''")) {
    const numbered = toneNumbered(pinyin);
    if (numbered) keys.add(numbered);
  }
  for (const toned of column(
    'SELECT DISTINCT s.name || r.tone FROM reading r JOIN syllable s ON s.id = r.syllable_id WHERE r.tone BETWEEN 1 AND 5',
  )) {
    keys.add(toned);
  }
  for (const word of column('SELECT DISTINCT word FROM gloss_word')) {
    if (/^[a-z]+$/.test(word) || (word.includes(' ') && englishPhrase(word) === word)) keys.add(word);
  }
  for (const han of column('SELECT word FROM char UNION SELECT name FROM entry WHERE length(name) = 2')) keys.add(han);
  return [...keys].filter((k) => k.length <= MAX_QUERY_LENGTH).sort();
}

/**
 * Fills text_answer with the whole answer the live search gives for each of textAnswerKeys
 * (packed: see packLetterHits; and as brotli where it is sent so). Reads every table the search reads, so it runs after them.
 * Returns the answers written.
 */
export function writeTextAnswers(db: Database.Database): number {
  db.exec(textAnswerTable);
  const search = new DictionarySearch(db, { storedText: false });
  const ids = new Map<number, string | null>();
  for (const text of textAnswerKeys(db)) {
    const id = textAnswerId(text);
    // Texts of the same hash are answered by the live search, which gives the same answers.
    ids.set(id, ids.has(id) ? null : text);
  }
  // In rowid order: pages are filled one after another instead of split.
  const rows = [...ids].filter((row): row is [number, string] => row[1] !== null).sort((x, y) => x[0] - y[0]);
  const insert = db.prepare('INSERT INTO text_answer (id, text, body, br) VALUES (?, ?, ?, ?)');
  const write = db.transaction((batch: Array<[number, string]>) => {
    for (const [id, text] of batch) {
      const answer = search.search(text);
      const bytes = Buffer.from(answer);
      // Compressed as the service would send it: its first request then costs no compression.
      const br = bytes.length < COMPRESS_ABOVE ? null : brotliCompressSync(bytes, brotliOptions(bytes.length));
      insert.run(id, text, packLetterHits(answer), br);
    }
  });
  for (let i = 0; i < rows.length; i += BATCH) write(rows.slice(i, i + BATCH));
  return rows.length;
}
