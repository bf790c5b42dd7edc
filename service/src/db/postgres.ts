import pg from 'pg';
import { lockKey, numbered, type Param, type Queries, type UserStore } from './store.js';
import { log } from '../log.js';

// Counts and ids are BIGINT; every one of ours fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

type Client = pg.Pool | pg.PoolClient;

function queries(client: () => Client): Queries {
  const query = async <R>(sql: string, params: readonly Param[]) =>
    await client().query<R & pg.QueryResultRow>(numbered(sql), params as Param[]);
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
  private readonly outside: Queries;

  constructor(readonly pool: pg.Pool) {
    this.outside = queries(() => pool);
    // An idle connection the server drops (a restart, a failover) is replaced, not a crash.
    pool.on('error', (err) => log.error(`澜书: a connection to the users database failed (${err.message}); it is replaced.`));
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
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      // In one order, so that two transactions naming the same locks never wait for each other.
      for (const key of [...new Set(locks)].map(lockKey).sort()) await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [key]);
      const result = await work(queries(() => client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        broken = rollback;
      }
      throw e;
    } finally {
      // A connection that could not roll back is dropped rather than handed to the next request.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export function postgresPool(url: string, size: number): pg.Pool {
  return new pg.Pool({ connectionString: url, max: size, connectionTimeoutMillis: 5000 });
}
