import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { openUserStore } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';

/**
 * One service node against several, on SQLite and on PostgreSQL: the same mix of signed-in reads
 * and writes from the same load generators, each configuration measured in turns with the others
 * so that all see the same load from other work on the machine.
 *
 *   npm run bench -w service -- --nodes 3 [--workers=2] [--pool=4] [--seconds=8] [--rounds=2] [--port=8320] [--pg-port=54330]
 *   npm run bench -w service -- --nodes 3 --pinned [--ports=8320,8321,8322,8323]
 *
 * --pinned measures PostgreSQL only, one node against `--nodes`, with the database server, each
 * node and the load generators on cores of their own (taskset): two for the server, `--workers`
 * for each node, the rest for the generators; three mixes apart: dictionary reads, signed-in
 * reads, and writes.
 *
 * PostgreSQL: the server of DATABASE_URL (or TEST_DATABASE_URL) when set, else a private cluster
 * started for the run (`.ci/postgres`) on --pg-port.
 */
const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serviceDir, '..');
const arg = (name: string, fallback: number) => {
  const m = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (m) return Number(m.slice(name.length + 3));
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? Number(process.argv[at + 1]) : fallback;
};
const nodeCount = arg('nodes', 3);
const workers = arg('workers', 2);
const seconds = arg('seconds', 8);
const rounds = arg('rounds', 2);
const basePort = arg('port', 8320);
const pgPort = arg('pg-port', 54330);
/** Connections each worker keeps to PostgreSQL (DATABASE_POOL). */
const pool = arg('pool', 4);
const pinned = process.argv.includes('--pinned');
/** Ports for the nodes, in order, when they cannot be consecutive. */
const portList = (process.argv.find((a) => a.startsWith('--ports='))?.slice(8) ?? '')
  .split(',')
  .filter((p) => p !== '')
  .map(Number);
const USERS = 200;
/** Connections of each load generator; there are always `nodeCount` generators, so one node and several get the same load. */
const CONNECTIONS = 20;

interface Config {
  name: string;
  nodes: ChildProcess[];
  ports: number[];
}

function startNode(port: number, env: Record<string, string>, dictionary: string, cores?: number[]): Promise<ChildProcess> {
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  // The primary and the workers it forks keep the cores given to it.
  const [file, ...args] = cores ? ['taskset', '-c', cores.join(','), ...command] : command;
  const child = spawn(file, args, {
    cwd: serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PACKAGE_PORT: '0',
      WORKERS: String(workers),
      DICTIONARY: dictionary,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is running at')) done(child);
    });
    child.once('exit', (code) => fail(new Error(`a node on port ${port} ended (${code}): ${out}`)));
  });
}

/** Signed-in users with a session each, written straight into a fresh user database. */
async function seedUsers(where: { database: string; databaseUrl: string }): Promise<void> {
  const store = await openUserStore({ ...where, databasePool: 2 });
  await store.transaction(async (tx) => {
    const now = Math.floor(Date.now() / 1000);
    for (let u = 1; u <= USERS; u++) {
      await tx.run('INSERT INTO users (id, phone, password_hash, createtime) VALUES (?, ?, ?, ?)', [
        u,
        `139${String(u).padStart(8, '0')}`,
        'x',
        now,
      ]);
      await tx.run('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)', [
        u,
        tokenDigest(`bench-${u}`),
        now,
        now,
      ]);
    }
  });
  await store.close();
}

/**
 * The mix: of ten requests, six character or phrase records read with the user's token (the
 * session and the favourite flag are read from the user database), two favourites lists and two
 * stars set or taken off; users and entries at random.
 */
export function mixRequest(chars: number[], phrases: number[]) {
  let n = 0;
  return (req: Record<string, unknown>) => {
    const user = 1 + Math.floor(Math.random() * USERS);
    const pick = (xs: number[]) => xs[Math.floor(Math.random() * xs.length)];
    const slot = n++ % 10;
    const path =
      slot < 4
        ? `/index.php/api/word/${pick(chars)}/${user}/0`
        : slot < 6
          ? `/index.php/api/phrase/${pick(phrases)}/${user}/0`
          : slot < 8
            ? `/index.php/api/favorList/1/${user}/1`
            : `/index.php/api/setFavor/1/${pick(chars)}/${user}`;
    return { ...req, method: 'GET', path, headers: { Authorization: `Bearer bench-${user}` } };
  };
}

export type Mix = 'mixed' | 'reads' | 'signed-in reads' | 'writes';

/** One mix's requests: dictionary records read anonymously, the same read with a user's token, or stars set and taken off. */
export function oneKind(mix: Exclude<Mix, 'mixed'>, chars: number[], phrases: number[]) {
  let n = 0;
  return (req: Record<string, unknown>) => {
    const user = 1 + Math.floor(Math.random() * USERS);
    const pick = (xs: number[]) => xs[Math.floor(Math.random() * xs.length)];
    const record = n++ % 3 === 2 ? `phrase/${pick(phrases)}` : `word/${pick(chars)}`;
    if (mix === 'reads') return { ...req, method: 'GET', path: `/index.php/api/${record}/0/0` };
    const path = mix === 'writes' ? `/index.php/api/setFavor/1/${pick(chars)}/${user}` : `/index.php/api/${record}/${user}/0`;
    return { ...req, method: 'GET', path, headers: { Authorization: `Bearer bench-${user}` } };
  };
}

/** Set when pinned: the generators run as processes of their own on these cores, with the ids in this file. */
let apart: { cores: number[]; ids: string } | undefined;

function generator(
  port: number,
  mix: Mix,
  duration: number,
  cores: number[],
  ids: string,
): Promise<{ rps: number; p99: number; errors: number }> {
  const child = spawn(
    'taskset',
    [
      '-c',
      cores.join(','),
      process.execPath,
      '--import',
      'tsx',
      'bench/nodeLoad.ts',
      String(port),
      mix,
      String(duration),
      String(CONNECTIONS),
      ids,
    ],
    {
      cwd: serviceDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0
        ? done(JSON.parse(out) as { rps: number; p99: number; errors: number })
        : fail(new Error(`a load generator ended (${code})`)),
    ),
  );
}

async function load(config: Config, targets: number[], duration: number, chars: number[], phrases: number[], mix: Mix = 'mixed') {
  // Always `nodeCount` generators of CONNECTIONS each: spread over the nodes, or all on the one.
  const runs = await Promise.all(
    apart
      ? Array.from({ length: nodeCount }, (_, i) => generator(targets[i % targets.length], mix, duration, apart!.cores, apart!.ids))
      : Array.from({ length: nodeCount }, (_, i) =>
          autocannon({
            url: `http://127.0.0.1:${targets[i % targets.length]}`,
            connections: CONNECTIONS,
            duration,
            requests: [{ setupRequest: (mix === 'mixed' ? mixRequest(chars, phrases) : oneKind(mix, chars, phrases)) as never }],
          }),
        ),
  );
  if (apart) {
    const given = runs as unknown as { rps: number; p99: number; errors: number }[];
    return {
      rps: given.reduce((s, r) => s + r.rps, 0),
      p99: Math.max(...given.map((r) => r.p99)),
      errors: given.reduce((s, r) => s + r.errors, 0),
      config: config.name,
    };
  }
  return reduceRuns(runs as autocannon.Result[], config);
}

function reduceRuns(runs: autocannon.Result[], config: Config) {
  return {
    rps: runs.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0),
    config: config.name,
  };
}

export async function runNodes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-nodes-'));
  const dict = openDictionary(defaultTargets().database);
  const chars = (dict.prepare('SELECT id FROM char ORDER BY rank LIMIT 500').all() as { id: number }[]).map((r) => r.id);
  const phrases = (dict.prepare('SELECT id FROM entry WHERE kind = 2 ORDER BY rank LIMIT 500').all() as { id: number }[]).map((r) => r.id);
  dict.close();

  let cluster: string | undefined;
  let serverUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  const configs: Config[] = [];
  try {
    if (serverUrl === '') {
      const lines = execFileSync(join(repoDir, '.ci/postgres'), ['start', String(pgPort)], { encoding: 'utf8' })
        .trim()
        .split('\n');
      cluster = lines[0];
      serverUrl = lines[1];
    }
    // Each node its own copy of the dictionary, as on separate machines.
    const copy = (name: string) => {
      mkdirSync(join(dir, name), { recursive: true });
      const file = join(dir, name, 'dictionary.sqlite');
      copyFileSync(defaultTargets().database, file);
      return file;
    };
    let port = basePort;
    const nextPort = () => (portList.length > 0 ? portList.shift()! : port++);
    // Cores: two for the database server, `workers` for each node, the rest for the generators (this process).
    const cores = availableParallelism();
    let nextCore = 2;
    const coresFor = (n: number) => Array.from({ length: n }, () => nextCore++);
    if (pinned) {
      // The server's processes, and the backends they fork later, keep cores 0 and 1.
      const serverPids = execFileSync('pgrep', ['-f', `postgres.*-p ${new URL(serverUrl).port}`], { encoding: 'utf8' })
        .trim()
        .split('\n');
      for (const pid of serverPids) {
        execFileSync('taskset', ['-a', '-cp', '0,1', pid], { stdio: 'ignore' });
        for (const child of execFileSync('ps', ['-o', 'pid=', '--ppid', pid], { encoding: 'utf8' }).trim().split(/\s+/).filter(Boolean))
          execFileSync('taskset', ['-a', '-cp', '0,1', child], { stdio: 'ignore' });
      }
      const generatorCores = Array.from({ length: cores - 2 - (1 + nodeCount) * workers }, (_, i) => 2 + (1 + nodeCount) * workers + i);
      if (generatorCores.length < 2)
        throw new Error(`--pinned needs at least ${2 + (1 + nodeCount) * workers + 2} cores; this machine has ${cores}`);
      const ids = join(dir, 'ids.json');
      writeFileSync(ids, JSON.stringify({ chars, phrases }));
      apart = { cores: generatorCores, ids };
      console.log(
        `pinned: database cores 0-1, nodes ${workers} cores each from core 2, generators cores ${generatorCores[0]}-${generatorCores.at(-1)}`,
      );
    }
    for (const db of pinned ? (['postgres'] as const) : (['sqlite', 'postgres'] as const)) {
      for (const count of [1, nodeCount]) {
        const name = `${db}, ${count} node${count > 1 ? 's' : ''}`;
        let env: Record<string, string>;
        if (db === 'sqlite') {
          const database = join(dir, `users-${count}.sqlite`);
          await seedUsers({ database, databaseUrl: '' });
          env = { DATABASE: database, DATABASE_URL: '' };
        } else {
          const dbName = `lanshu_bench_${count}_${process.pid}`;
          const admin = new pg.Client({ connectionString: serverUrl });
          await admin.connect();
          await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
          await admin.query(`CREATE DATABASE ${dbName}`);
          await admin.end();
          const url = new URL(serverUrl);
          url.pathname = `/${dbName}`;
          await seedUsers({ database: '', databaseUrl: url.toString() });
          env = { DATABASE_URL: url.toString(), DATABASE_POOL: String(pool) };
        }
        const ports = Array.from({ length: count }, () => nextPort());
        const nodes = await Promise.all(
          ports.map((p, i) => startNode(p, env, copy(`${db}-${count}-${i}`), pinned ? coresFor(workers) : undefined)),
        );
        configs.push({ name, nodes, ports });
      }
    }
    console.log(
      `nodes: ${nodeCount} generators × ${CONNECTIONS} connections, ${workers} workers a node, PostgreSQL pool ${pool} a worker, ${seconds} s per run, ${rounds} rounds in turns; ` +
        (pinned
          ? `mixes apart: records (2 characters to 1 phrase) read without and with a user's token, stars set and taken off; ${USERS} users`
          : `mix: 4 character and 2 phrase records signed in, 2 favourites lists, 2 stars of 10; ${USERS} users`),
    );
    for (const c of configs) await load(c, c.ports, 2, chars, phrases);
    const mixes: Mix[] = pinned ? ['reads', 'signed-in reads', 'writes'] : ['mixed'];
    const figures = new Map<string, Array<{ rps: number; p99: number; errors: number }>>();
    const key = (c: Config, mix: Mix) => (mix === 'mixed' ? c.name : `${mix}, ${c.name}`);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? configs : [...configs].reverse();
      for (const mix of mixes)
        for (const c of order)
          figures.set(key(c, mix), [...(figures.get(key(c, mix)) ?? []), await load(c, c.ports, seconds, chars, phrases, mix)]);
    }
    for (const name of figures.keys()) {
      const c = { name };
      const runs = figures.get(c.name)!;
      const rps = runs.map((r) => Math.round(r.rps));
      const p99 = runs.map((r) => r.p99);
      const errors = runs.reduce((n, r) => n + r.errors, 0);
      console.log(
        `${c.name.padEnd(pinned ? 36 : 20)} ${Math.min(...rps)}–${Math.max(...rps)} req/s, p99 ${Math.min(...p99)}–${Math.max(...p99)} ms${errors ? `, ${errors} errors` : ''}`,
      );
    }
  } finally {
    for (const c of configs) for (const n of c.nodes) n.kill('SIGTERM');
    await Promise.all(
      configs.flatMap((c) => c.nodes.map((n) => new Promise((done) => (n.exitCode !== null ? done(null) : n.once('exit', done))))),
    );
    if (cluster) execFileSync(join(repoDir, '.ci/postgres'), ['stop', cluster]);
    rmSync(dir, { recursive: true, force: true });
  }
}
