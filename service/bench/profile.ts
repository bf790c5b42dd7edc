// Where one worker's time goes under load: the production app served in this process with
// V8's sampling profiler on, driven by autocannon in a process of its own (so that the load
// generator is not in the profile), the read mix for --seconds (10) at --connections (50).
// Prints the self time by where the code comes from and the functions that take the most.
// Run: npx tsx bench/profile.ts [--port=10300] [--seconds=10] [--connections=50]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, readShortcutOf } from '../src/app.js';
import { bodyLimits } from '../src/bodyLimit.js';
import { createServiceServer } from '../src/http/server.js';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { openUsers } from '../src/db/users.js';
import { loadSettings } from '../src/settings.js';
import { warmMix } from './reads.js';

/**
 * Only the `--name=value` form is read here; `--port 9000` as two words keeps the fallback. The
 * slice skips two dashes, the name and the equals sign: for `--port=10300` that is 4 + 3 = 7
 * characters, leaving `10300`.
 */
const arg = (name: string, fallback: number) => {
  const m = process.argv.find((a) => a.startsWith(`--${name}=`));
  return m ? Number(m.slice(name.length + 3)) : fallback;
};
const port = arg('port', 8323);
const seconds = arg('seconds', 10);
const connections = arg('connections', 50);
const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const dictionary = openDictionary(defaultTargets().database);
const dir = mkdtempSync(join(tmpdir(), 'lanshu-profile-'));
const users = openUsers(join(dir, 'users.sqlite'));
const settings = { ...loadSettings({}), clientDir: tmpdir() };
const app = createApp({ users, dictionary, settings });
// As src/main.ts serves it: plain reads answered before the app.
const server = createServiceServer(app, bodyLimits(settings), { shortcut: () => readShortcutOf(app) }).listen(port, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const paths = warmMix(dictionary).map((p) => `/index.php/api/${p}`);

/** autocannon in its own process, cycling through the paths with a browser's Accept-Encoding. */
function drive(duration: number): Promise<string> {
  // Run with `node -e`, so `process.argv[1]` is the JSON argument itself and not a script path.
  // Passing the values that way spares any quoting of the paths inside the script. `require` finds
  // autocannon from the child's working directory, which is why `cwd` is set to the service
  // folder.
  const script = `
    const autocannon = require('autocannon');
    const [port, connections, duration, paths] = JSON.parse(process.argv[1]);
    autocannon({ url: 'http://127.0.0.1:' + port, connections, duration, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
      requests: paths.map((path) => ({ method: 'GET', path })) }, (err, r) => {
      console.log(err ? 'error ' + err.message : Math.round(r.requests.average) + ' req/s, p99 ' + r.latency.p99 + ' ms, ' + (r.errors + r.non2xx) + ' errors');
    });`;
  const child = spawn(process.execPath, ['-e', script, JSON.stringify([port, connections, duration, paths])], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // The promise has no failing path: when autocannon reports an error, the text `error …` becomes
  // the result and is printed in place of the figures.
  return new Promise((done) => child.on('exit', () => done(out.trim())));
}

/**
 * The session attaches to this very process, so the profile covers the server and not the load
 * generator. Its callback interface is wrapped by `post` so that the steps below can be awaited in
 * order.
 */
const session = new Session();
session.connect();
const post = <T>(method: string, params?: object) =>
  new Promise<T>((done, fail) => session.post(method, params ?? {}, (err, result) => (err ? fail(err) : done(result as T))));

await drive(2); // warm: the caches filled, the code optimised
await post('Profiler.enable');
// In microseconds: one sample every 200 µs, about 5,000 a second. It has to be set before the
// profiler starts.
await post('Profiler.setSamplingInterval', { interval: 200 });
await post('Profiler.start');
const result = await drive(seconds);
const { profile } = await post<{ profile: Profiler.Profile }>('Profiler.stop');
server.close();
users.close();
dictionary.close();
rmSync(dir, { recursive: true, force: true });

// Self time per node, from the samples' time deltas.
const self = new Map<number, number>();
// Each delta is the time since the previous sample and is charged to the node seen in its own
// sample. Samples 3, 5, 3 with deltas 200, 210, 190 give node 3 a self time of 390 and node 5 one
// of 210.
profile.samples!.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas![i] ?? 0)));
/**
 * Idle time is part of this sum, so the percentages are shares of the whole measured time and not
 * of the busy time.
 */
const total = [...self.values()].reduce((a, b) => a + b, 0);
/**
 * The bracketed names are tested before the URL because V8 gives those nodes an empty URL, which
 * would otherwise count them as Node.js.
 */
const origin = (url: string, name: string) => {
  if (name === '(idle)') return 'idle (waiting for the network)';
  if (name === '(garbage collector)') return 'garbage collection';
  if (name === '(program)') return 'V8 and native code outside JavaScript (sockets, zlib, SQLite)';
  if (url.includes('/node_modules/hono/')) return 'hono';
  if (url.includes('/node_modules/@hono/node-server/')) return '@hono/node-server';
  if (url.includes('/node_modules/better-sqlite3/')) return 'better-sqlite3';
  if (url.includes('/service/src/')) return 'service code';
  if (url.startsWith('node:') || url === '') return 'Node.js (http, streams, buffers)';
  return 'other';
};
const byOrigin = new Map<string, number>();
const byFunction = new Map<string, number>();
for (const node of profile.nodes) {
  const t = self.get(node.id) ?? 0;
  const { url, functionName, lineNumber } = node.callFrame;
  const o = origin(url, functionName);
  byOrigin.set(o, (byOrigin.get(o) ?? 0) + t);
  // One function appears as several nodes when it is reached through different callers; the shared
  // key adds them up. The greedy pattern cuts the path down to its last `node_modules` or
  // `service` folder, and the profiler counts lines from 0, hence the + 1.
  const key = `${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|service)\//, '$1/')}:${lineNumber + 1}`;
  byFunction.set(key, (byFunction.get(key) ?? 0) + t);
}
const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)}%`;
console.log(`one worker in process, ${connections} connections for ${seconds} s from another process: ${result}`);
console.log('self time by origin');
for (const [o, t] of [...byOrigin].sort((a, b) => b[1] - a[1])) console.log(`  ${pct(t)}  ${o}`);
console.log('functions with the most self time');
for (const [f, t] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${pct(t)}  ${f}`);
// Ends the process at once, whatever handles are still open.
process.exit(0);
