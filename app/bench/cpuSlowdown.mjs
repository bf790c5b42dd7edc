// Slows whole processes at the OS level, for the benchmarks: a freezer cgroup (v1) holds them and
// a thread of ours thaws it for a short slice and freezes it for (rate − 1) slices, over and over,
// so every thread of those processes, workers too, gets a rate-th of the time. DevTools' own
// throttling reaches a page's main thread only. The cycle is short (a quarter of a millisecond
// running) because a search takes a few milliseconds; the cpu controller's quota is checked at the
// kernel's tick (4 ms here) and lets such a burst through at full speed.
import { existsSync, readdirSync, readFileSync, rmdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const root = '/sys/fs/cgroup/freezer';
const prefix = 'lanshu-bench-';

const alive = (pid) => existsSync(`/proc/${pid}`);

function tryWrite(file, text) {
  try {
    writeFileSync(file, text);
    return true;
  } catch {
    return false;
  }
}

const lines = (file) => {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

/** Thaws a group, hands its processes back to the root group and removes it. */
function release(dir) {
  tryWrite(join(dir, 'freezer.state'), 'THAWED');
  // A process that is ending may leave a moment late.
  for (let tries = 0; tries < 50 && existsSync(dir); tries++) {
    for (const pid of lines(join(dir, 'cgroup.procs'))) tryWrite(join(root, 'cgroup.procs'), pid);
    for (const tid of lines(join(dir, 'tasks'))) tryWrite(join(root, 'tasks'), tid);
    try {
      rmdirSync(dir);
    } catch {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
  if (existsSync(dir)) console.error(`could not remove ${dir}; the next run removes it`);
}

/** Groups left by a run of this benchmark that did not end its own (killed). */
function removeStale() {
  let names = [];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = name.startsWith(prefix) ? Number(name.slice(prefix.length)) : NaN;
    if (Number.isInteger(owner) && !alive(owner)) release(join(root, name));
  }
}

// The cycle itself. A wait with a timeout overshoots by a fraction of a millisecond, which would
// let short tasks through whole, so the thawed slice is timed by spinning (a quarter of a core,
// here); the frozen one waits, and the sums of frozen and thawed time are kept at the rate.
const cycler = `
const { workerData } = require('node:worker_threads');
const { openSync, writeSync } = require('node:fs');
const { state, control, rate, sliceMs } = workerData;
const fd = openSync(state, 'w');
// The group is gone once the benchmark has ended it, and with it the need.
const set = (s) => {
  try {
    writeSync(fd, s, 0);
    return true;
  } catch {
    return false;
  }
};
const flags = new Int32Array(control);
let thawedTotal = 0, frozenTotal = 0;
for (;;) {
  const mode = Atomics.load(flags, 0);
  if (mode === 2) break;
  if (mode === 0) { set('THAWED'); Atomics.wait(flags, 0, 0); thawedTotal = frozenTotal = 0; continue; }
  let t = performance.now();
  if (!set('THAWED')) break;
  let now;
  while ((now = performance.now()) - t < sliceMs);
  thawedTotal += now - t;
  t = now;
  set('FROZEN');
  const owed = (rate - 1) * thawedTotal - frozenTotal;
  if (owed > 0) Atomics.wait(flags, 0, 1, owed);
  frozenTotal += performance.now() - t;
}
set('THAWED');
Atomics.store(flags, 1, 1);
Atomics.notify(flags, 1);
`;

/**
 * A slowdown by `rate` for the processes given to it, or why there is none here (not root, no
 * cgroup v1 freezer). `slow(true|false)` turns it on and off; `end()` undoes everything, and runs
 * on its own when the process exits or is interrupted.
 */
export function cpuSlowdown(rate, sliceMs = 0.25) {
  removeStale();
  const dir = join(root, `${prefix}${process.pid}`);
  try {
    mkdirSync(dir);
    writeFileSync(join(dir, 'freezer.state'), 'THAWED');
  } catch (e) {
    if (existsSync(dir)) release(dir);
    return { available: false, reason: `no writable cgroup v1 freezer at ${root} (${e.code ?? e.message})` };
  }
  const control = new SharedArrayBuffer(8);
  const flags = new Int32Array(control);
  const worker = new Worker(cycler, { eval: true, workerData: { state: join(dir, 'freezer.state'), control, rate, sliceMs } });
  worker.unref();
  worker.on('error', (e) => console.error(`the slowdown's cycle stopped: ${e.message}`));
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    Atomics.store(flags, 0, 2);
    Atomics.notify(flags, 0);
    // Its last write must not freeze the group after the release has thawed it.
    Atomics.wait(flags, 1, 0, 1000);
    release(dir);
  };
  const interrupted = (signal) => {
    end();
    process.kill(process.pid, signal);
  };
  process.once('exit', end);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  return {
    available: true,
    /** Puts a process, all its threads and those it starts later, under the slowdown. */
    add(pid) {
      writeFileSync(join(dir, 'cgroup.procs'), String(pid));
    },
    slow(on) {
      Atomics.store(flags, 0, on ? 1 : 0);
      Atomics.notify(flags, 0);
    },
    end,
  };
}
