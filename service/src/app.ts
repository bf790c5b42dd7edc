import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type Database from 'better-sqlite3';
import type { Settings } from './settings.js';
import { userRoutes } from './routes/user.js';
import { downloadRoutes } from './routes/download.js';
import { clientRoutes } from './routes/client.js';
import { apiRoutes } from './routes/api.js';
import { packageDigest } from './routes/package.js';

export interface AppParts {
  users: Database.Database;
  dictionary: Database.Database;
  settings: Settings;
  now?: () => number;
}

const contentSecurityPolicy = (connect: string) => [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic's components set inline styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self'",
  "font-src 'self' data:",
  `connect-src 'self'${connect}`,
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The update page fetches the package from the package listener on this host. */
function packageSources(host: string | undefined, packagePort: number): string {
  if (packagePort === 0 || !host) return '';
  const name = host.replace(/:\d+$/, '');
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)$/.test(name)) return '';
  return ` http://${name}:${packagePort} https://${name}:${packagePort}`;
}

export function createApp({ users, dictionary, settings, now }: AppParts): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', contentSecurityPolicy(packageSources(c.req.header('host'), settings.packagePort)));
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

  app.route('/index.php/api', apiRoutes(dictionary));
  app.route('/index.php/user', userRoutes(users, now));
  app.route('/index.php/download', downloadRoutes(settings.latestVersion, packageDigest(settings.packageFile)));
  app.all('/index.php/*', (c) => c.json({ code: 0, result: '没有这个接口' }, 404));
  app.route('/', clientRoutes(settings.clientDir));

  app.onError((err, c) => {
    console.error(err);
    return c.json({ code: 0, result: '出错了' }, 500);
  });
  return app;
}
