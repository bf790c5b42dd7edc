import pg from 'pg';
import { FaultState, lockKey, numbered, usersDatabaseError, type Param, type Queries, type UserStore } from './store.js';

// Counts and ids are BIGINT; every one of ours fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

type Client = pg.Pool | pg.PoolClient;

function queries(client: () => Client, served: () => void): Queries {
  const query = async <R>(sql: string, params: readonly Param[]) => {
    try {
      const result = await client().query<R & pg.QueryResultRow>(numbered(sql), params as Param[]);
      served();
      return result;
    } catch (err) {
      throw usersDatabaseError(err);
    }
  };
  return {
    all: async <R>(sql: string, params: readonly Param[] = []) => (await query<R>(sql, params)).rows,
    get: async <R>(sql: string, params: readonly Param[] = []) => (await query<R>(sql, params)).rows[0] as R | undefined,
    run: async (sql: string, params: readonly Param[] = []) => (await query(sql, params)).rowCount ?? 0,
    insert: async (sql: string, params: readonly Param[] = []) => (await query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0]?.id,
  };
}

/** A password in a database address is never written out: errors and lines name the server without it. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * The user database on a PostgreSQL server: a pool of connections per process, the same
 * statements as SQLite's with `$n` parameters, and advisory locks where SQLite takes its one
 * write lock, so that several nodes count and change the same rows one after another.
 */
export class PostgresStore implements UserStore {
  readonly kind = 'postgres';
  readonly faults = new FaultState('users database');
  private readonly outside: Queries;
  private readonly served = () => {
    if (this.faults.failing) this.faults.served();
  };

  constructor(readonly pool: pg.Pool) {
    this.outside = queries(() => pool, this.served);
    // An idle connection the server drops (a restart, a failover) is replaced, not a crash; the
    // request that next needs the database tells whether it is down.
    pool.on('error', () => {});
  }

  all<R>(sql: string, params?: readonly Param[]): Promise<R[]> {
    return this.outside.all<R>(sql, params);
  }
  get<R>(sql: string, params?: readonly Param[]): Promise<R | undefined> {
    return this.outside.get<R>(sql, params);
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.outside.run(sql, params);
  }
  insert(sql: string, params?: readonly Param[]): Promise<number | undefined> {
    return this.outside.insert(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw usersDatabaseError(err);
    }
    // A connection lost while checked out emits its error here: without a listener it would end the process.
    let lost: Error | undefined;
    const onError = (err: Error) => (lost ??= err);
    client.on('error', onError);
    const tx = queries(() => client, this.served);
    let broken: Error | undefined;
    try {
      await tx.run('BEGIN');
      // In one order, so that two transactions naming the same locks never wait for each other.
      for (const key of [...new Set(locks)].map(lockKey).sort()) await tx.run('SELECT pg_advisory_xact_lock(?::bigint)', [key]);
      const result = await work(tx);
      await tx.run('COMMIT');
      return result;
    } catch (e) {
      // A connection that failed or timed out cannot roll back: dropping it rolls back on the server.
      if (lost || connectionFailed(e)) broken = lost ?? (e as Error);
      else {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
      }
      throw e;
    } finally {
      client.removeListener('error', onError);
      // A connection that could not roll back is dropped rather than handed to the next request.
      client.release(broken ?? lost);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** pg's own errors when a connection ends, cannot be had in time or answers nothing in time carry no code. */
export const CONNECTION_FAILED =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/;

function connectionFailed(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (err instanceof Error && CONNECTION_FAILED.test(err.message)) || (typeof code === 'string' && /^E[A-Z]+$/.test(code));
}

/**
 * A pool whose requests fail fast when the server cannot be reached: `timeout` ms to get a
 * connection (from the pool or a new one), for the server to run a statement, and a little more
 * for its answer to arrive; keepalive finds a connection whose peer vanished while idle.
 */
export function postgresPool(url: string, size: number, timeout = DEFAULT_DATABASE_TIMEOUT_MS, { bounded = true } = {}): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: timeout,
    // The start's migrations may take long on a large database: only serving bounds its statements.
    ...(bounded ? { statement_timeout: timeout, query_timeout: timeout + 500 } : {}),
    keepAlive: true,
    keepAliveInitialDelayMillis: 5000,
  });
}

export const DEFAULT_DATABASE_TIMEOUT_MS = 1000;

/** Connections a client like ours may open on the server: its `max_connections` less the slots kept for superusers and reserved roles. */
export async function connectionsAvailable(pool: pg.Pool): Promise<{ max: number; reserved: number }> {
  const setting = async (name: string) => {
    const row = (await pool.query<{ setting: string }>('SELECT setting FROM pg_settings WHERE name = $1', [name])).rows[0];
    return row ? Number(row.setting) : 0;
  };
  return {
    max: await setting('max_connections'),
    reserved: (await setting('superuser_reserved_connections')) + (await setting('reserved_connections')),
  };
}
