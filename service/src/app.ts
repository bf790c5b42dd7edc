import { dirname } from 'node:path';
import { Hono, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { compressJson } from './http/compression.js';
import type Database from 'better-sqlite3';
import { userStore, type UserStore } from './db/store.js';
import type { Settings } from './settings.js';
import { nowSeconds } from './time.js';
import { userRoutes } from './routes/user.js';
import { downloadRoutes } from './routes/download.js';
import { clientRoutes } from './routes/client.js';
import { apiCaches, apiRoutes, cacheShares, dictionaryReads } from './routes/api.js';
import { bodyLimit, bodyLimits } from './bodyLimit.js';
import { deviceRoutes } from './routes/devices.js';
import { smsOutboxRoutes } from './routes/smsOutbox.js';
import { LogGateway, WebhookGateway } from './accounts/sms.js';
import { packageDigest } from './routes/package.js';
import { offlinePackRoutes } from './routes/offlinePack.js';
import { favorRoutes, favorFlag } from './routes/favor.js';
import { messageRoutes } from './routes/messages.js';
import { learningRoutes } from './routes/learning.js';
import { reviewRoutes } from './routes/review.js';
import { favorExportRoutes } from './routes/favorExport.js';
import { healthRoutes } from './routes/health.js';
import { recogniserFor, Recogniser } from './learning/recogniser.js';
import { HandwritingReader } from './learning/handwriting.js';
import { ShapeReader } from './learning/shapeModel.js';
import { textModels, type TextModels } from './learning/models.js';
import { dictionaryCharacters } from './dictionary/characters.js';
import { PhotoReader } from './photo/reader.js';
import { photoRoutes } from './routes/photo.js';
import { UserRepository } from './db/userRepository.js';
import { Sessions } from './accounts/session.js';
import { storageFaults } from './storageFaults.js';
import { errorLine } from './errorLine.js';
import { log } from './log.js';
import { securityHeadersFor } from './http/security.js';
import { readShortcut, type ReadShortcut } from './http/readShortcut.js';

const shortcuts = new WeakMap<Hono, ReadShortcut>();

/** The app's shortcut for plain reads (see readShortcut.ts), for the server in front of it. */
export const readShortcutOf = (app: Hono): ReadShortcut | undefined => shortcuts.get(app);

export interface AppParts {
  /** The user database: a store (SQLite or PostgreSQL), or a better-sqlite3 handle on the users file. */
  users: UserStore | Database.Database;
  dictionary: Database.Database;
  settings: Settings;
  now?: () => number;
  /** The handwriting recogniser; one from the settings when absent (it starts at the first request). */
  recogniser?: Recogniser;
  /** The stroke recogniser of our own supplementary model; one from the settings when absent. */
  supplement?: Recogniser;
  /** The text models the pad and the photo lookup share; one set from the settings when absent. */
  models?: TextModels;
  /** Further routes behind the same middleware, before the client's (the read benchmark's floor). */
  extra?: Hono;
  /** Called once when the dictionary is found damaged while serving; its reads answer 503 until it is replaced. */
  onDictionaryDamaged?: () => void;
}

/**
 * The build's scripts, styles, fonts and pictures: the policy, the referrer policy and the frame
 * rule are read from documents and workers only, so on these they would be sent some thirty times
 * per first load for nothing; nosniff is what holds for them. SVG can be a document and keeps
 * them all; the service worker is not under /assets/.
 */
const subresource = /^\/assets\/[^/]+\.(?:js|css|woff2|webp|png|jpg)$/;
const subresourceHeaders = securityHeadersFor(0)(undefined).filter(([name]) => name === 'X-Content-Type-Options');

export function createApp({
  users,
  dictionary,
  settings,
  now,
  extra,
  recogniser,
  supplement,
  models,
  onDictionaryDamaged,
}: AppParts): Hono {
  const app = new Hono();
  const clock = now ?? nowSeconds;
  const faults = storageFaults({
    users: userStore(users),
    dictionary,
    dictionaryPath: settings.dictionary,
    onDictionaryDamaged,
    log: (line) => log.error(line),
  });
  const securityHeaders = securityHeadersFor(settings.packagePort);
  // One session check for every route group that needs a signed-in user.
  const sessions = new Sessions(new UserRepository(users, settings.sessions), clock);

  // Headers go in before the answer is made, so that it is made with them: a header set on a
  // finished answer copies its body into a stream of its own, on every request.
  app.use('*', async (c, next) => {
    const security = subresource.test(c.req.path) ? subresourceHeaders : securityHeaders(c.req.header('host'));
    for (const [name, value] of security) c.header(name, value);
    await next();
    // An answer made as a Response of its own did not take them in.
    if (!c.res.headers.has('X-Content-Type-Options')) for (const [name, value] of security) c.header(name, value);
  });

  const allowed = new Set(settings.allowedOrigins);
  const preflight = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'POST'],
    allowHeaders: ['Authorization'],
  });
  const crossOrigin: MiddlewareHandler = async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const origin = c.req.header('Origin');
    if (origin !== undefined && allowed.has(origin)) c.header('Access-Control-Allow-Origin', origin);
    c.header('Vary', 'Origin', { append: true });
    await next();
  };
  app.use('/index.php/*', crossOrigin);

  // Every route that reads a body is behind this, whichever group it belongs to.
  app.use('*', bodyLimit(bodyLimits(settings)));

  // Lists and records are JSON text that shrinks to a fraction; small answers stay as they are.
  app.use('/index.php/api/*', compressJson());
  // The reserve is kept on the disk of the SQLite file; a PostgreSQL server keeps its own.
  const reserve = settings.databaseUrl === '' ? { folder: dirname(settings.database), bytes: settings.diskReserve } : undefined;
  app.route('/index.php', messageRoutes(users, clock, sessions, settings.messages, reserve));
  app.route('/index.php/api', deviceRoutes(users, clock, sessions));
  app.route('/index.php/api', favorRoutes(users, dictionary, clock, sessions));
  app.route('/index.php/api', reviewRoutes(users, dictionary, clock, sessions));
  app.route('/index.php/api', favorExportRoutes(users, dictionary, sessions));
  const text = models ?? textModels(settings.ocrModels, settings);
  const known = dictionaryCharacters(dictionary);
  const handwriting = new HandwritingReader(
    text.lines,
    recogniser ?? recogniserFor(settings),
    supplement ?? new Recogniser({ command: settings.zinniaCommand, model: settings.zinniaExtraModel }),
    (char) => known.has(char),
    10,
    new ShapeReader(settings.handwritingShapes),
  );
  app.route('/index.php/api', learningRoutes(settings.strokeData, handwriting));
  app.route('/index.php/api', photoRoutes(new PhotoReader(text), settings.ocrRuns));
  const reads = dictionaryReads(dictionary, apiCaches(cacheShares(settings.cacheBytes)));
  const isFavor = favorFlag(users, sessions);
  app.route('/index.php/api', apiRoutes(dictionary, { isFavor }, reads));
  app.route(
    '/index.php/user',
    userRoutes(users, clock, {
      sessions,
      signingSuffix: settings.signingSuffix,
      smsLimits: settings.smsLimits,
      signInLimits: settings.signIn,
      passwordHashes: settings.passwordHashes,
      trustProxy: settings.trustProxy,
      gateway:
        settings.smsGateway === 'webhook'
          ? () => new WebhookGateway(settings.smsWebhookUrl)
          : (sms) => new LogGateway(sms, settings.smsOutbox),
    }),
  );
  if (settings.smsOutbox) app.route('/index.php/dev/smsOutbox', smsOutboxRoutes(users, settings.trustProxy));
  app.route('/index.php/download', downloadRoutes(settings.latestVersion, packageDigest(settings.packageFile)));
  app.route('/index.php/download', offlinePackRoutes(settings.offlinePack));
  app.route(
    '/index.php/health',
    healthRoutes(userStore(users), (err) => faults.handled(err)),
  );
  if (extra) app.route('/', extra);
  app.all('/index.php/*', (c) => c.json({ code: 0, result: '没有这个接口' }, 404));
  app.route('/', clientRoutes(settings.clientDir));

  shortcuts.set(app, readShortcut(reads, { allowedOrigins: allowed, securityHeaders, isFavor }));
  app.onError((err, c) => {
    // A fault of the files is the operator's to mend: one line per kind, not a stack per request.
    if (faults.handled(err)) return c.json({ code: 0, result: '出错了' }, 503);
    // A client that went away mid-upload reads no answer and is no fault of ours.
    if (c.req.raw.signal.aborted) return c.json({ code: 0, result: '出错了' }, 400);
    log.error(`澜书: ${c.req.method} ${c.req.path} failed (${errorLine(err)}).`);
    return c.json({ code: 0, result: '出错了' }, 500);
  });
  return app;
}
