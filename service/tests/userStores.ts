import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openUserStore } from '../src/db/users.js';
import type { UserStore } from '../src/db/store.js';

/**
 * The PostgreSQL server the user-data tests also run on (`.ci/postgres start PORT` prints one);
 * CI sets it, and without it those runs are skipped with a line saying how to run them.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';

if (testDatabaseUrl === '' && process.env.CI) {
  throw new Error('CI runs the user-data tests on PostgreSQL too: set TEST_DATABASE_URL (.ci/run starts a server).');
}
if (testDatabaseUrl === '') {
  console.warn(
    'PostgreSQL runs of the user-data tests skipped: set TEST_DATABASE_URL=postgres://… (".ci/postgres start 54329" starts a private server).',
  );
}

export interface OpenedStore {
  store: UserStore;
  /** The address of a fresh PostgreSQL database, or "" for SQLite. */
  url: string;
  close(): Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty user database with today's tables. */
  open(): Promise<OpenedStore>;
}

/** A new database on the test server for one test, dropped afterwards. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lanshu_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: testDatabaseUrl });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

export const backends: Backend[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'lanshu-store-'));
      const store = await openUserStore({ database: join(dir, 'users.sqlite'), databaseUrl: '', databasePool: 1 });
      return {
        store,
        url: '',
        close: async () => {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    async open() {
      const db = await freshPostgres();
      const store = await openUserStore({ database: '', databaseUrl: db.url, databasePool: 4 });
      return {
        store,
        url: db.url,
        close: async () => {
          await store.close();
          await db.drop();
        },
      };
    },
  },
];

/** The backends this machine can run; PostgreSQL's only with a server. */
export const runnable = (b: Backend) => b.name === 'sqlite' || testDatabaseUrl !== '';
