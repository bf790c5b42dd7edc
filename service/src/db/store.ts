import { log as logLine } from '../log.js';
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

const fromUsers = new WeakSet<object>();

/** Marks `err` as thrown by the user database, so that its network faults are told from a client's. */
export function usersDatabaseError(err: unknown): unknown {
  if (typeof err === 'object' && err !== null) fromUsers.add(err);
  return err;
}

export const isUsersDatabaseError = (err: unknown): boolean => typeof err === 'object' && err !== null && fromUsers.has(err);

/**
 * Whether the user database is failing now, as this process sees it: one line when a fault
 * starts and one when the database serves again, each time.
 */
export class FaultState {
  private current: string | undefined;

  constructor(
    private readonly name: string,
    private readonly log: (line: string) => void = (line) => logLine.error(line),
  ) {}

  get failing(): string | undefined {
    return this.current;
  }

  failed(kind: string, detail: string): void {
    if (this.current === kind) return;
    this.current = kind;
    this.log(`澜书: storage fault ${kind} in the ${this.name} (${detail}); such requests answer 503 "出错了" until it ends.`);
  }

  served(): void {
    if (this.current === undefined) return;
    const kind = this.current;
    this.current = undefined;
    this.log(`澜书: the storage fault ${kind} in the ${this.name} has ended; it serves again.`);
  }
}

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
  /** Its faults as they start and end; a write that succeeds (any statement, on PostgreSQL) ends one. */
  readonly faults: FaultState;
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
  readonly faults = new FaultState('users database');
  private readonly prepare;
  /** The transaction under way: the handle is shared, so every other statement waits for its end. */
  private open: Promise<void> | undefined;
  /** The statements of the transaction under way; they run at once. */
  private readonly inside: Queries;

  constructor(readonly db: Database.Database) {
    const prepare = (this.prepare = statements(db));
    const marked = <T>(work: () => T): T => {
      try {
        return work();
      } catch (err) {
        throw usersDatabaseError(err);
      }
    };
    // A full disk or a read-only file fails writes only: a read that works says nothing of their end.
    const wrote = <T>(work: () => T): T => {
      const result = marked(work);
      if (this.faults.failing && !db.inTransaction) this.faults.served();
      return result;
    };
    this.inside = {
      all: async <R>(sql: string, params: readonly Param[] = []) => marked(() => prepare(sql).all(...params) as R[]),
      get: async <R>(sql: string, params: readonly Param[] = []) => marked(() => prepare(sql).get(...params) as R | undefined),
      run: async (sql: string, params: readonly Param[] = []) => wrote(() => prepare(sql).run(...params).changes),
      insert: async (sql: string, params: readonly Param[] = []) =>
        wrote(() => {
          const info = prepare(sql).run(...params);
          return info.changes === 1 ? Number(info.lastInsertRowid) : undefined;
        }),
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
      this.control(locks.length > 0 ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await work(this.inside);
        this.control('COMMIT');
        if (this.faults.failing) this.faults.served();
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

  private control(sql: string): void {
    try {
      this.prepare(sql).run();
    } catch (err) {
      throw usersDatabaseError(err);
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
