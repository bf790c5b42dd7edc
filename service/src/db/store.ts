import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

/** A value bound to a `?` of a statement. */
export type Param = string | number | null;

/** Statements with `?` parameters; both databases run the same text. */
export interface Queries {
  all<R>(sql: string, params?: readonly Param[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly Param[]): Promise<R | undefined>;
  /** Rows changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Inserts one row and answers its `id`, or undefined when the insert added nothing (ON CONFLICT DO NOTHING). */
  insert(sql: string, params?: readonly Param[]): Promise<number | undefined>;
}

/**
 * The user database, SQLite or PostgreSQL, behind one asynchronous shape: better-sqlite3 answers
 * at once, `pg` over the network, and the repositories are written once against this.
 */
export interface UserStore extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction; a throw rolls all of it back. `locks` name what the work
   * counts and then changes (a number, an address, a user): transactions naming the same lock run
   * one after another, also across service nodes, so that a count read inside stays true until
   * the write. SQLite takes its one write lock at the start instead.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, locks?: readonly string[]): Promise<T>;
  close(): Promise<void>;
}

/** A bounded cache of prepared statements: the repositories use a few dozen texts. */
function statements(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      if (cache.size > 500) cache.clear();
      cache.set(sql, s);
    }
    return s;
  };
}

/** The embedded default: one better-sqlite3 handle (its writes checked, see users.ts). */
export class SqliteStore implements UserStore {
  readonly kind = 'sqlite';
  private readonly prepare;
  /** The transaction under way: the handle is shared, so every other statement waits for its end. */
  private open: Promise<void> | undefined;
  /** The statements of the transaction under way; they run at once. */
  private readonly inside: Queries;

  constructor(readonly db: Database.Database) {
    const prepare = (this.prepare = statements(db));
    this.inside = {
      all: async <R>(sql: string, params: readonly Param[] = []) => prepare(sql).all(...params) as R[],
      get: async <R>(sql: string, params: readonly Param[] = []) => prepare(sql).get(...params) as R | undefined,
      run: async (sql: string, params: readonly Param[] = []) => prepare(sql).run(...params).changes,
      insert: async (sql: string, params: readonly Param[] = []) => {
        const info = prepare(sql).run(...params);
        return info.changes === 1 ? Number(info.lastInsertRowid) : undefined;
      },
    };
  }

  /** Awaiting lets other requests run on this handle: without this, their statements would join (and share the fate of) an open transaction. */
  private async turn(): Promise<void> {
    while (this.open) await this.open;
  }

  async all<R>(sql: string, params?: readonly Param[]): Promise<R[]> {
    if (this.open) await this.turn();
    return this.inside.all<R>(sql, params);
  }

  async get<R>(sql: string, params?: readonly Param[]): Promise<R | undefined> {
    if (this.open) await this.turn();
    return this.inside.get<R>(sql, params);
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    if (this.open) await this.turn();
    return this.inside.run(sql, params);
  }

  async insert(sql: string, params?: readonly Param[]): Promise<number | undefined> {
    if (this.open) await this.turn();
    return this.inside.insert(sql, params);
  }

  /** Other processes wait on the file's lock (busy timeout); a transaction that will write takes it at BEGIN. */
  async transaction<T>(work: (tx: Queries) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    // Checked and taken in one step: between an await and the next line, another could take it.
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise((resolve) => (done = resolve));
    try {
      this.prepare(locks.length > 0 ? 'BEGIN IMMEDIATE' : 'BEGIN').run();
      try {
        const result = await work(this.inside);
        this.prepare('COMMIT').run();
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.prepare('ROLLBACK').run();
        throw e;
      }
    } finally {
      this.open = undefined;
      done();
    }
  }

  async close(): Promise<void> {
    await this.turn();
    this.db.close();
  }
}

const wrapped = new WeakMap<Database.Database, SqliteStore>();

/** The store of a better-sqlite3 handle (one per handle), or the store itself. */
export function userStore(users: UserStore | Database.Database): UserStore {
  if ('kind' in users && (users.kind === 'sqlite' || users.kind === 'postgres')) return users;
  const db = users as Database.Database;
  let store = wrapped.get(db);
  if (!store) {
    store = new SqliteStore(db);
    wrapped.set(db, store);
  }
  return store;
}

/** `?` to `$1`, `$2`…; our statements hold no `?` inside string literals. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A lock name as the 64-bit key of a PostgreSQL advisory lock. */
export function lockKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest().readBigInt64BE(0).toString();
}
