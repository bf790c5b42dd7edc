import { PHOTO_BYTES } from './routes/photo.js';
import type { Context, MiddlewareHandler } from 'hono';

export interface BodyLimits {
  /** Bytes a request body may have. */
  maxBytes: number;
  /** Parts a posted form may have. */
  maxParts: number;
  /** Routes whose own fields need a different size, by full path. */
  byPath?: Record<string, number>;
}

/** The limits the settings give: a guest-book message with its suggestion may run longer than the other forms. */
export function bodyLimits(settings: { bodyLimit: number; formParts: number }): BodyLimits {
  return {
    maxBytes: settings.bodyLimit,
    maxParts: settings.formParts,
    byPath: {
      '/index.php/user/addMessage': Math.max(settings.bodyLimit, 16 * 1024),
      // A drawn character's points: a slow hand on a dense screen sends several KiB.
      '/index.php/api/handwriting': Math.max(settings.bodyLimit, 32 * 1024),
      '/index.php/api/photo': Math.max(settings.bodyLimit, PHOTO_BYTES),
    },
  };
}

/** The most bytes a body sent to `path` may have. */
export function bytesAllowed({ maxBytes, byPath = {} }: BodyLimits, path: string): number {
  return byPath[path] ?? maxBytes;
}

export const TOO_LARGE_ANSWER = JSON.stringify({ code: 0, result: '提交的内容过多' });

function refuse(c: Context) {
  // The rest of an oversized upload is not worth reading on a kept-alive connection.
  c.header('Connection', 'close');
  return c.body(TOO_LARGE_ANSWER, 413, { 'Content-Type': 'application/json' });
}

/** Reads the body up to `max` bytes; undefined once it passes them (the rest is left unread). */
async function readCapped(body: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

function count(bytes: Uint8Array, needle: string): number {
  const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let n = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) n++;
  return n;
}

/** Fields of a form body: for multipart the delimiters less the closing one, for URL-encoded the pairs. */
export function formPartCount(contentType: string, body: Uint8Array): number {
  const type = contentType.toLowerCase();
  if (type.startsWith('multipart/')) {
    const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    if (!m) return 0;
    return Math.max(0, count(body, `--${m[1] ?? m[2]}`) - 1);
  }
  if (type.startsWith('application/x-www-form-urlencoded')) return body.length === 0 ? 0 : count(body, '&') + 1;
  return 0;
}

/**
 * Bounds every request body before a route reads it: a declared length over the limit is
 * refused before a byte is read, a body that grows past it while arriving is refused there,
 * and a form with too many parts is refused before it is parsed. What passes is kept in
 * memory for the route, so routes read it as usual.
 */
export function bodyLimit(limits: BodyLimits): MiddlewareHandler {
  const { maxParts } = limits;
  return async (c, next) => {
    const raw = c.req.raw;
    // Asking a GET for its body builds the whole fetch Request behind the server's light one.
    if (raw.method === 'GET' || raw.method === 'HEAD' || !raw.body) return next();
    const max = bytesAllowed(limits, c.req.path);
    const declared = raw.headers.get('content-length');
    if (declared !== null && !(Number(declared) <= max)) return refuse(c);
    const body = await readCapped(raw.body, max);
    if (!body) return refuse(c);
    if (formPartCount(raw.headers.get('content-type') ?? '', body) > maxParts) {
      return refuse(c);
    }
    c.req.raw = new Request(raw, { body });
    return next();
  };
}
