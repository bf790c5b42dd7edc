import Database from 'better-sqlite3';
import { serve } from '@hono/node-server';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { DictionarySearch } from '../src/dictionary/search.js';
import { apiRoutes } from '../src/routes/api.js';
import { favourFlag } from '../src/routes/favor.js';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const targets = defaultTargets();

// 1. Data build time and size (a full rebuild, packages already in the cache).
if (!process.argv.includes('--no-build') || !existsSync(targets.database)) {
  const started = Date.now();
  execFileSync(process.execPath, ['--import', 'tsx', resolve(serviceDir, 'src/data/build.ts')], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } });
  console.log(`data build: ${((Date.now() - started) / 1000).toFixed(1)} s, database ${(statSync(targets.database).size / 1e6).toFixed(1)} MB`);
}

const db = openDictionary(targets.database);
const enc = encodeURIComponent;
const largestStrokes = (db.prepare('SELECT strokes FROM char GROUP BY strokes ORDER BY count(*) DESC LIMIT 1').get() as { strokes: number }).strokes;
const idOf = (kind: number) => (db.prepare('SELECT id FROM entry WHERE kind = ? ORDER BY rank LIMIT 1 OFFSET 10').get(kind) as { id: number }).id;
const mix = [
  'word/22909/0/0',
  `phrase/${idOf(2)}/0/0`,
  `idiom/${idOf(3)}/0/0`,
  `searchWord/${enc('好')}`,
  `searchWord/${enc('高兴')}`,
  'searchWord/hao3',
  'searchWord/nihao',
  'searchWord/xgcl',
  'searchWord/9',
  `bihuashu_special/${largestStrokes}`,
  // A signed-in user's records, each flag looked up and the token checked.
  'word/22909/1/1',
  `phrase/${idOf(2)}/1/-1`,
  `idiom/${idOf(3)}/1/-2`,
];

const users = openUsers(':memory:');
users.prepare("INSERT INTO users (id, phone, password_hash, token_hash, createtime) VALUES (1, '13800000000', 'x', ?, 1)").run(tokenDigest('bench-token'));
const addFavour = users.prepare('INSERT INTO favorites (user_id, kind, entry_id, state, seq, createtime, updatetime) VALUES (1, ?, ?, 1, ?, 1, 1)');
addFavour.run(1, 22909, 1);
addFavour.run(2, idOf(2), 2);
addFavour.run(3, idOf(3), 3);
// Every request, the floor's too, carries the token, as the signed-in app sends it.
const headers = { Authorization: 'Bearer bench-token' };

// 2. Read mix over HTTP against the floor: the same server sending a prepared body of the same size.
const api = apiRoutes(db, { isFavor: favourFlag(users) });
const bodies = new Map<string, string>();
for (const path of mix) bodies.set(path, await (await api.request(`/${path}`, { headers })).text());
if (!mix.filter((p) => p.includes('/1/')).every((p) => bodies.get(p)!.includes('"isFavor":true'))) throw new Error('the signed-in records lack their flag');
const app = new Hono();
app.route('/index.php/api', api);
app.get('/floor/:n', (c) => c.body(bodies.get(mix[Number(c.req.param('n'))])!, 200, { 'Content-Type': 'application/json' }));
const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
await new Promise((r) => server.once('listening', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function timeAll(urls: string[], rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const url of urls) {
      const t = process.hrtime.bigint();
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  return times.sort((a, b) => a - b);
}
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const real = mix.map((p) => `${base}/index.php/api/${p}`);
const floor = mix.map((_, i) => `${base}/floor/${i}`);
await timeAll([...real, ...floor], 20);
const rounds = 200;
const tReal = await timeAll(real, rounds);
const tFloor = await timeAll(floor, rounds);
console.log(
  `read mix (${real.length * rounds} requests): p50 ${pct(tReal, 50).toFixed(2)} ms vs floor ${pct(tFloor, 50).toFixed(2)} ms → ${(pct(tReal, 50) / pct(tFloor, 50)).toFixed(2)}×; ` +
    `p99 ${pct(tReal, 99).toFixed(2)} ms vs ${pct(tFloor, 99).toFixed(2)} ms → ${(pct(tReal, 99) / pct(tFloor, 99)).toFixed(2)}×`,
);
server.close();

// 3. Search against a naive LIKE scan of the same tables, per query form.
const naive = new Database(targets.database, { readonly: true });
const like = naive.prepare(
  `SELECT word AS w FROM char WHERE word LIKE @q OR readings LIKE @q
   UNION ALL SELECT name FROM entry WHERE name LIKE @q OR plain LIKE @q OR initials LIKE @q LIMIT 200`,
);
const forms: Array<[string, string]> = [
  ['Han character', '好'],
  ['Han word', '你好'],
  ['Han word from CC-CEDICT', '高兴'],
  ['toned syllable', 'hao3'],
  ['whole word pinyin', 'nihao'],
  ['idiom initials', 'xgcl'],
  ['stroke count', '9'],
];
const clock = (fn: () => unknown, n: number) => {
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  return Number(process.hrtime.bigint() - t) / 1e6 / n;
};
// The search itself, each query answered afresh: the service's answer cache is left out.
const finder = new DictionarySearch(db);
for (const [form, q] of forms) {
  for (let i = 0; i < 5; i++) finder.search(q);
  const oursMs = clock(() => finder.search(q), 50);
  const naiveMs = clock(() => like.all({ q: `%${q}%` }), 3);
  console.log(`search ${form} "${q}": ${oursMs.toFixed(3)} ms vs LIKE scan ${naiveMs.toFixed(1)} ms → ${(naiveMs / oursMs).toFixed(0)}× faster`);
}
naive.close();
db.close();
