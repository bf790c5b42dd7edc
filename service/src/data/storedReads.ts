import type Database from 'better-sqlite3';
import { brotliCompressSync } from 'node:zlib';
import { DictionaryRepository, type Json } from '../dictionary/repository.js';
import { recordText, withFlag } from '../dictionary/textCache.js';
import { brotliOptions, COMPRESS_ABOVE } from '../http/answer.js';
import { storedReadTables } from '../dictionary/schema.js';

/** Answers written per transaction. */
const BATCH = 256;

/**
 * The answers of the reads that take the most to put together, stored as the service sends
 * them, by the live code itself: every character's record without the favourite flag
 * (`[{…"isFavor":false…}]`), which otherwise reads six link lists, readings and homophones,
 * and every index and special list. Reads the tables and indexes those reads read, so it runs
 * after them. Answers shorter than `compressAbove` bytes go out as text, so they are kept as
 * text. Returns the answers written.
 */
export function writeStoredReads(db: Database.Database, compressAbove = COMPRESS_ABOVE): number {
  db.exec(storedReadTables);
  const repo = new DictionaryRepository(db);
  const chars = db.prepare('SELECT id FROM char ORDER BY id').pluck().all() as number[];
  const records = writeAnswers(
    db.prepare('INSERT INTO char_record (char_id, text, br) VALUES (?, ?, ?)'),
    chars.map((id) => [id, () => withFlag(recordText(repo.character(id, false)), false)] as const),
    compressAbove,
  );
  const lists = writeAnswers(
    db.prepare('INSERT INTO list_answer (path, text, br) VALUES (?, ?, ?)'),
    listReads(db, repo).map(([path, rows]) => [path, () => JSON.stringify(rows())] as const),
    compressAbove,
  );
  return records + lists;
}

/** Every list path the client asks for (the special lists in their "/" form), with its read. */
export function listReads(db: Database.Database, repo: DictionaryRepository): Array<[string, () => Json[]]> {
  const ids = (sql: string) => db.prepare(sql).pluck().all() as number[];
  return [
    ['pinyin', () => repo.pinyinIndex()],
    ['bushou', () => repo.radicalIndex()],
    ['bihuashu', () => repo.strokeIndex()],
    ...ids('SELECT id FROM syllable ORDER BY id').map((id): [string, () => Json[]] => [
      `pinyin_special/${id}`,
      () => repo.syllableSpecial(id),
    ]),
    ...ids('SELECT id FROM radical ORDER BY id').map((id): [string, () => Json[]] => [
      `bushou_special/${id}`,
      () => repo.radicalSpecial(id),
    ]),
    ...ids('SELECT DISTINCT strokes FROM char WHERE strokes IS NOT NULL ORDER BY strokes').map((n): [string, () => Json[]] => [
      `bihuashu_special/${n}`,
      () => repo.strokeSpecial(n),
    ]),
  ];
}

// Compressed here, one after another: brotli streams queued on the thread pool by the hundred
// took the build's peak from 431 to 536 MiB, for little time saved.
function writeAnswers(
  insert: Database.Statement,
  answers: ReadonlyArray<readonly [string | number, () => string]>,
  compressAbove: number,
): number {
  const write = insert.database.transaction((batch: ReadonlyArray<readonly [string | number, () => string]>) => {
    for (const [key, make] of batch) {
      const text = Buffer.from(make());
      const packed = text.length < compressAbove ? null : brotliCompressSync(text, brotliOptions(text.length));
      insert.run(key, packed ? null : text.toString('utf8'), packed);
    }
  });
  for (let i = 0; i < answers.length; i += BATCH) write(answers.slice(i, i + BATCH));
  return answers.length;
}
