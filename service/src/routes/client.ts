import { Hono, type Context } from 'hono';
import { readFile, realpath, stat } from 'node:fs/promises';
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
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Files whose names carry a content hash never change, so browsers may keep them for a year. */
const hashed = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/** A regular file inside the folder, whatever links lead to it; links out of it count as absent. */
async function regularFileIn(root: string, path: string): Promise<string | undefined> {
  const real = await realpath(path).catch(() => undefined);
  if (!real || !inside(root, real)) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() ? real : undefined;
}

async function fileAt(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  if (!inside(root, full)) return undefined;
  return regularFileIn(root, full);
}

type Encoding = { name: 'br' | 'gzip'; suffix: string };
const encodings: Encoding[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** The encodings the request accepts, best first (q=0 refuses one; "*" stands for the rest). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const value = weight ? Number(weight[1]) : 1;
    if (name) q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weightOf = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  return encodings.filter((e) => weightOf(e.name) > 0).sort((a, b) => weightOf(b.name) - weightOf(a.name));
}

/** The file to send for `file`: its precompressed copy in the best accepted encoding, if the build made one. */
async function encodedCopy(root: string, file: string, accepted: Encoding[]): Promise<{ path: string; encoding?: string }> {
  for (const e of accepted) {
    const copy = await regularFileIn(root, file + e.suffix);
    if (copy) return { path: copy, encoding: e.name };
  }
  return { path: file };
}

/** A tag of the bytes sent: their size and time, and the encoding, whose bytes differ. */
const entityTag = (size: number, mtimeMs: number, encoding: string | undefined) =>
  `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;

/** Whether the browser's copy is still the file's: its tag listed, or (without tags) not older. */
function stillFresh(c: Context, tag: string, mtime: Date): boolean {
  const tags = c.req.header('If-None-Match');
  if (tags !== undefined) return tags.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === tag);
  const since = Date.parse(c.req.header('If-Modified-Since') ?? '');
  // HTTP dates count whole seconds.
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

async function sendFile(c: Context, root: string, file: string, cacheControl: string, validate: boolean): Promise<Response> {
  const ext = extname(file).toLowerCase();
  const { path, encoding } = await encodedCopy(root, file, acceptedEncodings(c.req.header('Accept-Encoding')));
  c.header('Cache-Control', cacheControl);
  // Caches must keep the encodings apart whether or not this answer is compressed.
  c.header('Vary', 'Accept-Encoding');
  if (validate) {
    // Files without a hash in their name are checked on each use: answered 304 while unchanged.
    const info = await stat(path);
    const tag = entityTag(info.size, info.mtimeMs, encoding);
    c.header('ETag', tag);
    c.header('Last-Modified', info.mtime.toUTCString());
    if (stillFresh(c, tag, info.mtime)) return c.body(null, 304);
  }
  const body = await readFile(path);
  c.header('Content-Type', types[ext] ?? 'application/octet-stream');
  if (encoding) c.header('Content-Encoding', encoding);
  return c.body(body);
}

/**
 * Serves the built client. Paths that name no file fall back to index.html so that
 * a reload or a shared link of an app page opens that page.
 */
export function clientRoutes(clientDir: string): Hono {
  const folder = normalize(clientDir);
  // The folder itself may be reached through a link; what is inside it is judged by real paths.
  let real: string | undefined;
  const rootOf = async () => (real ??= await realpath(folder).catch(() => undefined)) ?? folder;
  const app = new Hono();
  app.get('*', async (c) => {
    const path = c.req.path;
    const root = await rootOf();
    const file = await fileAt(root, path);
    if (file)
      return hashed.test(path)
        ? sendFile(c, root, file, 'public, max-age=31536000, immutable', false)
        : sendFile(c, root, file, 'no-cache', true);
    // A missing asset is a 404, not the app page, so that broken references show up.
    if (extname(path) !== '') return c.text('Not found', 404);
    const index = await regularFileIn(root, join(root, 'index.html'));
    if (!index) return c.text('The client is not built yet: run npm run build', 503);
    return sendFile(c, root, index, 'no-cache', true);
  });
  return app;
}
