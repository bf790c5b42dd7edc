import Database from 'better-sqlite3';

/** The dictionary is only ever read by the service; the data build replaces the file whole. */
export function openDictionary(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma('query_only = ON');
  // Hold the shared lock from the first read on: otherwise every statement takes and drops the
  // file lock and checks the file for changes, which costs more than a small look-up itself.
  // The build never writes into a file in use; it renames a new one into place.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma('temp_store = MEMORY');
  return db;
}
