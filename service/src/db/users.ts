import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type pg from 'pg';
import { lockKey, SqliteStore, type UserStore } from './store.js';
import { PostgresStore, postgresPool } from './postgres.js';

/**
 * Review schedules of learning-list entries, one card per user, kind and entry; times in seconds.
 * A favourite without a card is a new card, due at once.
 */
const reviewCards = `CREATE TABLE IF NOT EXISTS review_cards (
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
     entry_id INTEGER NOT NULL,
     due INTEGER NOT NULL,
     stability REAL NOT NULL,
     difficulty REAL NOT NULL,
     scheduled_days INTEGER NOT NULL,
     learning_steps INTEGER NOT NULL,
     reps INTEGER NOT NULL,
     lapses INTEGER NOT NULL,
     state INTEGER NOT NULL,
     last_review INTEGER,
     updatetime INTEGER NOT NULL,
     PRIMARY KEY (user_id, kind, entry_id)
   );
   CREATE INDEX IF NOT EXISTS review_cards_due ON review_cards (user_id, kind, due);`;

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
  // Sessions live per device; each holds the digest of its own token.
  `CREATE TABLE devices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     device_info TEXT NOT NULL DEFAULT '',
     device_id TEXT NOT NULL DEFAULT '',
     ip TEXT NOT NULL DEFAULT '',
     device_type INTEGER NOT NULL DEFAULT 4,
     token_hash TEXT NOT NULL UNIQUE,
     createtime INTEGER NOT NULL,
     heartbeat INTEGER NOT NULL
   );
   CREATE INDEX devices_user ON devices (user_id);
   CREATE TABLE sms_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     created INTEGER NOT NULL,
     expires INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sms_codes_phone ON sms_codes (phone, created);
   CREATE TABLE sms_sends (
     phone TEXT NOT NULL,
     address TEXT NOT NULL,
     sent INTEGER NOT NULL
   );
   CREATE INDEX sms_sends_phone ON sms_sends (phone, sent);
   CREATE INDEX sms_sends_address ON sms_sends (address, sent);
   CREATE TABLE sms_outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL,
     text TEXT NOT NULL,
     code TEXT NOT NULL,
     sent INTEGER NOT NULL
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
  // Guest-book messages; reply stays NULL until staff answer.
  `CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     message TEXT NOT NULL,
     advice TEXT NOT NULL DEFAULT '',
     email TEXT NOT NULL DEFAULT '',
     reply TEXT,
     createtime INTEGER NOT NULL,
     replytime INTEGER
   );
   CREATE INDEX messages_user ON messages (user_id, id);
   CREATE INDEX messages_unanswered ON messages (id) WHERE reply IS NULL;`,
  reviewCards,
  // Failed password sign-ins, counted per number and per client address for the throttle.
  // A database made before the review schedules already holds this table as its fifth step.
  `CREATE TABLE IF NOT EXISTS sign_in_failures (
     phone TEXT NOT NULL,
     address TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS sign_in_failures_phone ON sign_in_failures (phone, at);
   CREATE INDEX IF NOT EXISTS sign_in_failures_address ON sign_in_failures (address, at);`,
  // ...and so has no review schedules yet; one made since has them from the fifth step.
  reviewCards,
  // Each counted sign-in attempt is named, so that one the service could not check (too busy, its
  // database away) is taken back rather than held against the account.
  `ALTER TABLE sign_in_failures ADD COLUMN attempt TEXT NOT NULL DEFAULT '';
   CREATE INDEX sign_in_failures_attempt ON sign_in_failures (attempt);`,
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

/**
 * The same migrations on PostgreSQL: its own words for an id that counts up and, since times in
 * seconds pass 2^31 in 2038, 64-bit whole numbers throughout; REAL is SQLite's 8-byte float, a
 * 4-byte one there.
 */
export function postgresSql(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

/** Brings a PostgreSQL database up to date; nodes starting at once take turns (an advisory lock), and a failed step leaves nothing behind. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockKey('lanshu migrations')]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = found.rows[0]?.version ?? 0;
    for (let v = current; v < migrations.length; v++) await client.query(postgresSql(migrations[v]));
    if (current < migrations.length) await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** Where user data lives: a PostgreSQL server when `databaseUrl` is set, else the SQLite file. */
export interface UserDatabase {
  database: string;
  databaseUrl: string;
  databasePool: number;
  /** Milliseconds a request waits for PostgreSQL before it answers 503. */
  databaseTimeout?: number;
}

/** A handle on the user database for a serving process; the start has brought the tables up to date (`openUserStore`, `checkUsers`). */
export function connectUsers(where: UserDatabase): UserStore {
  return where.databaseUrl === ''
    ? new SqliteStore(openUsers(where.database))
    : new PostgresStore(postgresPool(where.databaseUrl, where.databasePool, where.databaseTimeout));
}

/** Opens the user database and brings its tables up to date. */
export async function openUserStore(where: UserDatabase): Promise<UserStore> {
  if (where.databaseUrl === '') return new SqliteStore(openUsers(where.database));
  const pool = postgresPool(where.databaseUrl, where.databasePool);
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return new PostgresStore(pool);
}

/** A write refused because the file this handle writes to is no longer the one at its path. */
export class UsersFileGone extends Error {}

/**
 * SQLite keeps writing to a file that was deleted or replaced under it (in WAL mode it does not
 * check), so every later write would vanish. This handle checks, before each write, that the path
 * still names the file it opened; a stat costs microseconds, and writes are few.
 */
class CheckedDatabase extends Database {
  private readonly opened;

  constructor(private readonly path: string) {
    super(path);
    this.opened = statSync(path);
  }

  private checkInPlace(): void {
    let moved: boolean;
    try {
      const now = statSync(this.path);
      moved = now.ino !== this.opened.ino || now.dev !== this.opened.dev;
    } catch {
      moved = true;
    }
    if (moved) {
      throw new UsersFileGone(
        `the users database ${this.path} was removed or replaced while the service ran, so writes are refused. Restore the file and restart the service.`,
      );
    }
  }

  override prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    const statement = super.prepare<P, R>(sql);
    if (statement.reader) return statement;
    const check = () => this.checkInPlace();
    // A view of the statement whose run checks first; everything else is the statement's own.
    return new Proxy(statement, {
      get(target, key) {
        if (key === 'run') {
          return (...params: unknown[]) => {
            check();
            return (target.run as (...a: unknown[]) => Database.RunResult).apply(target, params);
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  override exec(sql: string): this {
    this.checkInPlace();
    return super.exec(sql);
  }
}

export function openUsers(path: string): Database.Database {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = inMemory ? new Database(path) : new CheckedDatabase(path);
  db.pragma('journal_mode = WAL');
  // Several worker processes write here; a writer waits for another rather than failing.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
