import type { MiddlewareHandler } from 'hono';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import { acceptedEncodings } from '../routes/client.js';
import { brotliOptions, COMPRESS_ABOVE } from './answer.js';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Compresses JSON answers of at least 1 KiB in the best encoding the request accepts. The work
 * runs on libuv's thread pool, so a large list does not hold other requests. Answers that chose
 * their encoding already (`Vary: Accept-Encoding`, see answer.ts) go out as they are.
 */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (res.status !== 200 || res.headers.has('Content-Encoding')) return;
    if (!/^application\/json\b/.test(res.headers.get('Content-Type') ?? '')) return;
    const vary = res.headers.get('Vary');
    if (vary && /\baccept-encoding\b/i.test(vary)) return;
    c.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const [best] = acceptedEncodings(c.req.header('Accept-Encoding'));
    if (!best) return;
    const body = Buffer.from(await c.res.arrayBuffer());
    const headers = new Headers(c.res.headers);
    if (body.length < COMPRESS_ABOVE) {
      c.res = new Response(c.req.method === 'HEAD' ? null : body, { status: res.status, headers });
      return;
    }
    const packed = best.name === 'br' ? await brotli(body, brotliOptions(body.length)) : await gz(body, { level: 6 });
    headers.set('Content-Encoding', best.name);
    headers.set('Content-Length', String(packed.length));
    c.res = new Response(c.req.method === 'HEAD' ? null : packed, { status: res.status, headers });
  };
}
