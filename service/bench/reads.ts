// Read latency and throughput over HTTP beside two floors doing none of the work: a server that
// only writes each answer's response bytes, made before, to the socket (bench/floors.ts), and a
// plain node:http server sending the same headers and body from memory. The service is the
// production one (src/main.ts, one process), serving a fresh users database; its answers are
// taken from another such process first, compressed as sent, and the floors send those very
// bytes (checked equal on every first request). Server processes are pinned to one core with
// taskset; the client runs in this process.
// - One request at a time: first requests of many distinct paths (nothing cached), then a warm
//   mix repeated; service, node:http and bytes in turns request by request, the order rotating.
// - Saturation on that one core: autocannon with the warm mix at 50 connections, each server in
//   turns, several rounds; the cost per request is the inverse of the requests per second.
// Run: npx tsx bench/reads.ts (after `npm run data`), or as part of `npm run bench`.
// READ_PORTS=a,b,c picks the service's, the bytes floor's and node:http's ports; READ_CORE the core.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';
import type { Prepared } from './floors.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DISTINCT = Number(process.env.READ_PATHS || 2000);
const WARM_ROUNDS = 100;
const SATURATION_SECONDS = Number(process.env.READ_SECONDS || 5);
const SATURATION_ROUNDS = 3;
const [SERVICE_PORT, BYTES_PORT, HTTP_PORT] = (process.env.READ_PORTS || '8420,8421,8422').split(',').map(Number);
const CORE = Number(process.env.READ_CORE ?? availableParallelism() - 1);
// What Chromium sends, also over plain http.
const headers = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };
// A signed-in user's reads carry the token, which the service checks before it looks the flag up.
const USER_ID = 1;
const TOKEN = 'bench-token';
const signedIn = new Set<string>();
const headersFor = (path: string): Record<string, string> =>
  signedIn.has(path) ? { ...headers, Authorization: `Bearer ${TOKEN}` } : headers;

/** The warm mix: a character, a phrase, an idiom, six searches and the longest stroke list. */
export function warmMix(db: Database.Database): string[] {
  const firstAfter10 = (kind: number) =>
    (db.prepare('SELECT id FROM entry WHERE kind = ? ORDER BY rank LIMIT 1 OFFSET 10').get(kind) as { id: number }).id;
  const enc = encodeURIComponent;
  const strokes = (db.prepare('SELECT strokes FROM char GROUP BY strokes ORDER BY count(*) DESC LIMIT 1').get() as { strokes: number })
    .strokes;
  return [
    'word/22909/0/0',
    `phrase/${firstAfter10(2)}/0/0`,
    `idiom/${firstAfter10(3)}/0/0`,
    `searchWord/${enc('好')}`,
    `searchWord/${enc('高兴')}`,
    'searchWord/hao3',
    'searchWord/nihao',
    'searchWord/xgcl',
    'searchWord/9',
    `bihuashu_special/${strokes}`,
    `pinyin_special/${specialId(db, 'SELECT r.syllable_id FROM reading r GROUP BY r.syllable_id ORDER BY count(*) DESC LIMIT 1')}`,
    `bushou_special/${specialId(db, 'SELECT radical_id FROM char GROUP BY radical_id ORDER BY count(*) DESC LIMIT 1')}`,
    'pinyin',
    'bushou',
    'bihuashu',
  ];
}

const specialId = (db: Database.Database, sql: string) => db.prepare(sql).pluck().get() as number;

/** What a path reads, as the figures are reported. */
export function readKind(path: string): string {
  if (signedIn.has(path)) return 'signed-in record';
  const name = path.slice(0, path.indexOf('/') < 0 ? path.length : path.indexOf('/'));
  if (name === 'word') return 'character';
  if (name === 'phrase' || name === 'idiom' || name === 'searchWord') return name === 'searchWord' ? 'search' : name;
  return name.includes('_special') ? 'special list' : 'index list';
}

function paths(db: Database.Database): { warm: string[]; cold: string[] } {
  const ids = (sql: string, n: number) => (db.prepare(sql).all(n) as Array<{ id: number }>).map((r) => r.id);
  const enc = encodeURIComponent;
  const warm = warmMix(db);
  // A fifth each of characters, phrases, idioms, searches by character and by syllable, then
  // special lists of every kind and the three index lists.
  const n = Math.ceil(DISTINCT / 5);
  const cold = [
    ...ids('SELECT id FROM char ORDER BY rank LIMIT ?', n).map((id) => `word/${id}/0/0`),
    ...ids('SELECT id FROM entry WHERE kind = 2 ORDER BY rank LIMIT ?', n).map((id) => `phrase/${id}/0/0`),
    ...ids('SELECT id FROM entry WHERE kind = 3 ORDER BY rank LIMIT ?', n).map((id) => `idiom/${id}/0/0`),
    ...(db.prepare('SELECT word FROM char ORDER BY rank LIMIT ? OFFSET 1000').all(n) as Array<{ word: string }>).map(
      (r) => `searchWord/${enc(r.word)}`,
    ),
    ...(
      db.prepare(`SELECT DISTINCT s.name || r.tone AS q FROM reading r JOIN syllable s ON s.id = r.syllable_id LIMIT ?`).all(n) as Array<{
        q: string;
      }>
    ).map((r) => `searchWord/${r.q}`),
  ].slice(0, DISTINCT);
  const few = (sql: string) => db.prepare(sql).pluck().all() as number[];
  cold.push(
    ...few('SELECT id FROM syllable ORDER BY id LIMIT 100').map((id) => `pinyin_special/${id}`),
    ...few('SELECT id FROM radical ORDER BY id LIMIT 100').map((id) => `bushou_special/${id}`),
    ...few('SELECT DISTINCT strokes FROM char WHERE strokes IS NOT NULL ORDER BY strokes').map((n) => `bihuashu_special/${n}`),
    'pinyin',
    'bushou',
    'bihuashu',
  );
  // Shuffled the same way each run, so kinds interleave.
  let seed = 7;
  for (let i = cold.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [cold[i], cold[j]] = [cold[j], cold[i]];
  }
  return { warm, cold };
}

/** A user with a device session and one favourite of each kind; the paths of their three records. */
function signedInRecords(dictionary: Database.Database, users: Database.Database): string[] {
  const now = Math.floor(Date.now() / 1000);
  users.prepare('INSERT INTO users (id, phone, password_hash, createtime) VALUES (?, ?, ?, ?)').run(USER_ID, '13800000001', 'x', now);
  users
    .prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)')
    .run(USER_ID, tokenDigest(TOKEN), now, now);
  const entry = (kind: number) =>
    (dictionary.prepare('SELECT id FROM entry WHERE kind = ? ORDER BY rank LIMIT 1 OFFSET 10').get(kind) as { id: number }).id;
  const [phrase, idiom] = [entry(2), entry(3)];
  const favor = users.prepare(
    'INSERT INTO favorites (user_id, kind, entry_id, state, seq, createtime, updatetime) VALUES (?, ?, ?, 1, ?, ?, ?)',
  );
  favor.run(USER_ID, 1, 22909, 1, now, now);
  favor.run(USER_ID, 2, phrase, 2, now, now);
  return [`word/22909/${USER_ID}/1`, `phrase/${phrase}/${USER_ID}/-1`, `idiom/${idiom}/${USER_ID}/-2`];
}

/** A server process pinned to the bench's core; resolves once it prints `ready`. */
function pinned(args: string[], env: Record<string, string>, ready: string): Promise<ChildProcess> {
  const child = spawn('taskset', ['-c', String(CORE), process.execPath, '--import', 'tsx', ...args], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(ready)) done(child);
    });
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} ended (${code}): ${out}`)));
  });
}

const startService = (database: string, dictionary: string) =>
  pinned(
    ['src/main.ts'],
    { HOST: '127.0.0.1', PORT: String(SERVICE_PORT), PACKAGE_PORT: '0', WORKERS: '1', DATABASE: database, DICTIONARY: dictionary },
    'is running at',
  );

const stop = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

const agents = new Map<number, Agent>();
interface Got {
  status: number;
  headers: string[];
  body: Buffer;
  ms: number;
}

/** One request on a kept-alive connection of its own per server, body as sent (not decompressed). */
function get(port: number, path: string): Promise<Got> {
  let agent = agents.get(port);
  if (!agent) agents.set(port, (agent = new Agent({ keepAlive: true, maxSockets: 1 })));
  return new Promise((done, fail) => {
    const t = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, path: `/index.php/api/${path}`, headers: headersFor(path), agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode!,
          headers: res.rawHeaders,
          body: Buffer.concat(chunks),
          ms: Number(process.hrtime.bigint() - t) / 1e6,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

const SENT_BY_SERVER = new Set(['date', 'connection', 'keep-alive']);
const prepared = (got: Got): Prepared => {
  const kept: string[] = [];
  for (let i = 0; i < got.headers.length; i += 2) {
    if (!SENT_BY_SERVER.has(got.headers[i].toLowerCase())) kept.push(got.headers[i], got.headers[i + 1]);
  }
  return { headers: kept, body: got.body.toString('base64') };
};

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

type Times = { service: number[]; http: number[]; bytes: number[] };
const servers = ['service', 'http', 'bytes'] as const;

function report(name: string, t: Times) {
  const [s, h, b] = servers.map((k) => pct(t[k], 50));
  const [s99, h99] = [pct(t.service, 99), pct(t.http, 99)];
  console.log(
    `  ${name.padEnd(34)} p50 ${s.toFixed(3)} ms | node:http ${h.toFixed(3)} (${(s / h).toFixed(2)}×) | bytes ${b.toFixed(3)} (${(s / b).toFixed(2)}×); ` +
      `p99 ${s99.toFixed(2)} vs node:http ${h99.toFixed(2)} ms (${(s99 / h99).toFixed(2)}×)`,
  );
}

function byKind(label: string, list: string[], t: Times) {
  report(label, t);
  for (const kind of [...new Set(list.map(readKind))]) {
    const at = list.flatMap((p, i) => (readKind(p) === kind ? [i] : []));
    const pick = (xs: number[]) => at.map((i) => xs[i]);
    report(`  ${kind} (${at.length})`, { service: pick(t.service), http: pick(t.http), bytes: pick(t.bytes) });
  }
}

/** Each path once from each server, the order rotating request by request; the service's bytes checked against the floors'. */
async function oneAtATime(list: string[], expected: Map<string, Prepared>, check: boolean): Promise<Times & { differ: number }> {
  const t: Times & { differ: number } = { service: [], http: [], bytes: [], differ: 0 };
  const ports = { service: SERVICE_PORT, http: HTTP_PORT, bytes: BYTES_PORT };
  for (let i = 0; i < list.length; i++) {
    for (let k = 0; k < 3; k++) {
      const which = servers[(i + k) % 3];
      const got = await get(ports[which], list[i]);
      if (got.status !== 200) throw new Error(`${which} ${list[i]}: ${got.status}`);
      t[which].push(got.ms);
      if (check && which === 'service' && got.body.toString('base64') !== expected.get(`/index.php/api/${list[i]}`)!.body) t.differ++;
    }
  }
  return t;
}

const TICKS = 100;
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

async function saturate(port: number, pid: number, mix: string[]) {
  const before = cpuSeconds(pid);
  const started = process.hrtime.bigint();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 50,
    duration: SATURATION_SECONDS,
    workers: 5,
    requests: mix.map((path) => ({ method: 'GET', path: `/index.php/api/${path}`, headers: headersFor(path) })),
  });
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  return { rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx, core: (cpuSeconds(pid) - before) / wall };
}

const span = (xs: number[], digits = 0) => {
  const [lo, hi] = [Math.min(...xs), Math.max(...xs)].map((x) => x.toFixed(digits));
  return lo === hi ? lo : `${lo}–${hi}`;
};

export async function readBench(path = defaultTargets().database): Promise<void> {
  const dictionary = openDictionary(path);
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-bench-'));
  const usersFile = join(dir, 'users.sqlite');
  const users = openUsers(usersFile);
  const children: ChildProcess[] = [];
  try {
    const { warm: anonymous, cold } = paths(dictionary);
    const records = signedInRecords(dictionary, users);
    users.close();
    dictionary.close();
    for (const p of records) signedIn.add(p);
    const warm = [...anonymous, ...records];

    // The answers as the service sends them, from a service of their own (its caches apart).
    const answers = new Map<string, Prepared>();
    {
      const service = await startService(usersFile, path);
      for (const p of [...warm, ...cold]) {
        const got = await get(SERVICE_PORT, p);
        if (got.status !== 200) throw new Error(`${p}: ${got.status}`);
        answers.set(`/index.php/api/${p}`, prepared(got));
      }
      await stop(service);
      for (const a of agents.values()) a.destroy();
      agents.clear();
    }
    // The signed-in reads must really have passed the token check, or they would skip the flag's look-up.
    const starred = answers.get(`/index.php/api/${records[0]}`)!;
    const body = Buffer.from(starred.body, 'base64');
    const encoding = starred.headers.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === 'content-encoding');
    const text = encoding >= 0 && starred.headers[encoding + 1] === 'br' ? brotliDecompressSync(body).toString() : body.toString();
    if (!text.includes('"isFavor":true')) throw new Error('the signed-in user was not recognised');

    const file = join(dir, 'answers.json');
    writeFileSync(file, JSON.stringify(Object.fromEntries(answers)));
    const floors = await pinned(['bench/floors.ts', file, String(BYTES_PORT), String(HTTP_PORT)], {}, 'ready');
    children.push(floors);
    const service = await startService(usersFile, path);
    children.push(service);

    console.log(
      `\nreads over HTTP, one request at a time, servers pinned to core ${CORE}: the service (1 process) beside node:http and a ` +
        `bytes-only server sending its very bytes (${headers['Accept-Encoding']}); load average ${loadavg()[0].toFixed(1)}`,
    );
    const first = await oneAtATime(cold, answers, true);
    byKind(`first requests (${cold.length} paths)`, cold, first);
    if (first.differ) console.log(`  ${first.differ} first answers differed from the bytes the floors sent`);
    const order: string[] = [];
    for (let r = 0; r < WARM_ROUNDS; r++) order.push(...warm);
    byKind(`warm mix (${warm.length} paths × ${WARM_ROUNDS})`, order, await oneAtATime(order, answers, false));

    // Saturation: each server alone on the core in turns, the order rotating by round.
    const targets = [
      { name: 'service', port: SERVICE_PORT, pid: service.pid! },
      { name: 'node:http', port: HTTP_PORT, pid: floors.pid! },
      { name: 'bytes', port: BYTES_PORT, pid: floors.pid! },
    ];
    const runs = new Map<string, Array<Awaited<ReturnType<typeof saturate>>>>();
    for (let round = 0; round < SATURATION_ROUNDS; round++) {
      for (let k = 0; k < targets.length; k++) {
        const t = targets[(round + k) % targets.length];
        runs.set(t.name, [...(runs.get(t.name) ?? []), await saturate(t.port, t.pid, warm)]);
      }
    }
    console.log(
      `\nwarm mix at saturation, 50 connections (autocannon, 5 threads), ${SATURATION_SECONDS} s × ${SATURATION_ROUNDS} rounds in turns; load average ${loadavg()[0].toFixed(1)}`,
    );
    const best = (name: string) => Math.max(...runs.get(name)!.map((r) => r.rps));
    for (const t of targets) {
      const r = runs.get(t.name)!;
      const errors = r.reduce((n, x) => n + x.errors, 0);
      console.log(
        `  ${t.name.padEnd(10)} ${span(r.map((x) => x.rps))} req/s, core busy ${span(
          r.map((x) => x.core),
          2,
        )}${errors ? `, ${errors} errors` : ''}; cost per request (best rounds) ${(best('node:http') / best(t.name)).toFixed(2)}× node:http, ${(best('bytes') / best(t.name)).toFixed(2)}× bytes`,
      );
    }
  } finally {
    for (const a of agents.values()) a.destroy();
    for (const c of children) await stop(c);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await readBench();
