import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import { open, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { log } from '../log.js';

export const packagePath = '/download/LanShu.apk';
const packageType = 'application/vnd.android.package-archive';

interface Digest {
  /** The file's identity when it was read: a new file renamed over it, or one rewritten in place, differs. */
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  sha256: string;
}

/**
 * A file changed within this long before it was read may change again without its times moving
 * (their clock ticks coarsely), so its digest is not kept until it is older.
 */
const settleMs = 2000;

function sameFile(known: Digest, info: Stats): boolean {
  return (
    known.dev === info.dev &&
    known.ino === info.ino &&
    known.size === info.size &&
    known.mtimeMs === info.mtimeMs &&
    known.ctimeMs === info.ctimeMs
  );
}

async function hashHandle(handle: FileHandle): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (let at = 0; ;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.digest('hex');
}

/**
 * The package file's SHA-256, recomputed only when the file changes, so that a release can
 * replace the file without restarting the service. Size and modification time alone would miss
 * a package copied with its times kept (cp -p, rsync -t): its inode or change time differs.
 */
export class PackageFile {
  private known?: Digest;

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The digest of the open file `handle`, whose status is `info`. */
  async digestOf(handle: FileHandle, info: Stats): Promise<string> {
    if (this.known && sameFile(this.known, info)) return this.known.sha256;
    const readAt = this.now();
    const sha256 = await hashHandle(handle);
    const settled = info.ctimeMs < readAt - settleMs && info.mtimeMs < readAt - settleMs;
    this.known = settled
      ? { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, sha256 }
      : undefined;
    return sha256;
  }

  /** The package opened for reading with its status, or undefined when there is no package. */
  async open(): Promise<{ handle: FileHandle; info: Stats } | undefined> {
    const handle = await open(this.path, 'r').catch(() => undefined);
    if (!handle) return undefined;
    const info = await handle.stat().catch(() => undefined);
    if (!info?.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, info };
  }

  async sha256(): Promise<string | undefined> {
    const opened = await this.open();
    if (!opened) return undefined;
    try {
      return await this.digestOf(opened.handle, opened.info);
    } finally {
      await opened.handle.close();
    }
  }
}

/** The digest of the package on offer, for the version record; absent when there is no package. */
export function packageDigest(file: string | PackageFile, now?: () => number): () => Promise<string | undefined> {
  const pkg = typeof file === 'string' ? new PackageFile(file, now) : file;
  return () => pkg.sha256();
}

/** An entity tag of the listed ones, compared strongly: a weak tag never matches. */
function tagListed(header: string, etag: string): boolean {
  return header.split(',').some((t) => t.trim() === '*' || t.trim() === etag);
}

/**
 * Whether a range request's `If-Range` lets the range be served. Only our entity tag does: a date
 * cannot tell apart two packages of the same modification time, so the whole file goes instead.
 */
export function ifRangeHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return true;
  return header.trim() === etag;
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
export function packageRoutes(file: string | PackageFile): Hono {
  return fileRoutes(packagePath, packageType, file);
}

/** Serves one file at `path` as `type`, with range requests and its digest as a strong entity tag. */
export function fileRoutes(path: string, type: string, file: string | PackageFile): Hono {
  const pkg = typeof file === 'string' ? new PackageFile(file) : file;
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    // The package is public and fetched without credentials by the app's pages on another port.
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified');
    c.header('X-Content-Type-Options', 'nosniff');
  });
  // A resumed download sends If-Range, which a page on another origin may send only after asking.
  app.options(path, (c) =>
    c.body(null, 204, {
      'Access-Control-Allow-Methods': 'GET, HEAD',
      'Access-Control-Allow-Headers': 'Range, If-Range',
      'Access-Control-Max-Age': '600',
    }),
  );
  app.on(['GET', 'HEAD'], path, async (c) => {
    const opened = await pkg.open();
    if (!opened) return c.text('Not Found', 404);
    const { handle, info } = opened;
    let streaming = false;
    try {
      const size = info.size;
      // The tag is the digest of the very file that is served, so a resume never mixes two packages.
      const etag = `"${await pkg.digestOf(handle, info)}"`;
      const headers: Record<string, string> = {
        'Content-Type': type,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-cache',
        'Last-Modified': info.mtime.toUTCString(),
        ETag: etag,
      };
      const ifMatch = c.req.header('if-match');
      if (ifMatch !== undefined && !tagListed(ifMatch, etag)) return c.body(null, 412, headers);
      const range = ifRangeHolds(c.req.header('if-range'), etag) ? parseRange(c.req.header('range'), size) : undefined;
      if (range === 'unsatisfiable') {
        return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` });
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      const length = size === 0 ? 0 : end - start + 1;
      const status = range ? 206 : 200;
      const sent = { ...headers, 'Content-Length': String(length), ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) };
      if (c.req.method === 'HEAD' || length === 0) return c.body(null, status, sent);
      const stream = Readable.toWeb(handle.createReadStream({ start, end })) as ReadableStream<Uint8Array>;
      streaming = true;
      return c.body(stream, status, sent);
    } finally {
      // The stream closes the file when it ends or is dropped.
      if (!streaming) await handle.close();
    }
  });
  app.all('*', (c) => c.text('Not Found', 404));
  return app;
}

/** Starts the package listener beside the service; port 0 leaves it off. */
export function startPackageServer(settings: {
  host: string;
  packagePort: number;
  packageFile: string;
}): ReturnType<typeof serve> | undefined {
  if (settings.packagePort === 0) return undefined;
  const app = packageRoutes(settings.packageFile);
  return serve({ fetch: app.fetch, port: settings.packagePort, hostname: settings.host }, (info) => {
    log.info(`澜书 package at http://localhost:${info.port}${packagePath}`);
  });
}
