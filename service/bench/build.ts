import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface TreeMemory {
  seconds: number;
  /** The largest sum of the resident sets of the process and its descendants at one sample. */
  peakTreeMB: number;
  /** The largest high-water mark any one process of the tree reported (the kernel's own peak). */
  peakProcessMB: number;
}

function statusKB(pid: number, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and every descendant, from the parent ids in /proc. */
function tree(root: number): number[] {
  const parent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parent.get(ppid) ?? [];
      list.push(Number(name));
      parent.set(ppid, list);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parent.get(out[i]) ?? []));
  return out;
}

/**
 * Runs a command and samples the resident memory of its whole process tree from outside
 * (worker threads share their process's memory; child processes are summed) until it exits.
 */
export function measureTree(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<TreeMemory> {
  return new Promise((resolvePromise, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    let peakTree = 0;
    const peakOf = new Map<number, number>();
    const sample = () => {
      if (child.pid === undefined) return;
      let sum = 0;
      for (const pid of tree(child.pid)) {
        sum += statusKB(pid, 'VmRSS');
        peakOf.set(pid, Math.max(peakOf.get(pid) ?? 0, statusKB(pid, 'VmHWM')));
      }
      peakTree = Math.max(peakTree, sum);
    };
    const timer = setInterval(sample, 20);
    child.once('error', (err) => {
      clearInterval(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearInterval(timer);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (code !== 0) reject(new Error(`${command} ${args.join(' ')} stopped with code ${code}`));
      else resolvePromise({ seconds, peakTreeMB: peakTree / 1024, peakProcessMB: Math.max(0, ...peakOf.values()) / 1024 });
    });
  });
}

const line = (label: string, m: TreeMemory) =>
  `${label.padEnd(34)} ${m.seconds.toFixed(1).padStart(6)} s   peak tree ${m.peakTreeMB.toFixed(0).padStart(5)} MiB   peak process ${m.peakProcessMB.toFixed(0).padStart(5)} MiB`;

/**
 * The full data build beside its floor: the same runtime loading the build's modules and
 * reading nothing, and optionally beside the build of another checkout (`peer`, its root
 * folder; it writes its database to a temporary file, its assets into its own tree). They
 * alternate, `runs` times each.
 */
export async function buildBench(database: string, runs = 1, peer?: string) {
  const env = { ...process.env, CI: '1' };
  const script = resolve(serviceDir, 'src/data/build.ts');
  const floor = ['--import', 'tsx', '-e', `void import(${JSON.stringify(script)})`];
  const peerDatabase = join(tmpdir(), `lanshu-peer-${process.pid}.sqlite`);
  try {
    for (let run = 0; run < runs; run++) {
      console.log(line('floor (runtime and build modules)', await measureTree(process.execPath, floor, env)));
      if (peer) {
        const peerScript = resolve(peer, 'service/src/data/build.ts');
        console.log(
          line(
            `data build of ${peer}`,
            await measureTree(process.execPath, ['--import', 'tsx', peerScript], { ...env, DICTIONARY: peerDatabase }),
          ),
        );
      }
      const built = await measureTree(process.execPath, ['--import', 'tsx', script], env);
      console.log(`${line('data build', built)}   database ${(statSync(database).size / 1e6).toFixed(1)} MB`);
    }
  } finally {
    rmSync(peerDatabase, { force: true });
  }
}
