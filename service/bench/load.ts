import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultTargets } from '../src/data/build.js';
import { warmMix } from './reads.js';
import { openDictionary } from '../src/dictionary/open.js';

/**
 * Throughput of the read mix over loopback: one worker, four, and one per core, the services
 * running side by side and measured in turns, so that all see the same load from other work;
 * with each run the processor time the services and the load generator took, and each worker's
 * memory.
 */
const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const m = process.argv.find((a) => a.startsWith(`--${name}=`));
  return m ? Number(m.slice(name.length + 3)) : fallback;
};
const seconds = arg('seconds', 8);
const rounds = arg('rounds', 2);
const soak = arg('soak', 0);
const cores = availableParallelism();
const workerCounts = [...new Set([1, Math.min(4, cores), cores])];
// --peer DIR: the same services from another checkout's service folder, measured in turns with these.
const peerAt = process.argv.indexOf('--peer');
const peer = peerAt >= 0 ? resolve(process.argv[peerAt + 1]) : undefined;
const setups = [
  ...workerCounts.map((n) => ({ workers: n, dir: serviceDir })),
  ...(peer ? workerCounts.map((n) => ({ workers: n, dir: peer })) : []),
];
const ports = setups.map((_, i) => arg('port', 8313) + i);
const connectionCounts = [50, 200];
const LOAD_THREADS = 5;

function readMix(): string[] {
  const db = openDictionary(defaultTargets().database);
  const mix = warmMix(db);
  db.close();
  return mix.map((p) => `/index.php/api/${p}`);
}

const TICKS = 100;
/** Processor seconds a process has used (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** The service's processes: the primary and its workers (the primary serves alone with one worker). */
function serviceProcesses(root: number): number[] {
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => parentOf(pid) === root);
  return [root, ...children];
}

/** Resident memory now and at its highest, in MiB, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

interface Service {
  name: string;
  workers: number;
  port: number;
  child: ChildProcess;
}

/** The processes that serve: the workers, or the primary serving alone. */
const servers = (s: Service) => {
  const all = serviceProcesses(s.child.pid!);
  return s.workers === 1 ? all.slice(0, 1) : all.slice(1);
};

function startService(workers: number, port: number, database: string, dir = serviceDir): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: dir,
    // No package listener: the two services would want the same port.
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PACKAGE_PORT: '0', WORKERS: String(workers), DATABASE: database },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is running at')) {
        done({ name: `${workers === 1 ? '1 worker' : `${workers} workers`}${dir === serviceDir ? '' : ' (peer)'}`, workers, port, child });
      }
    });
    child.once('exit', (code) => fail(new Error(`the service with ${workers} worker(s) ended (${code}): ${out}`)));
  });
}

/** Readers flat out, or at `rate` requests per second over all connections. */
async function load(service: Service, connections: number, paths: string[], duration: number, rate = 0) {
  const threads = connections >= 50 ? LOAD_THREADS : 1;
  const processes = serviceProcesses(service.child.pid!);
  const serviceBefore = processes.reduce((n, pid) => n + cpuSeconds(pid), 0);
  const generatorBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  const result = await autocannon({
    url: `http://127.0.0.1:${service.port}`,
    connections,
    duration,
    requests: paths.map((path) => ({ method: 'GET', path })),
    // As a browser asks, so that answers go out compressed.
    headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    // One thread of requests cannot keep up with many workers; spread the connections over a few.
    ...(threads > 1 ? { workers: threads } : {}),
    // Each load thread paces its own connections.
    ...(rate ? { overallRate: Math.max(1, Math.round(rate / threads)) } : {}),
  });
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const generator = process.cpuUsage(generatorBefore);
  const memory = servers(service).map(memoryOf);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    // Cores kept busy, on average over the run.
    serviceCores: (processes.reduce((n, pid) => n + cpuSeconds(pid), 0) - serviceBefore) / wall,
    generatorCores: (generator.user + generator.system) / 1e6 / wall,
    // The machine's one-minute load average at the end, this run's own processes included.
    loadAverage: loadavg()[0],
    rss: Math.max(...memory.map((m) => m.rss)),
    peak: Math.max(...memory.map((m) => m.peak)),
  };
}

type Run = Awaited<ReturnType<typeof load>>;
const span = (xs: number[], digits = 0) => {
  const [lo, hi] = [Math.min(...xs), Math.max(...xs)].map((x) => x.toFixed(digits));
  return lo === hi ? lo : `${lo}–${hi}`;
};

/**
 * POSTs that each declare 1 GiB and keep sending, one after another on new connections, from a
 * process of their own so that the load generator's thread does not delay their clock; for each,
 * the time from the first byte sent to the answer.
 */
const uploader = `
const { get, request } = require('node:http');
const [count, port] = process.argv.slice(-2).map(Number);
const fail = (err) => { console.log(JSON.stringify({ error: err.message })); process.exit(1); };
const answers = [];
function upload() {
  if (answers.length === count) {
    console.log(JSON.stringify({ answers }));
    process.exit(0);
  }
  const started = process.hrtime.bigint();
  const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/index.php/user/updateHeartBeat', agent: false,
    headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(1024 ** 3) } });
  const chunk = Buffer.alloc(1024 * 1024, 120);
  const pump = () => { while (!req.destroyed && req.write(chunk)); };
  req.on('drain', pump);
  req.on('response', (res) => {
    answers.push({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6 });
    req.destroy();
    // Apart, so that each finds the readers' queues as they stand.
    setTimeout(upload, 100);
  });
  req.on('error', (err) => { if (!req.destroyed) fail(err); });
  pump();
}
// A first request warms this process's HTTP client, which would otherwise be timed too.
get({ host: '127.0.0.1', port, path: '/index.php/download/getVersion' }, (res) => res.resume().on('end', upload)).on('error', fail);
`;
function oversizedPosts(port: number, count: number): Promise<number[]> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['-e', uploader, String(count), String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => {
      const { answers, error } = JSON.parse(out || '{}') as { answers?: Array<{ status: number; ms: number }>; error?: string };
      if (answers?.every((a) => a.status === 413)) done(answers.map((a) => a.ms));
      else fail(new Error(`the oversized POSTs got ${error ?? out}`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runLoad() {
  const paths = readMix();
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-load-'));
  const starting = await Promise.allSettled(setups.map((x, i) => startService(x.workers, ports[i], join(dir, `users-${i}.sqlite`), x.dir)));
  const services = starting.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = starting.find((s) => s.status === 'rejected');
  if (failed) {
    // Leave no service of this run behind.
    for (const s of services) s.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    throw failed.reason;
  }
  try {
    console.log(`load: read mix of ${paths.length} paths over loopback, ${seconds} s per run, ${rounds} rounds in turns, ${cores} cores`);
    for (const s of services) await load(s, 50, paths, 2);
    const figures = new Map<string, Run[]>();
    for (let round = 0; round < rounds; round++) {
      for (const connections of connectionCounts) {
        const order = round % 2 === 0 ? services : [...services].reverse();
        for (const s of order) {
          const key = `${connections}|${s.name}`;
          figures.set(key, [...(figures.get(key) ?? []), await load(s, connections, paths, seconds)]);
        }
      }
    }
    // Against linear scaling of the best run of the same checkout's single worker.
    const single = (s: Service, n: number) =>
      Math.max(
        ...figures
          .get(`${n}|${services.find((o) => o.workers === 1 && o.name.endsWith('(peer)') === s.name.endsWith('(peer)'))!.name}`)!
          .map((r) => r.rps),
      );
    for (const connections of connectionCounts) {
      for (const s of services) {
        const runs = figures.get(`${connections}|${s.name}`)!;
        const rps = runs.map((r) => r.rps);
        const errors = runs.reduce((n, r) => n + r.errors, 0);
        const linear = Math.max(...rps) / (single(s, connections) * s.workers);
        console.log(
          `${String(connections).padStart(3)} connections, ${s.name.padEnd(10)} ${span(rps)} req/s (${(linear * 100).toFixed(0)}% of linear), p99 ${span(runs.map((r) => r.p99))} ms` +
            `${errors ? `, ${errors} errors` : ''}; cores busy: service ${span(
              runs.map((r) => r.serviceCores),
              1,
            )}, load generator ${span(
              runs.map((r) => r.generatorCores),
              1,
            )}; ` +
            `req/s per service core ${span(runs.map((r) => r.rps / r.serviceCores))}; ` +
            `memory per worker ${span(runs.map((r) => r.rss))} MiB (peak ${span(runs.map((r) => r.peak))}); load average ${span(
              runs.map((r) => r.loadAverage),
              1,
            )}`,
        );
      }
    }
    if (soak > 0) {
      const all = services[workerCounts.length - 1];
      const run = await load(all, 200, paths, soak);
      const memory = servers(all).map(memoryOf);
      console.log(
        `${all.name} after ${soak} s at 200 connections (${Math.round(run.rps)} req/s): memory per worker ${span(memory.map((m) => m.rss))} MiB, ` +
          `peak ${span(memory.map((m) => m.peak))} MiB`,
      );
    }
    // Uploads far over the body limit while 50 clients read: flat out, where every request waits
    // behind the queue the readers keep full, and at half of what the service managed flat out.
    const posts = 9;
    for (const s of [services[0], services[workerCounts.length - 1]]) {
      const flatOut = Math.min(...figures.get(`50|${s.name}`)!.map((r) => r.rps));
      for (const rate of [0, Math.round(flatOut / 2)]) {
        const during = load(s, 50, paths, 3 + posts * 0.15, rate);
        // Once the readers are under way.
        await new Promise((r) => setTimeout(r, 1000));
        const ms = await oversizedPosts(s.port, posts);
        const { rps, p99, errors } = await during;
        const readers = rate ? `paced at ${rate} req/s` : 'flat out';
        console.log(
          `${s.name}, 50 readers ${readers} (${Math.round(rps)} req/s, p99 ${p99} ms${errors ? `, ${errors} errors` : ''}): ` +
            `1 GiB POST refused (413) after ${median(ms).toFixed(1)} ms median, ${Math.max(...ms).toFixed(1)} ms at most (${posts} posts)`,
        );
      }
    }
  } finally {
    for (const s of services) s.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
