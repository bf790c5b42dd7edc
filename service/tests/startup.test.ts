/*
 * Starts the real service as a child process and checks how it starts, fails and stops, and calls
 * the dictionary repair directly with damaged copies of a fixture. The fixture dictionary is built
 * once and shared, so cases that damage a file work on a copy or on a build of their own. Child
 * output is collected as text: start-up failures must leave exactly one line and exit code 1, and
 * a running service is recognised by its message. The worker tests follow process ids to see that
 * no worker outlives the primary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openUsers } from '../src/db/users.js';
import { dictionaryProblem, prepareDictionary, StartupError } from '../src/startup.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

/**
 * The child runs with this as its working folder, since src/main.ts is given as a relative path.
 */
const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let fixture: FixtureBuild;
let dir: string;
beforeAll(async () => {
  fixture = await buildFixture();
  dir = mkdtempSync(join(tmpdir(), 'lanshu-start-'));
  // Readable by the unprivileged user some cases run as.
  chmodSync(dir, 0o755);
});
afterAll(() => {
  // Setup may have failed before either value was set, so both are checked; otherwise the clean-up
  // error would hide the real one.
  fixture?.cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Copies of the fixture dictionary in the states a crash, a full disk or a bad copy leave. */
function variant(name: string, damage: (file: string) => void): string {
  const file = join(dir, `${name}.sqlite`);
  copyFileSync(fixture.database, file);
  chmodSync(file, 0o644);
  damage(file);
  return file;
}
const empty = (file: string) => truncateSync(file, 0);
const truncated = (file: string) => truncateSync(file, Math.floor(readFileSync(file).length / 2));
/** Random bytes over a page in the middle of the file that holds table rows. */
function scribbled(file: string) {
  const db = new Database(file, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'entry'").pluck().get() as number;
  db.close();
  // A fixed seed gives the same noise in each run. Each step stores the new seed, and its lowest 8
  // bits become the byte.
  let seed = 12345;
  const noise = Buffer.alloc(pageSize, 0).map(() => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff);
  // Mode r+ writes in place; w would empty the file first.
  const fd = openSync(file, 'r+');
  // SQLite numbers pages from 1, so with pages of 4096 bytes, page 5 starts at byte 16384.
  writeSync(fd, noise, 0, noise.length, (root - 1) * pageSize);
  closeSync(fd);
}

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only once the
 * helper server has closed, so the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

/**
 * getuid does not exist on Windows, where this comes out false.
 */
const asRoot = process.getuid?.() === 0;

interface Started {
  child: ChildProcess;
  /**
   * Standard output and standard error together, as far as they have arrived.
   */
  output: () => string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Resolves when the service says it is running, rejects if it ends first. */
  running: Promise<void>;
}

/**
 * Runs the service's entry point from its TypeScript source. The caller's env is spread last and
 * so overrides the defaults, as the package port cases need. The caller must end the child when it
 * does not stop by itself.
 */
function start(env: Record<string, string>, options: { unprivileged?: boolean } = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    // No package listener: every service started here would want the same port.
    env: { ...process.env, HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'client'), PACKAGE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Root may write any file, so a read-only file is only read-only to another user.
    ...(options.unprivileged && asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const running = new Promise<void>((done, fail) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all the output so far and not just this chunk, because the phrase may arrive
      // split over two chunks.
      if (out.includes('is running at')) done();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once running has resolved, this rejection has no effect, so an ordinary later exit does no
    // harm.
    void exited.then((code) => fail(new Error(`ended with ${code}: ${out}`)));
  });
  // Cases that await only exited would otherwise cause an unhandled rejection. Code that awaits
  // running still sees the failure.
  running.catch(() => {});
  return { child, output: () => out, exited, running };
}

/**
 * Waits for the service to end and checks exit code, line count and wording. Because both output
 * streams are counted, a stray warning beside the message fails the case too.
 */
async function failsWith(env: Record<string, string>, line: RegExp, options?: { unprivileged?: boolean }) {
  const s = start(env, options);
  expect(await s.exited).toBe(1);
  const lines = s.output().trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(line);
  // A stack frame, such as one ending in main.ts:12, must not reach the operator.
  expect(lines[0]).not.toMatch(/\bat .*\.[jt]s:\d+/);
}

describe('start-up failures: one line and exit code 1', () => {
  it('a missing dictionary, naming the file and the build command', async () => {
    const missing = join(dir, 'nothing-here.sqlite');
    await failsWith(
      { PORT: String(await freePort()), DICTIONARY: missing, DATABASE: join(dir, 'users-a.sqlite') },
      new RegExp(`cannot start: the dictionary ${missing} does not exist\\. Build it with "npm run data -w service"`),
    );
  });

  it.each([
    ['PORT', '1'],
    ['PORT', '2'],
    ['PACKAGE_PORT', '1'],
    ['PACKAGE_PORT', '4'],
  ])('%s already in use, with %s worker(s)', async (setting, workers) => {
    // The test itself holds the port, on the address the service is told to use.
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const { port } = busy.address() as AddressInfo;
    // Only one port is in conflict per case. When PACKAGE_PORT is tested, PORT gets a free one, so
    // the message must name the right setting.
    const ports: Record<string, string> =
      setting === 'PORT' ? { PORT: String(port) } : { PORT: String(await freePort()), PACKAGE_PORT: String(port) };
    try {
      await failsWith(
        { ...ports, WORKERS: workers, DICTIONARY: fixture.database, DATABASE: join(dir, `users-port-${setting}-${workers}.sqlite`) },
        new RegExp(`^澜书 cannot start: port ${port} is already in use\\. Stop what listens there, or set ${setting} to a free port\\.$`),
      );
    } finally {
      busy.close();
    }
  });

  it('a cache that leaves the heap no room to work', async () => {
    // The expected figures agree with 64 MB being kept free beside the cache: 64 - 64 leaves 0 for
    // CACHE_MB, and 512 + 64 gives 576 for HEAP_MB.
    await failsWith(
      {
        PORT: String(await freePort()),
        WORKERS: '2',
        HEAP_MB: '64',
        CACHE_MB: '512',
        DICTIONARY: fixture.database,
        DATABASE: join(dir, 'users-cache.sqlite'),
      },
      /^澜书 cannot start: CACHE_MB=512 does not fit in HEAP_MB=64 .*set CACHE_MB to at most 0 or HEAP_MB to at least 576\.$/,
    );
  });

  it('a read-only users file, naming it', async () => {
    const users = join(dir, 'users-readonly.sqlite');
    // Opened once while still writable, so the file is a real users database and being read-only
    // is what stops the start.
    openUsers(users).close();
    chmodSync(users, 0o444);
    await failsWith(
      { PORT: String(await freePort()), DICTIONARY: fixture.database, DATABASE: users },
      new RegExp(`cannot start: the users database ${users} is read-only.*Make the file and its folder writable`),
      { unprivileged: true },
    );
  });

  it('a users file in a folder that cannot be made', async () => {
    // A plain file stands where the folder should be. Not even root can make a folder below it, so
    // this case needs no other user.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    await failsWith(
      { PORT: String(await freePort()), DICTIONARY: fixture.database, DATABASE: join(blocker, 'users.sqlite') },
      new RegExp(`cannot start: cannot open the users database ${join(blocker, 'users.sqlite')} .*set DATABASE`),
    );
  });
});

describe('a damaged dictionary at start', () => {
  // An empty file is reported without a reason, while the other two must give one in brackets.
  it.each([
    ['empty', empty, /is empty: rebuilding it/],
    ['truncated', truncated, /is damaged \(.+\): rebuilding it/],
    ['damaged', scribbled, /is damaged \(.+\): rebuilding it/],
  ])('is rebuilt when %s, saying so', async (name, damage, said) => {
    const file = variant(name, damage);
    // Confirms that the damage is noticed at all before the repair is tried.
    expect(dictionaryProblem(file)).not.toBeNull();
    const lines: string[] = [];
    // The rebuild is passed in as a function. Here it just copies the good fixture back, which
    // keeps the case quick and leaves the check and the messages to be tested.
    await prepareDictionary(
      file,
      async () => void copyFileSync(fixture.database, file),
      (l) => lines.push(l),
    );
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(said);
    expect(lines[0]).not.toContain('\n');
    // The second line comes after the rebuild, so success is not announced beforehand.
    expect(lines[1]).toBe(`Rebuilt the dictionary ${file}.`);
    expect(dictionaryProblem(file)).toBeNull();
  });

  it('rebuilds with the data build of the fixture packages', async () => {
    // Gets a folder of its own, because the shared fixture has to stay whole for the other tests.
    // The second build below runs in that same folder.
    const rebuilt = await buildFixture(mkdtempSync(join(tmpdir(), 'lanshu-rebuild-')));
    try {
      scribbled(rebuilt.database);
      await prepareDictionary(
        rebuilt.database,
        async () => void (await buildFixture(rebuilt.root)),
        () => {},
      );
      const db = new Database(rebuilt.database, { readonly: true });
      expect(db.prepare('SELECT word FROM char WHERE id = 22909').pluck().get()).toBe('好');
      db.close();
    } finally {
      rebuilt.cleanup();
    }
  });

  it('leaves a whole dictionary as it is', async () => {
    // Set only by the rebuild function, so it shows whether that function was called.
    let rebuilt = false;
    await prepareDictionary(
      fixture.database,
      async () => void (rebuilt = true),
      () => {},
    );
    expect(rebuilt).toBe(false);
  });

  it.each([
    [
      'fails',
      async () => Promise.reject(new Error('exit code 1')),
      /rebuilding the dictionary .* failed \(exit code 1\)\. Run "npm run data -w service"/,
    ],
    ['leaves it damaged', async () => {}, /the dictionary .* is still damaged after a rebuild/],
  ])('stops with one line when the rebuild %s', async (_, rebuild, line) => {
    const file = variant('stays-damaged', scribbled);
    // The catch turns the rejection into a value. If nothing were thrown, err would be undefined
    // and the next check would fail.
    const err = await prepareDictionary(file, rebuild, () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartupError);
    expect((err as Error).message).toMatch(line);
  });
});

/** Whether the process has ended (a zombie waiting for its parent has). */
function ended(pid: number): boolean {
  try {
    // The stat line reads like 812 (node) Z 1, so the text after the closing bracket begins with
    // the state letter. Z marks a zombie, which still has its entry.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    // The entry is gone, so the process is too.
    return true;
  }
}
/**
 * pgrep prints one process id per line. Blank lines are dropped because Number would turn them
 * into 0.
 */
const children = (pid: number) =>
  spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => l.trim() !== '')
    .map(Number);
/**
 * Checks every 20 ms and has no limit of its own.
 */
async function until(condition: () => boolean) {
  while (!condition()) await new Promise((r) => setTimeout(r, 20));
}
/**
 * Resolves true when the connection fails and false when something accepts it. The socket is
 * destroyed at once so that it does not keep the server busy.
 */
const refused = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), done(false)));
    socket.once('error', () => done(true));
  });

describe('several workers', () => {
  it('share the port and the users database, and all end when the primary is killed', async () => {
    const port = await freePort();
    const database = join(dir, 'users-workers.sqlite');
    const s = start({ PORT: String(port), WORKERS: '3', DICTIONARY: fixture.database, DATABASE: database });
    try {
      await s.running;
      expect(s.output()).toContain(`running at http://localhost:${port}/ (3 workers)`);
      // Read while the primary lives: once it is dead, its children get another parent and could
      // not be found this way.
      const workers = children(s.child.pid!);
      expect(workers).toHaveLength(3);
      // Thirty requests at once, so that more than one worker can come to answer; each answer must
      // be the same word.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => fetch(`http://127.0.0.1:${port}/index.php/api/word/22909/0/0`).then((r) => r.json())),
      );
      for (const a of answers) expect(a[0].word).toBe('好');
      const db = new Database(database, { readonly: true });
      // The journal mode is stored in the database file, so a separate read-only connection can
      // see what the service set.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();

      // SIGKILL cannot be caught, so the primary has no chance to tell its workers; they have to
      // end without its help.
      s.child.kill('SIGKILL');
      await s.exited;
      await until(() => workers.every(ended));
      expect(await refused(port)).toBe(true);
    } finally {
      // Also reached when a check above failed, so no service is left running. Killing a child
      // that has ended does nothing.
      s.child.kill('SIGKILL');
    }
  });

  it('stop with the primary on SIGTERM, exit code 0', async () => {
    const port = await freePort();
    const s = start({ PORT: String(port), WORKERS: '2', DICTIONARY: fixture.database, DATABASE: join(dir, 'users-term.sqlite') });
    await s.running;
    const workers = children(s.child.pid!);
    s.child.kill('SIGTERM');
    // Code 0 means the signal was handled. A process that the signal itself ended would report
    // null.
    expect(await s.exited).toBe(0);
    await until(() => workers.every(ended));
    expect(await refused(port)).toBe(true);
  });
});

describe('the data build', () => {
  it('removes the temporary files of killed builds and keeps those of running ones', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lanshu-stale-'));
    try {
      // spawnSync returns after the process has ended, so this id belongs to a finished one.
      const dead = spawnSync(process.execPath, ['-e', '']).pid;
      const stale = join(root, `dictionary.sqlite.${dead}.tmp`);
      // The test runner's own process stands for a build still running.
      const running = join(root, `dictionary.sqlite.${process.ppid}.tmp`);
      // Its process is dead as well, but the name is not that of a dictionary build, so it must be
      // kept.
      const other = join(root, `users.sqlite.${dead}.tmp`);
      for (const f of [stale, running, other]) writeFileSync(f, Buffer.alloc(4096, 1));
      await buildFixture(root);
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(running)).toBe(true);
      expect(existsSync(other)).toBe(true);
      // Looks at the whole folder, so a temporary file left behind by the new build would show up
      // too. The slice cuts off the folder and its separator.
      expect(
        readdirSync(root)
          .filter((f) => f.endsWith('.tmp'))
          .sort(),
      ).toEqual([running, other].map((f) => f.slice(root.length + 1)).sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
