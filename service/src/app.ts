import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type Database from 'better-sqlite3';
import type { Settings } from './settings.js';
import { userRoutes } from './routes/user.js';
import { downloadRoutes } from './routes/download.js';
import { clientRoutes } from './routes/client.js';
import { apiRoutes } from './routes/api.js';
import { favorRoutes, favourFlag } from './routes/favor.js';

export interface AppParts {
  users: Database.Database;
  dictionary: Database.Database;
  settings: Settings;
  now?: () => number;
}

const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic's components set inline styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self'",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function createApp({ users, dictionary, settings, now }: AppParts): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', contentSecurityPolicy);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Frame-Options', 'DENY');
  });

  const allowed = new Set(settings.allowedOrigins);
  app.use(
    '/index.php/*',
    cors({
      origin: (origin) => (allowed.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST'],
    }),
  );

  app.route('/index.php/api', favorRoutes(users, dictionary, now));
  app.route('/index.php/api', apiRoutes(dictionary, { isFavor: favourFlag(users) }));
  app.route('/index.php/user', userRoutes(users, now));
  app.route('/index.php/download', downloadRoutes(settings.latestVersion));
  app.all('/index.php/*', (c) => c.json({ code: 0, result: '没有这个接口' }, 404));
  app.route('/', clientRoutes(settings.clientDir));

  app.onError((err, c) => {
    console.error(err);
    return c.json({ code: 0, result: '出错了' }, 500);
  });
  return app;
}
