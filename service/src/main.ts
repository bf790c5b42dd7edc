import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type Database from 'better-sqlite3';
import { shownUrl } from './db/postgres.js';
import { loadSettings, type Settings } from './settings.js';
import { connectUsers } from './db/users.js';
import { openDictionary } from './dictionary/open.js';
import { createApp, readShortcutOf } from './app.js';
import { Recogniser, recogniserFor } from './learning/recogniser.js';
import { textModels } from './learning/models.js';
import { bodyLimits } from './bodyLimit.js';
import { createServiceServer } from './http/server.js';
import { errorLine } from './errorLine.js';
import {
  StartupError,
  checkUserServer,
  checkUsers,
  failureLine,
  listenFailure,
  opening,
  prepareDictionary,
  runDataBuild,
} from './startup.js';
import { startPackageServer } from './routes/package.js';
import { log } from './log.js';

/** What a worker tells the primary. */
type Report = { type: 'listening' } | { type: 'failed'; line: string } | { type: 'dictionary-damaged' };
/** What the primary tells its workers. */
type Order = { type: 'reopen-dictionary' };

function fail(err: unknown): never {
  log.error(failureLine(err));
  process.exit(1);
}

function settingsOrFail(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    fail(err);
  }
}

interface Serving {
  server: Server;
  /** Serves from a new handle on the dictionary file, once a rebuild has put a whole one in place. */
  reopenDictionary: () => void;
}

/** Opens its own handles on the files and serves; `ready` or `failed` is called once. */
function serveHere(settings: Settings, ready: () => void, failed: (line: string) => void, damaged: () => void): Serving {
  const users = opening('users database', settings.databaseUrl === '' ? settings.database : shownUrl(settings.databaseUrl), () =>
    connectUsers(settings),
  );
  let dictionary: Database.Database = opening('dictionary', settings.dictionary, () => openDictionary(settings.dictionary));
  const recogniser = recogniserFor(settings);
  recogniser.warm();
  const supplement = new Recogniser({ command: settings.zinniaCommand, model: settings.zinniaExtraModel });
  supplement.warm();
  // Loaded with the first photo or drawing: a model thread costs tens of MiB in every worker, used or not.
  const models = textModels(settings.ocrModels, settings);
  const appOn = (dict: Database.Database) =>
    createApp({ users, dictionary: dict, settings, recogniser, supplement, models, onDictionaryDamaged: damaged });
  let app = appOn(dictionary);
  // The app of the moment: a rebuilt dictionary comes with an app of its own (its caches and statements).
  const server = createServiceServer({ fetch: (req, env) => app.fetch(req, env) }, bodyLimits(settings), {
    hostname: settings.host,
    shortcut: () => readShortcutOf(app),
  });
  server.once('error', (err) => failed(listenFailure(err, settings.host, settings.port).message));
  server.listen(settings.port, settings.host, ready);
  return {
    server,
    reopenDictionary: () => {
      let fresh: Database.Database;
      try {
        fresh = opening('dictionary', settings.dictionary, () => openDictionary(settings.dictionary));
      } catch (err) {
        log.error(failureLine(err).replace('cannot start', 'cannot reopen its dictionary'));
        return;
      }
      const old = dictionary;
      dictionary = fresh;
      app = appOn(fresh);
      old.close();
    },
  };
}

/** Rebuilds a dictionary found damaged while serving, one rebuild at a time; true when a whole one is in place. */
function dictionaryRebuilder(settings: Settings): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  return () =>
    (running ??= prepareDictionary(
      settings.dictionary,
      () => runDataBuild(settings.dictionary),
      (line) => log.info(line),
    )
      .then(() => true)
      .catch((err: unknown) => {
        log.error(`${failureLine(err).replace('cannot start', 'cannot rebuild its dictionary')} Until then its reads answer 503.`);
        return false;
      })
      .finally(() => (running = undefined)));
}

const running = (settings: Settings, workers: number) =>
  `澜书 is running at http://localhost:${settings.port}/${workers > 1 ? ` (${workers} workers)` : ''}`;

async function primary() {
  const settings = settingsOrFail();
  try {
    if (settings.databaseUrl === '') checkUsers(settings.database);
    else await checkUserServer(settings.databaseUrl, { workers: settings.workers, pool: settings.databasePool });
    await prepareDictionary(
      settings.dictionary,
      () => runDataBuild(settings.dictionary),
      (line) => log.info(line),
    );
  } catch (err) {
    fail(err);
  }
  // One listener for the package, in this process only: workers serve the app's port. It listens
  // before any worker starts, so that its failure is the only line printed.
  const packageServer = startPackageServer(settings);
  if (packageServer) {
    await new Promise<void>((listening) => {
      packageServer.once('listening', listening);
      packageServer.once('error', (err) => fail(listenFailure(err, settings.host, settings.packagePort, 'PACKAGE_PORT')));
    });
  }
  const rebuild = dictionaryRebuilder(settings);
  if (settings.workers === 1) {
    try {
      const serving: Serving = serveHere(
        settings,
        () => log.info(running(settings, 1)),
        (line) => fail(new StartupError(line)),
        () => void rebuild().then((whole) => whole && serving.reopenDictionary()),
      );
    } catch (err) {
      fail(err);
    }
    return;
  }
  startWorkers(settings, rebuild);
}

function startWorkers(settings: Settings, rebuild: () => Promise<boolean>) {
  let listening = 0;
  let started = false;
  let stopping = false;
  const stopAll = (code: number, line?: string) => {
    if (stopping) return;
    stopping = true;
    if (line) log.error(line);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(code);
  };
  const fork = (): Worker => {
    const w = cluster.fork();
    w.on('message', (report: Report) => {
      if (report.type === 'failed') stopAll(1, report.line);
      else if (report.type === 'dictionary-damaged') {
        void rebuild().then((whole) => {
          if (!whole) return;
          for (const each of Object.values(cluster.workers ?? {})) each?.send({ type: 'reopen-dictionary' } satisfies Order);
        });
      } else if (report.type === 'listening' && !started && ++listening === settings.workers) {
        started = true;
        log.info(running(settings, settings.workers));
      }
    });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      // One that fails while starting would fail again; one that dies later is replaced.
      if (!started)
        stopAll(1, `澜书 cannot start: a worker stopped while starting (${signal ?? `exit code ${code}`}). See the lines above.`);
      // Asked to stop, alone or with the whole process group: the primary's own signal follows.
      else if (code === 0 || signal === 'SIGTERM' || signal === 'SIGINT') return;
      else {
        log.error(`A worker stopped (${signal ?? `exit code ${code}`}); starting another.`);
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
  const report = (r: Report, then?: () => void) => process.send!(r, undefined, {}, () => then?.());
  const failed = (line: string) => report({ type: 'failed', line }, () => process.exit(1));
  try {
    const settings = loadSettings();
    const serving = serveHere(
      settings,
      () => report({ type: 'listening' }),
      failed,
      () => report({ type: 'dictionary-damaged' }),
    );
    process.on('message', (order: Order) => {
      if (order.type === 'reopen-dictionary') serving.reopenDictionary();
    });
  } catch (err) {
    failed(failureLine(err));
  }
}

// Whatever escapes every handler ends this process with one line; the primary starts another worker.
process.on('uncaughtException', (err) => {
  log.error(`澜书: ${cluster.isPrimary ? 'the service' : 'a worker'} stopped on an error of its own (${errorLine(err)}).`);
  process.exit(1);
});

if (cluster.isPrimary) await primary();
else worker();
