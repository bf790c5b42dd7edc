/*
 * Checks how the service refuses bad settings and how it behaves when its storage fails, at three
 * depths: loadSettings called directly, src/main.ts run as a child process, and an app built in
 * this process whose SQLite files are made to fail. The tests share one fixture dictionary and one
 * temporary folder, made before the first test and removed after the last, so a test that damages
 * or fills a database works on a file of its own. The serving tests replace console.error with a
 * silent spy and count its calls, because a fault must be reported once and not once per request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createApp } from '../src/app.js';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';
import { openDictionary } from '../src/dictionary/open.js';
import { environment, loadSettings, SettingError } from '../src/settings.js';
import { usersDatabaseError } from '../src/db/store.js';
import { storageFaultKind } from '../src/storageFaults.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

/**
 * Derived from this file's own location, so the paths hold whatever directory the test runner is
 * started in.
 */
const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serviceDir, '..');
/**
 * The code point of 好 (0x597d), which is also its id in the word route.
 */
const HAO = 22909;

let fixture: FixtureBuild;
let dir: string;
beforeAll(async () => {
  fixture = await buildFixture();
  dir = mkdtempSync(join(tmpdir(), 'lanshu-faults-'));
  // mkdtemp makes a folder that its owner alone can enter. When the tests run as root, the
  // read-only case starts the service under another uid, and that process has to pass through this
  // folder to reach its database.
  chmodSync(dir, 0o755);
});
afterAll(() => {
  // If beforeAll stopped early, fixture or dir is still undefined; both guards keep the clean-up
  // from adding a second error to the real one.
  fixture?.cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// Puts console.error back, so a silenced console and its call count do not carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('settings', () => {
  // Several values aim at lenient number parsing: parseInt would read "80x" as 80, and Number
  // would read "1e3" as 1000. The two port rows with large numbers lie above 65535, one of them by
  // exactly one.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80x'],
    ['PORT', '0'],
    ['WORKERS', '0'],
    ['WORKERS', '2.5'],
    ['BODY_LIMIT', '100'],
    ['FORM_PARTS', 'lots'],
    ['SMS_GATEWAY', 'webhok'],
    ['SMS_WEBHOOK_URL', 'ftp://sms.example/'],
    ['SMS_OUTBOX', 'yes'],
    ['SMS_INTERVAL', '-1'],
    ['SMS_PER_DAY_PER_PHONE', '1e3'],
    ['PACKAGE_PORT', '65536'],
    ['SIGNING_SUFFIX', 'nounderscore'],
    ['HOST', 'local host'],
    ['TRUST_PROXY', 'the proxy'],
    ['TRUST_PROXY', '10.0.0.1, nginx'],
    ['SIGN_IN_FAILURES_PER_PHONE', '0'],
    ['SIGN_IN_REFUSAL_DELAY_MS', '-5'],
    ['PASSWORD_HASHES', '0'],
    ['SESSION_IDLE_DAYS', '0'],
    ['DEVICES_PER_ACCOUNT', 'ten'],
  ])('%s=%s stops with one line naming it', (name, value) => {
    let thrown: unknown;
    // Caught by hand because both the class and the exact text are examined. If nothing is thrown,
    // thrown stays undefined and the class check fails.
    try {
      loadSettings({ [name]: value });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SettingError);
    const line = (thrown as Error).message;
    expect(line).toMatch(new RegExp(`^澜书 cannot start: ${name}=`));
    expect(line).not.toContain('\n');
  });

  // The gateway name is valid by itself here; the refusal comes from the combination, which a
  // check of one variable at a time would let through.
  it('a webhook gateway needs its address', () => {
    expect(() => loadSettings({ SMS_GATEWAY: 'webhook' })).toThrow(/SMS_GATEWAY=webhook needs SMS_WEBHOOK_URL/);
    expect(loadSettings({ SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' }).smsGateway).toBe('webhook');
  });

  // toMatchObject compares the listed keys alone, so a row names what it is about and leaves out
  // the other defaults. Days come out as seconds: SESSION_IDLE_DAYS 7 gives 7 * 86400 = 604800.
  // TRUST_PROXY has two readings, a bare number as a count of hops and a comma-separated list as
  // addresses.
  it.each([
    [{}, { host: '0.0.0.0', port: 8080, trustProxy: { addresses: [] }, sessions: { idle: 30 * 86400, devices: 10 }, passwordHashes: 2 }],
    [
      { PORT: ' 8081 ', HOST: '127.0.0.1', TRUST_PROXY: '2' },
      { host: '127.0.0.1', port: 8081, trustProxy: { hops: 2 } },
    ],
    [{ TRUST_PROXY: '10.0.0.1, ::1' }, { trustProxy: { addresses: ['10.0.0.1', '::1'] } }],
    [
      { SESSION_IDLE_DAYS: '7', DEVICES_PER_ACCOUNT: '3', PASSWORD_HASHES: '4' },
      { sessions: { idle: 7 * 86400, devices: 3 }, passwordHashes: 4 },
    ],
    [
      { SMS_PER_DAY_PER_PHONE: '3', SIGN_IN_WINDOW: '60' },
      { smsLimits: { perDayPerPhone: 3 }, signIn: { window: 60, perPhone: 5, perAddress: 30, refusalDelay: 1000 } },
    ],
    [{ PORT: '', WORKERS: '' }, { port: 8080 }],
  ])('%j reads as %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('reads a .env file beneath the environment, its paths from the repository root', () => {
    const file = join(dir, 'env-file');
    // WORKERS is in the file as 3 and in the environment as 2, and 2 has to win, while PORT is in
    // the file alone and comes through. The relative DATABASE path is joined to the repository
    // root; the absolute DICTIONARY path stays as written.
    writeFileSync(file, '# comment\nPORT=9090\nWORKERS=3\nDATABASE=service/data/other.sqlite\nDICTIONARY=/srv/dictionary.sqlite\n');
    const settings = loadSettings(environment(file, { WORKERS: '2' }));
    expect(settings).toMatchObject({
      port: 9090,
      workers: 2,
      database: join(repoDir, 'service/data/other.sqlite'),
      dictionary: '/srv/dictionary.sqlite',
    });
    // A missing file is no error: the result is just the environment passed in.
    expect(environment(join(dir, 'no-such-file'), { PORT: '1' })).toEqual({ PORT: '1' });
  });
});

/** Runs the service to its end; its output and exit code. */
function startService(env: Record<string, string>, options: { uid?: number } = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    // The working directory must be the service folder for src/main.ts to resolve. In the
    // environment the later entries win: the caller's own variables, then the fixed test values,
    // then the case's env, so a case with PORT "80x" replaces the "1" set here. The uid and gid
    // keys are left out when no uid is asked for, and the child then runs as the current user.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '1',
        PACKAGE_PORT: '0',
        CLIENT_DIR: join(dir, 'client'),
        DICTIONARY: fixture.database,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
    });
    // Both streams go into one string, so the one-line checks below also catch stray output on the
    // stream that does not carry the message.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Each case here fails before listening; one that started would be a fault of its own.
    child.stdout.on('data', () => {
      // Tests the collected output and not the single chunk, so the phrase is found even when it
      // arrives split in two. It sees the newest chunk because the collecting listener was
      // registered first. A killed child reports the exit code null, which fails the expectation
      // of 1.
      if (output.includes('is running at')) child.kill('SIGKILL');
    });
    child.on('exit', (code) => done({ code, output }));
  });
}

describe('start-up', () => {
  it.each([
    [
      { PORT: '80x' },
      /^澜书 cannot start: PORT="80x" is not a whole number from 1 to 65535\. Fix PORT or leave it unset for its default\.$/,
    ],
    [{ WORKERS: '0' }, /^澜书 cannot start: WORKERS="0" is not/],
    [{ SMS_GATEWAY: 'webhok' }, /^澜书 cannot start: SMS_GATEWAY="webhok" is not one of log, webhook\./],
  ])('stops on %j with one line and exit code 1', async (env, line) => {
    // DATABASE points into the temporary folder, so that a run which got past its settings would
    // not open a real users file.
    const { code, output } = await startService({ DATABASE: join(dir, 'users-settings.sqlite'), ...env });
    expect(code).toBe(1);
    // A stack trace or a second message would add lines and fail here.
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output.trim()).toMatch(line);
  });

  it('stops on a read-only users file in a folder it may write, naming the file', async () => {
    const asRoot = process.getuid?.() === 0;
    // Owned by the user the service runs as, as a deployment has it; root would write it anyway.
    const uid = asRoot ? 65534 : process.getuid!();
    const folder = join(dir, 'writable-folder');
    mkdirSync(folder);
    const users = join(folder, 'users.sqlite');
    // Creates a complete users database first, so the later refusal comes from the file's mode and
    // not from a missing or malformed file.
    openUsers(users).close();
    // The child gets uid 65534 in this case, so folder and file are handed to it. Without that the
    // folder would not be writable for the child, and the test would show a different failure.
    if (asRoot) {
      chownSync(folder, uid, uid);
      chownSync(users, uid, uid);
    }
    // Must follow openUsers, which needs to write the file. Mode 0o444 takes the write permission
    // from the owner too.
    chmodSync(users, 0o444);
    const { code, output } = await startService({ DATABASE: users }, asRoot ? { uid } : {});
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output).toMatch(new RegExp(`^澜书 cannot start: the users database ${users} is read-only`));
  });
});

describe('storage faults while serving', () => {
  it('a full disk: 503 "出错了", one line for the kind, and reads go on', async () => {
    const users = openUsers(join(dir, 'users-full.sqlite'));
    const now = 1_800_000_000;
    users.prepare('INSERT INTO users (id, phone, password_hash, createtime) VALUES (5, ?, ?, 1)').run('13800000005', 'x');
    // The request sends the plain token while the table holds its digest. The heartbeat equals the
    // app's fixed clock, so the session has been idle for zero seconds.
    users.prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (5, ?, 1, ?)').run(tokenDigest('token-5'), now);
    const dictionary = openDictionary(fixture.database);
    const app = createApp({ users, dictionary, settings: { ...loadSettings({}), clientDir: join(dir, 'client') }, now: () => now });
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The file may grow no further: SQLite answers as it does on a full disk.
      users.pragma(`max_page_count = ${users.pragma('page_count', { simple: true }) as number}`);
      const statuses = new Set<number>();
      // One message is 2000 characters of three bytes, about 6000 bytes. Free room in the existing
      // pages may still take some of them, so the test asks that 503 occurs among the answers and
      // not that it is the answer to the first write.
      for (let i = 0; i < 20; i++) {
        const form = new FormData();
        for (const [k, v] of Object.entries({ message: '留'.repeat(2000), user_id: '5', token: 'token-5' })) form.append(k, v);
        const res = await app.request('/index.php/user/addMessage', { method: 'POST', body: form });
        statuses.add(res.status);
        if (res.status === 503) expect(await res.json()).toEqual({ code: 0, result: '出错了' });
      }
      expect(statuses).toContain(503);
      expect(said).toHaveBeenCalledTimes(1);
      expect(String(said.mock.calls[0][0])).toMatch(/^澜书: storage fault SQLITE_FULL/);
      // The dictionary is a separate database file, so a full users database must leave its reads
      // working.
      expect((await app.request(`/index.php/api/word/${HAO}/0/0`)).status).toBe(200);
    } finally {
      users.close();
      dictionary.close();
    }
  });

  it('says each time a full disk starts and ends: one line each, per fault', async () => {
    const users = openUsers(join(dir, 'users-again.sqlite'));
    const now = 1_800_000_000;
    users.prepare('INSERT INTO users (id, phone, password_hash, createtime) VALUES (5, ?, ?, 1)').run('13800000005', 'x');
    users.prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (5, ?, 1, ?)').run(tokenDigest('token-5'), now);
    const dictionary = openDictionary(fixture.database);
    const app = createApp({ users, dictionary, settings: { ...loadSettings({}), clientDir: join(dir, 'client') }, now: () => now });
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Sends the same 2000-character message each time and returns just the status.
    const write = async () => {
      const form = new FormData();
      for (const [k, v] of Object.entries({ message: '留'.repeat(2000), user_id: '5', token: 'token-5' })) form.append(k, v);
      return (await app.request('/index.php/user/addMessage', { method: 'POST', body: form })).status;
    };
    try {
      const statuses: number[] = [];
      for (const round of [1, 2]) {
        // Read again in each round, because the writes that succeeded after the first round may
        // have made the file larger.
        users.pragma(`max_page_count = ${users.pragma('page_count', { simple: true }) as number}`);
        for (let i = 0; i < 5; i++) statuses.push(await write());
        // Lifts the limit far above the file's size. The next write succeeds, and that success is
        // what brings out the line saying the fault has ended.
        users.pragma('max_page_count = 1073741823');
        statuses.push(await write(), await write());
        // One line for the start and one for the end make 2 calls after round 1 and 4 after round
        // 2. The round is part of the compared pair so that a failure shows which round it was.
        expect([round, said.mock.calls.length]).toEqual([round, round * 2]);
      }
      expect(statuses).toContain(503);
      expect(statuses.slice(-2)).toEqual([200, 200]);
      const lines = said.mock.calls.map((call) => String(call[0]));
      // Lines alternate: indexes 0 and 2 report a start, 1 and 3 an end.
      for (const [i, line] of lines.entries())
        expect(line).toMatch(
          i % 2 === 0
            ? /^澜书: storage fault SQLITE_FULL in the users database \(.+\); such requests answer 503 "出错了" until it ends\.$/
            : /^澜书: the storage fault SQLITE_FULL in the users database has ended; it serves again\.$/,
        );
    } finally {
      users.close();
      dictionary.close();
    }
  });

  // The third column says whether the error passes through usersDatabaseError first. The two
  // ECONNRESET rows show why the source matters: a client's dropped upload is no storage fault,
  // the same code from the user database is one. A unique violation does come from the database
  // but yields no kind, since the storage itself is working.
  it.each([
    ['a client that went away mid-upload', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), false, undefined],
    [
      'the same code from the user database',
      Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      true,
      'POSTGRES_UNREACHABLE',
    ],
    ['a lost connection', new Error('Connection terminated unexpectedly'), true, 'POSTGRES_UNREACHABLE'],
    ['an answer that never came', new Error('Query read timeout'), true, 'POSTGRES_UNREACHABLE'],
    ['a server shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true, 'POSTGRES_57P01'],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), true, undefined],
    ['a full disk', Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' }), true, 'SQLITE_FULL'],
  ])('classifies %s by its source', (_, err, fromUsers, kind) => {
    // The return value is not used, so the source has to be recorded for this same error object,
    // which storageFaultKind then receives.
    if (fromUsers) usersDatabaseError(err);
    expect(storageFaultKind(err)).toBe(kind);
  });

  it('a dictionary damaged while serving: found, said once, reported for a rebuild, 503 meanwhile', async () => {
    const file = join(dir, 'damaged-while-serving.sqlite');
    // The damage is done to a copy, because the other tests read the shared fixture.
    copyFileSync(fixture.database, file);
    const users = openUsers(join(dir, 'users-damaged.sqlite'));
    // Opened while the file is still sound; the damage has to be discovered by a later read and
    // not at opening.
    const dictionary = openDictionary(file);
    const damaged = vi.fn();
    const app = createApp({
      users,
      dictionary,
      settings: { ...loadSettings({ DICTIONARY: file }), clientDir: join(dir, 'client') },
      onDictionaryDamaged: damaged,
    });
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Every page of the character tables (rows and stored records) and their indexes, as a failing disk or a stray copy leaves them.
      const probe = new Database(file, { readonly: true });
      // A second connection, used just to learn the page size and page numbers, and closed before
      // the file is overwritten.
      const pageSize = probe.pragma('page_size', { simple: true }) as number;
      const pages = probe
        .prepare(
          "SELECT pageno FROM dbstat WHERE name IN ('char', 'char_record') OR name IN (SELECT name FROM sqlite_master WHERE tbl_name IN ('char', 'char_record'))",
        )
        .pluck()
        .all() as number[];
      probe.close();
      const fd = openSync(file, 'r+');
      // SQLite numbers pages from 1, hence the minus one: with 4096-byte pages, page 3 starts at
      // byte 8192. Page 1, with the file header and the schema, belongs to neither table, so it
      // stays intact.
      for (const page of pages) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
      closeSync(fd);

      const answers = [];
      // Asked one after another, with the first id repeated at the end, so the test also covers
      // reads made after the damage is already known.
      for (const id of [HAO, 20320, 20154, HAO]) answers.push(await app.request(`/index.php/api/word/${id}/0/0`));
      for (const res of answers) {
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ code: 0, result: '出错了' });
      }
      // Four failed reads must lead to one request for a rebuild and one line in the log.
      expect(damaged).toHaveBeenCalledTimes(1);
      expect(said).toHaveBeenCalledTimes(1);
      expect(String(said.mock.calls[0][0])).toMatch(
        new RegExp(`^澜书: the dictionary ${file} is damaged \\(.+\\); its reads answer 503 until it is rebuilt\\.$`),
      );
    } finally {
      users.close();
      dictionary.close();
    }
  });
});
