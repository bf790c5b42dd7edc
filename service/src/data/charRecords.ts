import type Database from 'better-sqlite3';
import { promisify } from 'node:util';
import { brotliCompress } from 'node:zlib';
import { DictionaryRepository } from '../dictionary/repository.js';
import { recordText, withFlag } from '../dictionary/textCache.js';
import { brotliOptions, COMPRESS_ABOVE } from '../http/answer.js';

const brotli = promisify(brotliCompress);

// Exactly one of the two is set: the text of a record too short to compress, else its brotli bytes.
const schema = `CREATE TABLE char_record (char_id INTEGER PRIMARY KEY, text TEXT, br BLOB);`;

/** Records put together, then compressed on the thread pool, per batch. */
const BATCH = 256;

/**
 * Fills char_record with every character's record as the service sends it to a reader without
 * the favourite flag (`[{…"isFavor":false…}]`), put together by the live code itself, so that a
 * first request reads one row instead of the six link lists, readings and homophones. Reads the
 * tables and indexes the record reads, so it runs after them. Records shorter than `compressAbove`
 * bytes go out as text, so they are kept as text. Returns the records written.
 */
export async function writeCharRecords(db: Database.Database, compressAbove = COMPRESS_ABOVE): Promise<number> {
  db.exec(schema);
  const repo = new DictionaryRepository(db);
  const ids = db.prepare('SELECT id FROM char ORDER BY id').pluck().all() as number[];
  const insert = db.prepare('INSERT INTO char_record (char_id, text, br) VALUES (?, ?, ?)');
  const write = db.transaction((batch: number[], texts: Buffer[], packed: Array<Buffer | null>) =>
    batch.forEach((id, k) => insert.run(id, packed[k] ? null : texts[k].toString('utf8'), packed[k])),
  );
  // Each batch is compressed while the next one is put together.
  let pending: Promise<void> = Promise.resolve();
  for (let i = 0; i < ids.length; i += BATCH) {
    const batch = ids.slice(i, i + BATCH);
    const texts = batch.map((id) => Buffer.from(withFlag(recordText(repo.character(id, false)), false)));
    const packing = Promise.all(texts.map((t) => (t.length < compressAbove ? Promise.resolve(null) : brotli(t, brotliOptions(t.length)))));
    await pending;
    pending = packing.then((packed) => write(batch, texts, packed));
  }
  await pending;
  return ids.length;
}
