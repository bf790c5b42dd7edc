import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migratePostgres, openUsers } from './db/users.js';
import { connectionsAvailable, postgresPool, shownUrl } from './db/postgres.js';
import { childEnvironment, SettingError } from './settings.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A reason not to start, as the one line the operator reads: what, which file or port, what to do. */
export class StartupError extends Error {}

const cannot = (what: string, todo: string) => new StartupError(`澜书 cannot start: ${what}. ${todo}`);

const sqliteCode = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
/** Messages on one line: SQLite's checks report over several. */
const oneLine = (text: string) =>
  text
    .replace(/\*\*\* in database \w+ \*\*\*/g, '')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
const reason = (err: unknown) => oneLine(err instanceof Error ? err.message : String(err));

export type DictionaryProblem = 'missing' | 'empty' | 'damaged';

/** What is wrong with the dictionary file, or null when it is whole (about 0.3 s on the full one). */
export function dictionaryProblem(path: string): { problem: DictionaryProblem; detail: string } | null {
  let size: number;
  try {
    const info = statSync(path);
    if (!info.isFile()) return { problem: 'damaged', detail: 'not a file' };
    size = info.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { problem: 'missing', detail: 'no such file' };
    throw cannot(`cannot read the dictionary ${path} (${reason(err)})`, 'Check its permissions or set DICTIONARY.');
  }
  if (size === 0) return { problem: 'empty', detail: 'an empty file' };
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const check = String(db.pragma('quick_check(1)', { simple: true }));
    if (check !== 'ok') return { problem: 'damaged', detail: oneLine(check) };
    const complete = db.prepare("SELECT value FROM meta WHERE key = 'complete'").pluck().get();
    if (complete !== '1') return { problem: 'damaged', detail: 'its build did not finish' };
    return null;
  } catch (err) {
    return { problem: 'damaged', detail: reason(err) };
  } finally {
    db?.close();
  }
}

/**
 * A missing dictionary is the build's to make (`npm start` makes it first); an empty or damaged
 * one is rebuilt here, so that the service never answers from a broken file.
 */
export async function prepareDictionary(path: string, rebuild: () => Promise<void>, log: (line: string) => void): Promise<void> {
  const found = dictionaryProblem(path);
  if (!found) return;
  if (found.problem === 'missing') {
    throw cannot(
      `the dictionary ${path} does not exist`,
      'Build it with "npm run data -w service" (npm start builds it too), or set DICTIONARY.',
    );
  }
  log(`The dictionary ${path} is ${found.problem === 'empty' ? 'empty' : `damaged (${found.detail})`}: rebuilding it.`);
  try {
    await rebuild();
  } catch (err) {
    throw cannot(`rebuilding the dictionary ${path} failed (${reason(err)})`, 'Run "npm run data -w service" to see why.');
  }
  const after = dictionaryProblem(path);
  if (after) {
    throw cannot(
      `the dictionary ${path} is still ${after.problem} after a rebuild (${after.detail})`,
      'Run "npm run data -w service" to see why.',
    );
  }
  log(`Rebuilt the dictionary ${path}.`);
}

/** The data build in a process of its own, writing to `path`. */
export function runDataBuild(path: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(serviceDir, 'src/data/build.ts')], {
      cwd: serviceDir,
      env: childEnvironment({ DICTIONARY: path }),
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => (code === 0 ? done() : fail(new Error(signal ? `stopped by ${signal}` : `exit code ${code}`))));
  });
}

/**
 * Opens the users database once, bringing its tables up to date, and proves it takes writes:
 * a read-only file would otherwise let the service start and then fail every change.
 */
export function checkUsers(path: string): void {
  const todo = 'Make the file and its folder writable by this user, or set DATABASE to a writable file.';
  let db: Database.Database;
  try {
    db = openUsers(path);
  } catch (err) {
    const code = sqliteCode(err) ?? '';
    if (code.startsWith('SQLITE_READONLY')) throw cannot(`the users database ${path} is read-only`, todo);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw cannot(
        `the users database ${path} is not a readable database (${reason(err)})`,
        'Restore it from a backup or move it away to start with no accounts.',
      );
    }
    throw cannot(`cannot open the users database ${path} (${reason(err)})`, todo);
  }
  try {
    if (path !== ':memory:') {
      // SQLite opens a file it may not write read-only without a word, and then fails every write.
      accessSync(path, constants.W_OK);
      // Journal files live beside the database.
      accessSync(dirname(path), constants.W_OK);
    }
    // A write that is undone: the header's version, set to what it is.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${version}`);
    } finally {
      db.exec('ROLLBACK');
    }
  } catch (err) {
    throw cannot(`the users database ${path} is read-only (${reason(err)})`, todo);
  } finally {
    db.close();
  }
}

/**
 * The PostgreSQL counterpart of `checkUsers`: reaches the server, brings the tables up to date and
 * makes a write that is rolled back, so that a wrong address, a missing database or a user without
 * the right to write stops the start with one line (the address without its password).
 */
export async function checkUserServer(url: string, connections?: { workers: number; pool: number }): Promise<void> {
  const shown = shownUrl(url);
  const pool = postgresPool(url, 1, 10_000, { bounded: false });
  let tooMany: StartupError | undefined;
  try {
    await migratePostgres(pool);
    if (connections) {
      const { max, reserved } = await connectionsAvailable(pool);
      const wanted = connections.workers * connections.pool;
      if (wanted > max - reserved)
        tooMany = cannot(
          `its ${connections.workers} workers × DATABASE_POOL=${connections.pool} = ${wanted} connections are more than the ${max - reserved} the users database ${shown} allows (max_connections ${max} less ${reserved} reserved)`,
          'Lower WORKERS or DATABASE_POOL, or raise max_connections on the server.',
        );
    }
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('UPDATE schema_version SET version = version');
    } finally {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
    }
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw cannot(
      `cannot use the users database ${shown} (${reason(err)})`,
      'Check DATABASE_URL, that the server runs and that this user may create tables and write there.',
    );
  } finally {
    await pool.end().catch(() => {});
  }
  if (tooMany) throw tooMany;
}

/** Opens a file for a worker; a failure names the file (SQLite's own message does not). */
export function opening<T>(what: string, path: string, open: () => T): T {
  try {
    return open();
  } catch (err) {
    throw cannot(`cannot open the ${what} ${path} (${reason(err)})`, 'Check that the file is there and readable, then start again.');
  }
}

/** The line for a server that could not listen. */
/** `setting` names the setting that chose the port, for the operator to change. */
export function listenFailure(err: unknown, host: string, port: number, setting = 'PORT'): StartupError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return cannot(`port ${port} is already in use`, `Stop what listens there, or set ${setting} to a free port.`);
  if (code === 'EACCES') return cannot(`no permission to listen on port ${port}`, `Set ${setting} to a port above 1023.`);
  if (code === 'EADDRNOTAVAIL')
    return cannot(`the address ${host} is not on this machine`, 'Set HOST to one of its addresses, or leave it unset.');
  return cannot(`cannot listen on ${host}:${port} (${reason(err)})`, `Check ${setting} and HOST.`);
}

/** Any failure as one line: ours as they are, others with their message but no stack. */
export function failureLine(err: unknown): string {
  return err instanceof StartupError || err instanceof SettingError ? err.message : `澜书 cannot start: ${reason(err)}`;
}
