/*
 * Measures how long an authenticated read takes from a service process started for the run,
 * alternating phases with and without a flood of wrong sign-ins. The same module plays two roles:
 * run plainly it prepares a temporary user database, starts the service, times the reads and
 * prints the comparison; run with --flood it only sends sign-ins and writes its counts as JSON to
 * stdout. The parent spawns copies of itself in that second role for each flood phase and adds up
 * their counts. The user rows have to exist before the service starts, and a phase ends only when
 * both its reader and its flood have finished.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../src/accounts/passwords.js';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';

/**
 * Reads of a signed-in user's records while others flood password sign-in, beside the same reads
 * with no flood, in turns: quiet, flood, quiet, flood… Three floods: 64 parallel guessers at one
 * number from one address (the throttle's case), at many numbers from one address, and at many
 * numbers from many addresses through a trusted proxy (only the bound on hashes helps there).
 * Bounded: each phase lasts `--seconds` (4) and sends at most 20,000 sign-ins; `--rounds` (2).
 */
const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  // Only the --name=value form is recognised. The slice skips the two dashes, the name and the
  // equals sign: for --port=9000 that is 4 + 3 = 7 characters, leaving 9000.
  const m = process.argv.find((a) => a.startsWith(`--${name}=`));
  return m ? Number(m.slice(name.length + 3)) : fallback;
};
const seconds = arg('seconds', 4);
const rounds = arg('rounds', 2);
const port = arg('port', 10000);
const workers = arg('workers', 1);
/** Another checkout's service folder to measure instead of this one (its own dictionary, or a link to ours). */
const serviceUnderTest = process.argv.find((a) => a.startsWith('--service='))?.slice('--service='.length) ?? serviceDir;
const GUESSERS = 64;
/**
 * Guessers and attempts are divided evenly, so each process runs 64 / 4 = 16 guessers and sends at
 * most 5,000 sign-ins. Keep the count a divisor of GUESSERS, and no more than ten, because the
 * process index fills a single digit of the phone number.
 */
const FLOOD_PROCESSES = 4;
const MAX_ATTEMPTS = 20_000;
const READER = { id: 1, phone: '13800000001', token: 'bench-reader-token' };

function startService(database: string): Promise<ChildProcess> {
  // The script path is relative to cwd, which is how --service switches the code being measured.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceUnderTest,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PACKAGE_PORT: '0',
      WORKERS: String(workers),
      DATABASE: database,
      // The flood through a proxy: the bench itself stands in for it and writes X-Forwarded-For.
      TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    // Output is accumulated because the ready message may arrive split over several chunks. An
    // exit before that message rejects with the text so far; a later exit changes nothing, as the
    // promise is already settled.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is running at')) done(child);
    });
    child.once('exit', (code) => fail(new Error(`the service ended (${code}): ${out}`)));
  });
}

const base = `http://127.0.0.1:${port}/index.php`;
const readPaths = ['word/22909/1/0', 'word/20320/1/0', 'word/19968/1/0', 'phrase/110333347/1/0'];

/** One reader, request after request, for as long as `running` says; the times in ms. */
async function reads(running: () => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; running(); i++) {
    const t = performance.now();
    const res = await fetch(`${base}/api/${readPaths[i % readPaths.length]}`, { headers: { Authorization: `Bearer ${READER.token}` } });
    // The body is read to its end before the clock stops, so a sample covers the whole answer and
    // not just its headers.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`a read answered ${res.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

type Flood = 'one number' | 'many numbers' | 'many addresses';
/**
 * Each answered sign-in adds one to attempts and one to exactly one of the other four counts.
 */
interface Tally {
  attempts: number;
  wrong: number;
  paused: number;
  busy: number;
  other: number;
}

/** The flood from processes of its own, so that the reader's times are not the load generator's. */
async function floodElsewhere(kind: Flood, running: () => boolean, round: number): Promise<Tally> {
  // A callback cannot cross a process boundary, so the children get a duration instead, which each
  // counts from when its own module has loaded.
  const left = Math.max(0, seconds * 1000 - 50);
  const children = Array.from({ length: FLOOD_PROCESSES }, (_, i) =>
    spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', kind, String(round), String(i), String(left), `--port=${port}`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
  void running;
  const tallies = await Promise.all(
    children.map(
      (child) =>
        new Promise<Tally>((done, fail) => {
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          // Stdout is parsed as a whole, so a flood process must print nothing but its tally.
          child.once('exit', (code) =>
            code === 0 ? done(JSON.parse(out) as Tally) : fail(new Error(`a flood process ended with ${code}`)),
          );
        }),
    ),
  );
  const total: Tally = { attempts: 0, wrong: 0, paused: 0, busy: 0, other: 0 };
  for (const t of tallies) for (const key of Object.keys(t) as (keyof Tally)[]) total[key] += t[key];
  return total;
}

async function flood(kind: Flood, running: () => boolean, round: number, part = 0): Promise<Tally> {
  const tally: Tally = { attempts: 0, wrong: 0, paused: 0, busy: 0, other: 0 };
  const guesser = async (g: number) => {
    for (let i = 0; running() && tally.attempts < MAX_ATTEMPTS / FLOOD_PROCESSES; i++) {
      // No await stands between the limit check and this increment, so guessers sharing the tally
      // get distinct numbers and cannot overshoot the limit.
      const n = tally.attempts++;
      const form = new FormData();
      // The varying number has eleven digits: 139, one for the round, one for the process and six
      // for the attempt. Round 4, process 2, attempt 57 ends in 4, 2, 000057, so processes never
      // share a number within a phase.
      const phone = kind === 'one number' ? '13900000000' : `139${round % 10}${part}${String(n).padStart(6, '0')}`;
      for (const [k, v] of Object.entries({
        phone,
        password: `guess-${n}`,
        device_info: 'bench',
        device_id: `g${g}`,
        ip: '',
        device_type: '4',
      }))
        form.append(k, v);
      // The attempt number is spread over the last two octets: attempt 300 gives 1 and 44. The
      // second octet separates processes and rounds, process 2 in round 5 giving 2 * 16 + 5 = 37.
      const headers: Record<string, string> =
        kind === 'many addresses' ? { 'X-Forwarded-For': `10.${part * 16 + (round % 16)}.${(n >> 8) & 255}.${n & 255}` } : {};
      const res = await fetch(`${base}/user/login`, { method: 'POST', body: form, headers });
      const body = (await res.json()) as { result?: unknown };
      if (res.status === 429) tally.busy++;
      else if (body.result === '手机号或密码错误') tally.wrong++;
      else if (body.result === '尝试次数过多，请稍后再试') tally.paused++;
      else tally.other++;
    }
  };
  await Promise.all(Array.from({ length: GUESSERS / FLOOD_PROCESSES }, (_, g) => guesser(g)));
  return tally;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is clamped to the last element, and an empty list gives NaN. Of ten values, p50
  // takes the sixth smallest and p90 the largest.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function phase<T>(work: (running: () => boolean) => Promise<T>): Promise<{ reads: number[]; result: T }> {
  const end = Date.now() + seconds * 1000;
  const running = () => Date.now() < end;
  // Both sides get the same deadline check. Waiting for both keeps a flood that finishes late from
  // running into the next quiet phase.
  const [readTimes, result] = await Promise.all([reads(running), work(running)]);
  return { reads: readTimes, result };
}

export async function runSignInFlood(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-flood-'));
  const database = join(dir, 'users.sqlite');
  const users = openUsers(database);
  const now = Math.floor(Date.now() / 1000);
  users
    .prepare('INSERT INTO users (id, phone, password_hash, createtime) VALUES (?, ?, ?, ?)')
    .run(READER.id, READER.phone, await hashPassword('reader-pass'), now);
  // The reader's session is inserted directly, so its reads need no sign-in of their own. The
  // table holds the token's digest, while the requests carry the token itself.
  users
    .prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)')
    .run(READER.id, tokenDigest(READER.token), now, now);
  users.close();
  const child = await startService(database);
  try {
    // A warm-up phase whose times are discarded.
    await phase(async () => undefined);
    const quiet: number[] = [];
    const flooded = new Map<Flood, { reads: number[]; tally: Tally }>();
    for (let round = 1; round <= rounds; round++) {
      for (const kind of ['one number', 'many numbers', 'many addresses'] as Flood[]) {
        quiet.push(...(await phase(async () => undefined)).reads);
        // Multiplying by three and adding the kind's index gives each flood phase its own number:
        // 3, 4, 5 in the first round, then 6, 7, 8.
        const { reads: times, result } = await phase((running) =>
          floodElsewhere(kind, running, round * 3 + ['one number', 'many numbers', 'many addresses'].indexOf(kind)),
        );
        const seen = flooded.get(kind) ?? { reads: [], tally: { attempts: 0, wrong: 0, paused: 0, busy: 0, other: 0 } };
        seen.reads.push(...times);
        for (const key of Object.keys(result) as (keyof Tally)[]) seen.tally[key] += result[key];
        flooded.set(kind, seen);
      }
    }
    // The baseline pools the quiet phases of all rounds, and each flood's median is printed as a
    // multiple of it.
    const p50 = percentile(quiet, 50);
    console.log(
      `signed-in record reads, ${serviceUnderTest}, ${workers} worker(s), ${rounds} rounds of ${seconds} s phases, ${GUESSERS} guessers in ${FLOOD_PROCESSES} processes`,
    );
    console.log(`  no flood:                 ${quiet.length} reads, p50 ${p50.toFixed(2)} ms, p90 ${percentile(quiet, 90).toFixed(2)} ms`);
    for (const [kind, { reads: times, tally }] of flooded) {
      const f50 = percentile(times, 50);
      console.log(
        `  flood at ${kind.padEnd(15)} ${times.length} reads, p50 ${f50.toFixed(2)} ms (${(f50 / p50).toFixed(2)}×), p90 ${percentile(times, 90).toFixed(2)} ms; ` +
          `${tally.attempts} sign-ins: ${tally.wrong} checked and wrong, ${tally.paused} refused by the throttle, ${tally.busy} refused 429, ${tally.other} other`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--flood');
  if (at < 0) await runSignInFlood();
  else {
    // The order must match the arguments given to spawn in floodElsewhere. The port is not among
    // these four, since arg reads it when the module loads.
    const [kind, round, part, ms] = process.argv.slice(at + 1, at + 5);
    const end = Date.now() + Number(ms);
    const tally = await flood(kind as Flood, () => Date.now() < end, Number(round), Number(part));
    process.stdout.write(JSON.stringify(tally));
  }
}
