import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { loadSettings, type Settings } from './settings.js';
import { openUsers } from './db/users.js';
import { openDictionary } from './dictionary/open.js';
import { createApp } from './app.js';
import { bodyLimits } from './bodyLimit.js';
import { createServiceServer } from './http/server.js';
import { StartupError, checkUsers, failureLine, listenFailure, opening, prepareDictionary, runDataBuild } from './startup.js';
import { startPackageServer } from './routes/package.js';

/** What a worker tells the primary. */
type Report = { type: 'listening' } | { type: 'failed'; line: string };

const host = process.env.HOST || '0.0.0.0';

function fail(err: unknown): never {
  console.error(failureLine(err));
  process.exit(1);
}

/** Opens its own handles on the files and serves; `ready` or `failed` is called once. */
function serveHere(settings: Settings, ready: () => void, failed: (line: string) => void): Server {
  const users = opening('users database', settings.database, () => openUsers(settings.database));
  const dictionary = opening('dictionary', settings.dictionary, () => openDictionary(settings.dictionary));
  const app = createApp({ users, dictionary, settings });
  const server = createServiceServer(app, bodyLimits(settings), host);
  server.once('error', (err) => failed(listenFailure(err, host, settings.port).message));
  server.listen(settings.port, host, ready);
  return server;
}

const running = (settings: Settings, workers: number) =>
  `澜书 is running at http://localhost:${settings.port}/${workers > 1 ? ` (${workers} workers)` : ''}`;

async function primary() {
  const settings = loadSettings();
  try {
    checkUsers(settings.database);
    await prepareDictionary(settings.dictionary, () => runDataBuild(settings.dictionary), (line) => console.log(line));
  } catch (err) {
    fail(err);
  }
  // One listener for the package, in this process only: workers serve the app's port. It listens
  // before any worker starts, so that its failure is the only line printed.
  const packageServer = startPackageServer(settings);
  if (packageServer) {
    await new Promise<void>((listening) => {
      packageServer.once('listening', listening);
      packageServer.once('error', (err) => fail(listenFailure(err, host, settings.packagePort, 'PACKAGE_PORT')));
    });
  }
  if (settings.workers === 1) {
    try {
      serveHere(settings, () => console.log(running(settings, 1)), (line) => fail(new StartupError(line)));
    } catch (err) {
      fail(err);
    }
    return;
  }
  startWorkers(settings);
}

function startWorkers(settings: Settings) {
  let listening = 0;
  let started = false;
  let stopping = false;
  const stopAll = (code: number, line?: string) => {
    if (stopping) return;
    stopping = true;
    if (line) console.error(line);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(code);
  };
  const fork = (): Worker => {
    const w = cluster.fork();
    w.on('message', (report: Report) => {
      if (report.type === 'failed') stopAll(1, report.line);
      else if (report.type === 'listening' && !started && ++listening === settings.workers) {
        started = true;
        console.log(running(settings, settings.workers));
      }
    });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      // One that fails while starting would fail again; one that dies later is replaced.
      if (!started) stopAll(1, `澜书 cannot start: a worker stopped while starting (${signal ?? `exit code ${code}`}). See the lines above.`);
      // Asked to stop, alone or with the whole process group: the primary's own signal follows.
      else if (code === 0 || signal === 'SIGTERM' || signal === 'SIGINT') return;
      else {
        console.error(`A worker stopped (${signal ?? `exit code ${code}`}); starting another.`);
        fork();
      }
    });
    return w;
  };
  // Each worker's heap is bounded, so that the memory the default number of workers was chosen by holds.
  cluster.setupPrimary({ execArgv: [...process.execArgv, `--max-old-space-size=${settings.heapMb}`] });
  for (let i = 0; i < settings.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => stopAll(0));
}

function worker() {
  // Ctrl-C reaches the whole group; the primary stops the workers itself.
  process.on('SIGINT', () => {});
  const settings = loadSettings();
  const report = (r: Report, then?: () => void) => process.send!(r, undefined, {}, () => then?.());
  const failed = (line: string) => report({ type: 'failed', line }, () => process.exit(1));
  try {
    serveHere(settings, () => report({ type: 'listening' }), failed);
  } catch (err) {
    failed(failureLine(err));
  }
}

if (cluster.isPrimary) await primary();
else worker();
