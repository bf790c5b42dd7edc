// The offline pack on a phone-class CPU: Chromium's renderer processes slowed 4×, the real
// service and the real pack, beside the online answer to the same request in the same run.
// Run: npm run build -w app && npm run bench:offline -w app
//
// The slowing: DevTools' CPU throttling reaches a page's main thread only, not the pack's worker,
// so where this runs as root with a cgroup v1 freezer the renderers are slowed at the OS level
// instead (./cpuSlowdown.mjs: frozen three slices of every four, each thread, the worker's too);
// elsewhere it says so and slows the page alone with DevTools. Calibration: fixed work timed on
// the page and in the pack's worker, unslowed, slowed, and under DevTools' throttling of the page
// instead, interleaved; the factors are printed. The service's own process is not slowed.
// The browser has a profile on disk, as a device has (see the launch below).
//
// open: from starting the pack's worker to its first answer (WebAssembly compiled, the pack's
// file pool and the pack opened), each on a new page, the first just after the pack was stored;
// beside it the same first request asked of the service on the same new page.
// A request's time runs from the page's ask to its answer's JSON text in the page: for the pack
// the message to its worker and back, for the service fetch() and the body read (localhost, so
// only the service's own time and the browser's). The two alternate request by request.
// Memory on the page: what the page and the pack's worker hold, read over DevTools after a
// garbage collection: each one's JavaScript heap in use (Runtime.getHeapUsage) and the size of
// SQLite's WebAssembly memory in the worker (its packHeapBytes(), for this only), after the pack
// is opened and after the requests, beside a page of the same app that asks the service only.
// Also the proportional set size of every renderer process of the browser, read from /proc:
// the whole rendering side (the app, Chromium's own, the worker), not the page's holding.
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSlowdown } from './cpuSlowdown.mjs';
import { startService } from './serve.mjs';

const dist = process.env.CLIENT_DIR || fileURLToPath(new URL('../dist', import.meta.url));
const dictionary = fileURLToPath(new URL('../../service/data/dictionary.sqlite', import.meta.url));
const rate = Number(process.env.BENCH_CPU_SLOWDOWN || 4);
const workerScript = readdirSync(join(dist, 'assets')).find((f) => /^pack\.worker-.*\.js$/.test(f));
if (!workerScript || !existsSync(dictionary)) {
  console.error('build the client and the dictionary first: npm run build -w app');
  process.exit(1);
}

/** Searches of every form and records, spread over the dictionary's ranks. */
function requests(count) {
  const db = new Database(dictionary, { readonly: true });
  const pick = (sql, n) => {
    const rows = db.prepare(sql).raw().all();
    return Array.from({ length: n }, (_, i) => rows[Math.floor((i * rows.length) / n)]);
  };
  const entries = pick("SELECT id, kind, name, plain, initials FROM entry WHERE rank <= 40000 AND plain <> '' ORDER BY rank", count);
  const chars = pick('SELECT id, word FROM char ORDER BY rank', count / 4);
  const glosses = pick('SELECT word FROM gloss_word WHERE grade = 1 GROUP BY word ORDER BY count(*) DESC', count / 8);
  db.close();
  const s = (text) => `searchWord/${encodeURIComponent(text)}`;
  return [
    ...entries.flatMap(([id, kind, name, plain, initials]) => [
      s(name),
      s(plain),
      s(initials ?? plain.slice(0, 3)),
      s([...name][0] + plain.slice(Math.ceil(plain.length / 2))),
      `${kind === 3 ? 'idiom' : 'phrase'}/${id}/0/0`,
    ]),
    ...chars.flatMap(([id, word]) => [s(word), `word/${id}/0/0`]),
    ...glosses.map(([word]) => s(word)),
  ];
}

const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const ms = (x) => `${x.toFixed(1)} ms`;

const userDataDir = mkdtempSync(join(tmpdir(), 'lanshu-bench-profile-'));

/** The renderer processes of our browser, those started with our profile folder, from /proc. */
function renderers() {
  const ours = (pid) => {
    try {
      // A renderer sets its own title: its arguments may come joined by spaces.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      return args.includes('--type=renderer') && args.includes(`--user-data-dir=${userDataDir}`);
    } catch {
      return false;
    }
  };
  const found = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && ours(name))
    .map(Number);
  if (found.length === 0) throw new Error(`no renderer process of the profile ${userDataDir} found`);
  return found;
}

function rendererMemory() {
  let kb = 0;
  for (const pid of renderers()) {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    kb += m ? Number(m[1]) : 0;
  }
  return kb / 1024;
}

const mib = (bytes) => bytes / 2 ** 20;

/** A DevTools session on a worker, through its page's session (the worker's messages ride on the page's). */
function workerSession(cdp, sessionId) {
  let last = 100;
  const waiting = new Map();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message);
    const r = waiting.get(reply.id);
    if (!r) return;
    waiting.delete(reply.id);
    if (reply.error) r.reject(new Error(`${reply.error.message} (${reply.error.code})`));
    else r.resolve(reply.result);
  });
  return {
    sessionId,
    send(method, params = {}) {
      const id = ++last;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
      });
    },
  };
}

/** The JavaScript heap a target holds after a collection, and the size of its WebAssembly memories. */
async function holding(session) {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize, totalSize } = await session.send('Runtime.getHeapUsage');
  const { result } = await session.send('Runtime.evaluate', {
    expression: "typeof packHeapBytes === 'function' ? packHeapBytes() : 0",
    returnByValue: true,
  });
  return { heap: mib(usedSize), heapTotal: mib(totalSize), wasm: mib(result.value) };
}

/** What the page and its workers hold, in MiB. */
async function pageHolding(slow) {
  const page = await holding(slow.cdp);
  const workers = await Promise.all(slow.workers.map(holding));
  const worker = workers.reduce((a, w) => ({ heap: a.heap + w.heap, heapTotal: a.heapTotal + w.heapTotal, wasm: a.wasm + w.wasm }), {
    heap: 0,
    heapTotal: 0,
    wasm: 0,
  });
  return { page, worker, total: page.heap + worker.heap + page.wasm + worker.wasm };
}

/**
 * Fixed work, timed where it runs, the same on the page and in the worker: a loop over registers,
 * and reads at random over 16 MiB, which also pay for the caches the frozen time lets others fill.
 */
const workloads = [
  {
    name: 'a loop',
    sizes: [0.3, 1, 3, 10, 100],
    run: (n) =>
      `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < ${n}; i++) x = (x * 31 + i) | 0; globalThis.__spun = x; return performance.now() - t; })()`,
  },
  {
    name: 'random reads',
    sizes: [3, 30],
    run: (n) =>
      `(() => { const a = (globalThis.__reads ??= new Int32Array(1 << 22)); const t = performance.now(); let x = 0, j = 1; for (let i = 0; i < ${n}; i++) { j = (j * 1103515245 + 12345) & 0x3fffff; x = (x + a[j]) | 0; } globalThis.__spun = x; return performance.now() - t; })()`,
  },
];
const median = (xs) => percentile(xs, 50);

const slowdown = process.env.BENCH_NO_FREEZER ? { available: false, reason: 'BENCH_NO_FREEZER is set' } : cpuSlowdown(rate);
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');
const loadBefore = load();
const service = process.env.BENCH_BASE
  ? { base: process.env.BENCH_BASE, stop() {} }
  : await startService(Number(process.env.BENCH_PORT || 8384));
// Interrupted, the service started here and the profile go too (the slowdown ends on its own).
const interrupted = (signal) => {
  try {
    service.stop();
  } catch {
    // already stopped
  }
  rmSync(userDataDir, { recursive: true, force: true });
  process.kill(process.pid, signal);
};
process.once('SIGINT', interrupted);
process.once('SIGTERM', interrupted);
const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
// A profile on disk, as a device has: in a context off the record the origin's private files live
// in the browser process's memory, and every read of the pack is a message to it.
const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
});
try {
  /** Every renderer process of the browser under the slowdown, the new page's among them. */
  const slowRenderers = () => {
    for (const pid of renderers()) {
      try {
        slowdown.add(pid);
      } catch {
        // the process has ended
      }
    }
  };
  const setup = await context.newPage();
  for (const blank of context.pages()) if (blank !== setup) await blank.close();
  await setup.goto(`${service.base}/offline`);
  const started = Date.now();
  await setup.getByRole('button', { name: '下载', exact: true }).click();
  await setup.locator('.card').getByText('已下载离线词典').waitFor({ timeout: 600_000 });
  const installSeconds = (Date.now() - started) / 1000;
  console.error(`pack installed in ${installSeconds.toFixed(1)} s`);
  await setup.close();

  const asker = `(() => {
    let id = 0; const waiting = new Map();
    window.__pack = { start() { this.w = new Worker('/assets/${workerScript}', { type: 'module' }); this.w.onmessage = (e) => { const r = waiting.get(e.data.id); if (r) { waiting.delete(e.data.id); r(e.data); } }; },
      ask(path) { const n = ++id; const t = performance.now(); return new Promise((r) => { waiting.set(n, (d) => r([performance.now() - t, d.ok])); this.w.postMessage({ id: n, op: 'answer', path }); }); },
      stop() { this.w.terminate(); } };
    window.__online = async (path) => { const t = performance.now(); const text = await (await fetch('/index.php/api/' + path, { cache: 'no-store' })).text(); return [performance.now() - t, text.length > 0]; };
  })()`;

  // Without the freezer only the page can be slowed, by DevTools; each worker the page starts is
  // asked to be slowed on its own target before its first line runs (this Chromium refuses).
  let workerSlowed = false;
  let workerRefused = '';
  const slowPage = async () => {
    const page = await context.newPage();
    await page.goto(`${service.base}/aboutus`);
    const cdp = await context.newCDPSession(page);
    if (slowdown.available) slowRenderers();
    else await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const workers = [];
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'worker') return;
      const worker = workerSession(cdp, sessionId);
      workers.push(worker);
      if (slowdown.available) return;
      void worker
        .send('Emulation.setCPUThrottlingRate', { rate })
        .then(
          () => (workerSlowed = true),
          (e) => (workerRefused = String(e.message)),
        )
        .then(() => worker.send('Runtime.runIfWaitingForDebugger'));
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      const i = workers.findIndex((w) => w.sessionId === sessionId);
      if (i >= 0) workers.splice(i, 1);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: !slowdown.available, flatten: false });
    return { page, cdp: { send: (method, params) => cdp.send(method, params) }, workers };
  };

  // Opening, cold: each on a new page; the first just after the pack was stored.
  if (slowdown.available) slowdown.slow(true);
  const opens = [];
  const onlineFirsts = [];
  const firstSearches = [];
  for (let run = 0; run < 7; run++) {
    const { page } = await slowPage();
    await page.evaluate(asker);
    const [online, pack, search] = await page.evaluate(async () => {
      const [first] = await window.__online('pinyin');
      const t = performance.now();
      window.__pack.start();
      await window.__pack.ask('pinyin');
      const took = performance.now() - t;
      const [search] = await window.__pack.ask('searchWord/zhong');
      window.__pack.stop();
      return [first, took, search];
    });
    opens.push(pack);
    firstSearches.push(search);
    onlineFirsts.push(online);
    await page.close();
  }
  console.error(`opened ${opens.length} times`);

  const list = requests(Number(process.env.BENCH_REQUESTS || 200));
  const withPack = await slowPage();
  const { page } = withPack;
  await page.evaluate(asker);
  await page.evaluate(() => (window.__pack.start(), window.__pack.ask('pinyin')));
  while (withPack.workers.length === 0) await new Promise((r) => setTimeout(r, 20));
  const [worker] = withPack.workers;

  // Calibration: the same loop on the page and in the pack's worker, interleaved: unslowed, under
  // the freezer, and under DevTools' throttling of the page.
  if (slowdown.available) slowdown.slow(false);
  else await withPack.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const conditions = ['unslowed', ...(slowdown.available ? ['freezer'] : []), 'DevTools'];
  const inPage = async (w, n) => Number(await page.evaluate(w.run(n)));
  for (const w of workloads) {
    await inPage(w, 1e6);
    w.perMs = 2e7 / Math.min(await inPage(w, 2e7), await inPage(w, 2e7), await inPage(w, 2e7));
    w.times = w.sizes.map(() => Object.fromEntries(conditions.map((c) => [c, { page: [], worker: [] }])));
  }
  for (let rep = 0; rep < 7; rep++) {
    for (const condition of conditions) {
      if (condition === 'freezer') slowdown.slow(true);
      if (condition === 'DevTools') await withPack.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const w of workloads) {
        for (const [i, size] of w.sizes.entries()) {
          const expression = w.run(Math.round(w.perMs * size));
          w.times[i][condition].page.push(Number(await page.evaluate(expression)));
          const { result } = await worker.send('Runtime.evaluate', { expression, returnByValue: true });
          w.times[i][condition].worker.push(Number(result.value));
        }
      }
      if (condition === 'freezer') slowdown.slow(false);
      if (condition === 'DevTools') await withPack.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }
  const forget = 'delete globalThis.__reads';
  await page.evaluate(forget);
  await worker.send('Runtime.evaluate', { expression: forget });
  console.error('calibrated');

  if (slowdown.available) slowdown.slow(true);
  else await withPack.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const packOpened = await pageHolding(withPack);
  console.error('pack opened, memory read');
  const times = await page.evaluate(async (paths) => {
    const pack = [];
    const online = [];
    let failed = 0;
    for (const path of paths) {
      const [a, ok] = await window.__pack.ask(path);
      if (!ok) failed++;
      pack.push(a);
      online.push((await window.__online(path))[0]);
    }
    return { pack, online, failed };
  }, list);
  const packAsked = await pageHolding(withPack);
  const renderersWithPack = rendererMemory();
  await page.close();
  const onlineOnly = await slowPage();
  await onlineOnly.page.evaluate(asker);
  const onlineOpened = await pageHolding(onlineOnly);
  await onlineOnly.page.evaluate(async (paths) => {
    for (const p of paths) await window.__online(p);
  }, list);
  const onlineAsked = await pageHolding(onlineOnly);
  const renderersOnline = rendererMemory();
  if (slowdown.available) slowdown.slow(false);

  console.log(
    `offline pack, CPU ${rate}× slower, ${list.length} requests (${times.failed} unanswered by the pack); pack downloaded and installed in ${installSeconds.toFixed(1)} s`,
  );
  console.log(
    slowdown.available
      ? `slowed by the freezer: every thread of the renderer processes (page and worker) frozen ${rate - 1} slices of 0.25 ms in every ${rate}`
      : `no OS-level slowing: ${slowdown.reason}; the page slowed by DevTools, ` +
          (workerSlowed ? `the pack's worker slowed ${rate}× on its own target` : `the pack's worker NOT slowed: ${workerRefused}`),
  );
  console.log(`machine: ${cpus().length} cores, load average (1 / 5 / 15 min) ${loadBefore} before, ${load()} after`);
  console.log(`calibration, fixed work (median of 7, interleaved; factor over unslowed):`);
  for (const w of workloads) {
    for (const [i, size] of w.sizes.entries()) {
      const c = w.times[i];
      const cell = (condition, where) =>
        condition === 'unslowed'
          ? `${ms(median(c.unslowed[where]))}`
          : `${ms(median(c[condition][where]))} (${(median(c[condition][where]) / median(c.unslowed[where])).toFixed(1)}×)`;
      console.log(
        `  ${w.name}, ~${size} ms: ` +
          conditions.map((condition) => `${condition} page ${cell(condition, 'page')}, worker ${cell(condition, 'worker')}`).join('; '),
      );
    }
  }
  console.log(
    `open, cold, each on a new page: first after storing ${ms(opens[0])}, median of ${opens.length} ${ms(percentile(opens, 50))} (runs ${opens.map((x) => x.toFixed(0)).join(', ')} ms); ` +
      `the service's first answer on the same pages: first ${ms(onlineFirsts[0])}, median ${ms(percentile(onlineFirsts, 50))}`,
  );
  console.log(
    `the pack's first search after it opened (zhong): median ${ms(percentile(firstSearches, 50))}, max ${ms(Math.max(...firstSearches))}`,
  );
  const searches = (xs) => xs.filter((_, i) => list[i].startsWith('searchWord/'));
  const records = (xs) => xs.filter((_, i) => !list[i].startsWith('searchWord/'));
  for (const [name, pick] of [
    ['search', searches],
    ['record', records],
  ]) {
    console.log(
      `${name.padEnd(7)} pack    p50 ${ms(percentile(pick(times.pack), 50))}  p99 ${ms(percentile(pick(times.pack), 99))}  max ${ms(Math.max(...pick(times.pack)))}  (${pick(times.pack).length})`,
    );
    console.log(
      `${name.padEnd(7)} service p50 ${ms(percentile(pick(times.online), 50))}  p99 ${ms(percentile(pick(times.online), 99))}  max ${ms(Math.max(...pick(times.online)))}`,
    );
  }
  const f = (x) => x.toFixed(1);
  const line = (name, m) =>
    console.log(
      `${name.padEnd(34)} ${f(m.total).padStart(6)} MiB: page heap ${f(m.page.heap)} (of ${f(m.page.heapTotal)}), worker heap ${f(m.worker.heap)} (of ${f(m.worker.heapTotal)}), WebAssembly ${f(m.page.wasm + m.worker.wasm)}`,
    );
  console.log('memory on the page (after a garbage collection; heap in use, of the heap reserved):');
  line('pack opened', packOpened);
  line(`pack, after ${list.length} requests`, packAsked);
  line('service only, page loaded', onlineOpened);
  line(`service only, after ${list.length} requests`, onlineAsked);
  console.log(
    `renderer processes, proportional set size (the browser's whole rendering side, not the page's holding): ${renderersWithPack.toFixed(0)} MiB with the pack in use, ${renderersOnline.toFixed(0)} MiB asking the service only`,
  );
} finally {
  if (slowdown.available) slowdown.end();
  await context.close();
  service.stop();
  rmSync(userDataDir, { recursive: true, force: true });
}
