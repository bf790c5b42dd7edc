/*
 * Checks how the app behaves when the SQLite file under its open connection is removed or swapped:
 * writing requests answer 503, a single error line names the file, and a word lookup still
 * succeeds. Each test gets its own temporary directory and an app built on the same connection the
 * test holds in `users`. Requests go straight into the app through `app.request`, and they pass as
 * user 5 because setup stores the digest of `token-5` in a device row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { createApp } from '../src/app.js';
import { tokenDigest } from '../src/db/userRepository.js';
import { openUsers } from '../src/db/users.js';
import { loadSettings } from '../src/settings.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';

const HAO = 22909;
const NI = 20320;

/** A session used just now, by the tests' fixed clock and by the real one. */
const justNow = Math.max(Math.floor(Date.now() / 1000), 1_800_000_000);
const dictionary = fixtureDictionary();
let dir: string;
let file: string;
let users: Database.Database;
let app: Hono;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-usersfile-'));
  file = join(dir, 'users.sqlite');
  users = openUsers(file);
  users.prepare('INSERT INTO users (id, phone, password_hash, createtime) VALUES (5, ?, ?, 1)').run('13800000005', 'x');
  users
    .prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (5, ?, 1, ?)')
    .run(tokenDigest('token-5'), justNow);
  app = createApp({
    users,
    dictionary: dictionary(),
    settings: { ...loadSettings({}), clientDir: join(dir, 'client') },
    now: () => 1_800_000_000,
  });
});
afterEach(() => {
  users.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `app.request` may return a response or a promise of one; the wrapper makes it a promise either
 * way.
 */
const star = (id: number) =>
  Promise.resolve(app.request(`/index.php/api/setFavor/1/${id}/5`, { headers: { Authorization: 'Bearer token-5' } }));
const message = () => {
  const form = new FormData();
  for (const [k, v] of Object.entries({ message: '你好', advice: '', email: '', user_id: '5', token: 'token-5' })) form.append(k, v);
  return Promise.resolve(app.request('/index.php/user/addMessage', { method: 'POST', body: form }));
};
/**
 * Counts through a second, read-only connection, so the answer comes from the file now at `path`,
 * not from whatever `users` still holds open.
 */
const stored = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM favorites').pluck().get();
  } finally {
    db.close();
  }
};

describe('a users database taken away while the service runs', () => {
  it.each([
    ['deleted', () => rmSync(file)],
    ['deleted with its journal files', () => ['', '-wal', '-shm'].forEach((end) => rmSync(file + end, { force: true }))],
    [
      'replaced by another file',
      () => {
        // Only the main file is copied, so rows still in the write-ahead log must be moved into it
        // first. The rename then puts a different file under the same name.
        users.pragma('wal_checkpoint(TRUNCATE)');
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    ],
  ])('%s: writes are refused, said once, and reads go on', async (_, takeAway) => {
    expect((await (await star(HAO)).json())[0].code).toBe(1);
    takeAway();
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});

    // All three requests finish before the loop starts, so the single logged error below covers
    // three refusals.
    for (const answer of [await star(NI), await message(), await star(HAO)]) {
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ code: 0, result: '出错了' });
    }
    expect(said).toHaveBeenCalledTimes(1);
    expect(String(said.mock.calls[0][0])).toContain(file);

    const record = await app.request(`/index.php/api/word/${HAO}/5/1`);
    expect(record.status).toBe(200);
  });

  it('writes as before while the file stays in place', async () => {
    expect((await (await star(HAO)).json())[0].code).toBe(1);
    expect((await message()).status).toBe(200);
    users.pragma('wal_checkpoint(TRUNCATE)');
    // The one row is the star for HAO; the message adds none to `favorites`.
    expect(stored(file)).toBe(1);
  });
});
