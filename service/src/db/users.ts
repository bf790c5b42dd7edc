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
  // Several worker processes write here; a writer waits for another rather than failing.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
