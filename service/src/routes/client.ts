import { Hono } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files whose names carry a content hash never change, so browsers may keep them for a year. */
const hashed = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

async function fileAt(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  const info = await stat(full).catch(() => undefined);
  return info?.isFile() ? full : undefined;
}

/**
 * Serves the built client. Paths that name no file fall back to index.html so that
 * a reload or a shared link of an app page opens that page.
 */
export function clientRoutes(clientDir: string): Hono {
  const root = normalize(clientDir);
  const app = new Hono();
  app.get('*', async (c) => {
    const path = c.req.path;
    const file = await fileAt(root, path);
    if (file) {
      const body = await readFile(file);
      const ext = extname(file).toLowerCase();
      c.header('Content-Type', types[ext] ?? 'application/octet-stream');
      c.header('Cache-Control', hashed.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      return c.body(body);
    }
    // A missing asset is a 404, not the app page, so that broken references show up.
    if (extname(path) !== '') return c.text('Not found', 404);
    const index = await readFile(join(root, 'index.html')).catch(() => undefined);
    if (!index) return c.text('The client is not built yet: run npm run build', 503);
    c.header('Content-Type', types['.html']);
    c.header('Cache-Control', 'no-cache');
    return c.body(index);
  });
  return app;
}
