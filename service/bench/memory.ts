// Worker memory under a varied mix of distinct reads: every character record, tens of thousands
// of phrase and idiom records and searches for words, each asked once, through a service of
// WORKERS workers (default 2) with the default HEAP_MB and CACHE_MB; then each worker's resident
// memory, split into what is its own (anonymous: heap, caches, buffers) and the file pages it
// maps (the dictionary and the code, shared between workers).
// Run: npx tsx bench/memory.ts [--workers=N] [--port=N] [--paths=N]
import { Agent, request } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const m = process.argv.find((a) => a.startsWith(`--${name}=`));
  return m ? Number(m.slice(name.length + 3)) : fallback;
};

/** Distinct read paths of every kind, shuffled the same way each run. */
export function distinctPaths(total: number): string[] {
  const db = openDictionary(defaultTargets().database);
  const ids = (sql: string, n: number) => db.prepare(sql).pluck().all(n) as Array<number | string>;
  const share = Math.floor((total - 8105) / 4);
  const list = [
    ...ids('SELECT id FROM char ORDER BY rank LIMIT ?', 8105).map((id) => `word/${id}/0/0`),
    ...ids('SELECT id FROM entry WHERE kind = 2 ORDER BY rank LIMIT ?', share * 2).map((id) => `phrase/${id}/0/0`),
    ...ids('SELECT id FROM entry WHERE kind = 3 ORDER BY rank LIMIT ?', Math.floor(share / 2)).map((id) => `idiom/${id}/0/0`),
    ...ids('SELECT name FROM entry WHERE kind = 2 ORDER BY rank LIMIT ?', Math.floor(share * 1.5)).map(
      (w) => `searchWord/${encodeURIComponent(w)}`,
    ),
  ];
  db.close();
  let seed = 11;
  for (let i = list.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list.map((p) => `/index.php/api/${p}`);
}

const parentOf = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
};

/** MiB: resident now and at most, its anonymous and file-backed parts. */
function memoryOf(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const mib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) / 1024;
  return { rss: mib('VmRSS'), peak: mib('VmHWM'), anon: mib('RssAnon'), file: mib('RssFile') + mib('RssShmem') };
}

/**
 * Each path once, over 50 kept-alive connections that take the next path in turn (autocannon
 * would send every connection through the list from its start); the count of failures.
 */
async function drive(port: number, paths: string[]): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  let next = 0;
  let errors = 0;
  const one = (path: string) =>
    new Promise<void>((done) => {
      const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        if (res.statusCode !== 200) errors++;
        res.resume().on('end', done);
      });
      req.on('error', () => {
        errors++;
        done();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < paths.length) await one(paths[next++]);
    }),
  );
  agent.destroy();
  return errors;
}

export async function memoryBench() {
  const workers = arg('workers', 2);
  const port = arg('port', 8330);
  const paths = distinctPaths(arg('paths', 117_000));
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-memory-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PACKAGE_PORT: '0',
      WORKERS: String(workers),
      DATABASE: join(dir, 'users.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((done, fail) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()).includes('is running at') && done());
      child.once('exit', (code) => fail(new Error(`the service ended (${code}): ${out}`)));
    });
    const worker = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map(Number)
      .filter((pid) => parentOf(pid) === child.pid);
    const before = worker.map(memoryOf);
    const started = Date.now();
    let errors = 0;
    for (let round = 0; round < arg('rounds', 1); round++) errors += await drive(port, paths);
    const rate = (paths.length * arg('rounds', 1)) / ((Date.now() - started) / 1000);
    const after = worker.map(memoryOf);
    const span = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
    console.log(
      `memory: ${paths.length} distinct paths, ${arg('rounds', 1)} round(s) (characters, phrases, idioms, word searches), ${workers} workers, ` +
        `${Math.round(rate)} req/s, ${errors} errors; load average ${loadavg()[0].toFixed(1)}`,
    );
    console.log(
      `  per worker at start: resident ${span(before.map((m) => m.rss))} MiB (own ${span(before.map((m) => m.anon))}, file pages ${span(before.map((m) => m.file))})`,
    );
    console.log(
      `  per worker after:    resident ${span(after.map((m) => m.rss))} MiB, peak ${span(after.map((m) => m.peak))} ` +
        `(own ${span(after.map((m) => m.anon))}, file pages ${span(after.map((m) => m.file))}, shared between workers)`,
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await memoryBench();
