import Database from 'better-sqlite3';

/** The dictionary is only ever read by the service; the data build replaces the file whole. */
export function openDictionary(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma('query_only = ON');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma('temp_store = MEMORY');
  return db;
}
