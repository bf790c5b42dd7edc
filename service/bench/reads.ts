// Read latency over HTTP beside a floor, request by request. Both go through the whole
// production app (security headers, origin check, compression): the real request reads the
// dictionary; the floor request sends the very bytes the real one sent for that path
// (compressed as they were), prepared in memory, so it costs only the server and the wire.
// Two mixes: a warm one that repeats a few paths (answers cached), and first requests of
// many distinct paths (nothing cached), each against a fresh app.
// Run: npx tsx bench/reads.ts (after `npm run data`), or as part of `npm run bench`.
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import { createApp } from '../src/app.js';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { openUsers } from '../src/db/users.js';
import { loadSettings } from '../src/settings.js';
import { tokenDigest } from '../src/db/userRepository.js';

const DISTINCT = Number(process.env.READ_PATHS || 2000);
const WARM_ROUNDS = 100;
// What Chromium sends, also over plain http.
const headers = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };
// A signed-in user's reads carry the token, which the service checks before it looks the flag up.
const USER_ID = 1;
const TOKEN = 'bench-token';
const signedIn = new Set<string>();
const headersFor = (path: string) => (signedIn.has(path) ? { ...headers, Authorization: `Bearer ${TOKEN}` } : headers);

type Prepared = { body: ArrayBuffer; headers: [string, string][] };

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

async function startApp(dictionary: Database.Database, users: Database.Database, floor: Map<string, Prepared>) {
  const extra = new Hono();
  extra.get('/index.php/__floor/*', (c) => {
    const prepared = floor.get(new URL(c.req.url).pathname.slice('/index.php/__floor/'.length));
    if (!prepared) return c.text('no floor for this path', 500);
    return c.body(prepared.body, 200, Object.fromEntries(prepared.headers));
  });
  const app = createApp({ users, dictionary, settings: { ...loadSettings({}), clientDir: tmpdir() }, extra });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The answer as the app sends it, read in process from an app of its own (its caches apart). */
async function prepare(dictionary: Database.Database, users: Database.Database, list: string[]): Promise<Map<string, Prepared>> {
  const app = createApp({ users, dictionary, settings: { ...loadSettings({}), clientDir: tmpdir() } });
  const out = new Map<string, Prepared>();
  for (const path of list) {
    const res = await app.request(`/index.php/api/${path}`, { headers: headersFor(path) });
    const keep = ['content-type', 'content-encoding', 'vary'];
    out.set(path, { body: await res.arrayBuffer(), headers: [...res.headers].filter(([k]) => keep.includes(k)) });
  }
  return out;
}

async function timed(url: string, path: string): Promise<number> {
  const t = process.hrtime.bigint();
  const res = await fetch(url, { headers: headersFor(path) });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** One real request and its floor, in the order given, each time added to its list. */
async function pair(base: string, path: string, realFirst: boolean, real: number[], plain: number[]): Promise<void> {
  const one = async (floor: boolean) =>
    (floor ? plain : real).push(await timed(`${base}/index.php/${floor ? '__floor' : 'api'}/${path}`, path));
  await one(!realFirst);
  await one(realFirst);
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export async function readBench(path = defaultTargets().database): Promise<void> {
  const dictionary = openDictionary(path);
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-bench-'));
  const users = openUsers(join(dir, 'users.sqlite'));
  try {
    const { warm: anonymous, cold } = paths(dictionary);
    const records = signedInRecords(dictionary, users);
    for (const p of records) signedIn.add(p);
    const warm = [...anonymous, ...records];
    const floor = await prepare(dictionary, users, [...warm, ...cold]);
    // The signed-in reads must really have passed the token check, or they would skip the flag's look-up.
    const starred = floor.get(records[0])!;
    const text = starred.headers.some(([k, v]) => k === 'content-encoding' && v === 'br')
      ? brotliDecompressSync(Buffer.from(starred.body)).toString()
      : Buffer.from(starred.body).toString();
    if (!text.includes('"isFavor":true')) throw new Error('the signed-in user was not recognised');
    const report = (name: string, real: number[], plain: number[]) =>
      console.log(
        `  ${name.padEnd(34)} p50 ${pct(real, 50).toFixed(2)} ms vs floor ${pct(plain, 50).toFixed(2)} ms → ${(pct(real, 50) / pct(plain, 50)).toFixed(2)}×; ` +
          `p99 ${pct(real, 99).toFixed(2)} vs ${pct(plain, 99).toFixed(2)} ms → ${(pct(real, 99) / pct(plain, 99)).toFixed(2)}×`,
      );
    console.log(
      `\nreads over HTTP, real and floor alternating request by request, answers compressed as sent (${headers['Accept-Encoding']})`,
    );
    const byKind = (label: string, list: string[], real: number[], plain: number[]) => {
      report(label, real, plain);
      for (const kind of [...new Set(list.map(readKind))]) {
        const at = list.flatMap((p, i) => (readKind(p) === kind ? [i] : []));
        report(
          `  ${kind} (${at.length})`,
          at.map((i) => real[i]),
          at.map((i) => plain[i]),
        );
      }
    };

    // First requests: a fresh app, each distinct path asked once.
    {
      const { server, base } = await startApp(dictionary, users, floor);
      const real: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < cold.length; i++) await pair(base, cold[i], i % 2 === 0, real, plain);
      server.close();
      byKind(`first requests (${cold.length} paths)`, cold, real, plain);
    }

    // Warm: the same few paths again and again, after one round to fill the caches.
    {
      const { server, base } = await startApp(dictionary, users, floor);
      for (const p of warm) await timed(`${base}/index.php/api/${p}`, p);
      const real: number[] = [];
      const plain: number[] = [];
      const order: string[] = [];
      for (let r = 0; r < WARM_ROUNDS; r++) for (const p of warm) order.push(p);
      for (let i = 0; i < order.length; i++) await pair(base, order[i], Math.floor(i / warm.length) % 2 === 0, real, plain);
      server.close();
      byKind(`warm mix (${warm.length} paths × ${WARM_ROUNDS})`, order, real, plain);
    }
  } finally {
    users.close();
    dictionary.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await readBench();
