import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

export const packagePath = '/download/LanShu.apk';
const packageType = 'application/vnd.android.package-archive';

interface Digest {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/**
 * The SHA-256 of the package file, recomputed only when the file changes, so that a release
 * can replace the file without restarting the service. Absent when there is no package.
 */
export function packageDigest(file: string): () => Promise<string | undefined> {
  let known: Digest | undefined;
  return async () => {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.sha256;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    known = { size: info.size, mtimeMs: info.mtimeMs, sha256: hash.digest('hex') };
    return known.sha256;
  };
}

/** One "bytes=" range of a file of `size` bytes, or "unsatisfiable"; undefined asks for the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answer with the whole file, as a server may.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Serves the installation package, with range requests so that a broken download can resume. */
export function packageRoutes(file: string): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    // The package is public and fetched without credentials by the app's pages on another port.
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    c.header('X-Content-Type-Options', 'nosniff');
  });
  app.on(['GET', 'HEAD'], packagePath, async (c) => {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return c.text('Not Found', 404);
    const size = info.size;
    const headers: Record<string, string> = {
      'Content-Type': packageType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'Last-Modified': info.mtime.toUTCString(),
    };
    const range = parseRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    const status = range ? 206 : 200;
    const sent = { ...headers, 'Content-Length': String(length), ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) };
    if (c.req.method === 'HEAD' || length === 0) return c.body(null, status, sent);
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
    return c.body(stream, status, sent);
  });
  app.all('*', (c) => c.text('Not Found', 404));
  return app;
}

/** Starts the package listener beside the service; port 0 leaves it off. */
export function startPackageServer(settings: { host: string; packagePort: number; packageFile: string }): ReturnType<typeof serve> | undefined {
  if (settings.packagePort === 0) return undefined;
  const app = packageRoutes(settings.packageFile);
  return serve({ fetch: app.fetch, port: settings.packagePort, hostname: settings.host }, (info) => {
    console.log(`澜书 package at http://localhost:${info.port}${packagePath}`);
  });
}
