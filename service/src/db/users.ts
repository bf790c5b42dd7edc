import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** Each entry moves the schema one version up; never edit one that has shipped. */
const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     token_hash TEXT,
     name TEXT NOT NULL DEFAULT '',
     email TEXT NOT NULL DEFAULT '',
     remark TEXT NOT NULL DEFAULT '',
     point INTEGER NOT NULL DEFAULT 0,
     createtime INTEGER NOT NULL,
     logintime INTEGER NOT NULL DEFAULT 0,
     heartbeat INTEGER NOT NULL DEFAULT 0,
     updatetime INTEGER NOT NULL DEFAULT 0,
     exittime INTEGER NOT NULL DEFAULT 0
   );`,
  // Favourites point at dictionary ids, which stay the same across rebuilds of the dictionary.
  // seq orders each list newest first; it only grows, per user and kind.
  `CREATE TABLE favorites (
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
     entry_id INTEGER NOT NULL,
     state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2)),
     seq INTEGER NOT NULL,
     createtime INTEGER NOT NULL,
     updatetime INTEGER NOT NULL,
     PRIMARY KEY (user_id, kind, entry_id)
   );
   CREATE INDEX favorites_list ON favorites (user_id, kind, state, seq);`,
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openUsers(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
