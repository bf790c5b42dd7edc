import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { dictionaryIndexes, dictionaryTables } from '../../dictionary/schema.js';
import { removeStaleTemporaries } from '../temporaries.js';

/** The database being built, in a file of its own until `placeDatabase` renames it into place. */
export interface BuildDatabase {
  db: Database.Database;
  tmp: string;
}

export function openDatabase(database: string): BuildDatabase {
  const tmp = `${database}.${process.pid}.tmp`;
  mkdirSync(dirname(database), { recursive: true });
  removeStaleTemporaries(database);
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('page_size = 16384');
  // The file is private to this build until renamed. Its pages and the index sorts go through
  // the operating system's file cache rather than the heap: the build's memory stays its own.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('cache_size = -32768');
  db.pragma('temp_store = FILE');
  db.exec(dictionaryTables);
  return { db, tmp };
}

/** The indexes, made once the rows are in: from the file, not from rows held in memory. */
export function writeIndexes(db: Database.Database) {
  db.exec(dictionaryIndexes);
  // Approximate statistics are enough for the planner; the hot reads name their index.
  db.pragma('analysis_limit = 1000');
  db.exec('ANALYZE');
}

/** Marks the file complete and closes it; `placeDatabase` then puts it where readers find it. */
export function closeDatabase({ db }: BuildDatabase, counts: object, fingerprint: string) {
  const insMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  insMeta.run('counts', JSON.stringify(counts));
  insMeta.run('fingerprint', fingerprint);
  insMeta.run('complete', '1');
  db.close();
}

export function placeDatabase({ tmp }: BuildDatabase, database: string) {
  renameSync(tmp, database);
}
