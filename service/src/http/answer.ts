import type { Context } from 'hono';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, brotliDecompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { acceptedEncodings } from '../routes/client.js';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Below this an answer fits a packet or two, and compressing it costs more than it saves. */
export const COMPRESS_ABOVE = 1024;

/** Brotli at a middle quality compresses about as fast as gzip and smaller. */
export const brotliOptions = (size: number, quality = 5) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});

/**
 * Answers up to this size are compressed on the request's own thread: a round trip through the
 * thread pool costs more than compressing 16 KB (0.4 ms against 0.25), and each answer is
 * compressed once. Larger ones go to the pool, so that they do not hold other requests.
 */
const COMPRESS_HERE_BELOW = 32 * 1024;
/** Quality 4 takes about half the time of 5 for 3% more bytes; stored answers are made at 5. */
const LIVE_QUALITY = 4;

export type EncodingName = 'br' | 'gzip';

/**
 * One JSON answer as it goes out: its text and, made once each on the first request that asks
 * for it, its compressed bytes per encoding. The text may also be made from the brotli bytes
 * (a record stored compressed by the data build).
 */
export class Answer {
  private plain: Buffer | undefined;
  private readonly packed: Partial<Record<EncodingName, Buffer>> = {};
  private readonly packing: Partial<Record<EncodingName, Promise<Buffer>>> = {};

  private constructor(plain: Buffer | undefined, br: Buffer | undefined) {
    this.plain = plain;
    if (br) this.packed.br = br;
  }

  static of(text: string | Buffer): Answer {
    return new Answer(typeof text === 'string' ? Buffer.from(text) : text, undefined);
  }

  /** An answer whose text is kept only as brotli bytes until a request needs the text itself. */
  static brotli(br: Buffer): Answer {
    return new Answer(undefined, br);
  }

  get text(): Buffer {
    return (this.plain ??= brotliDecompressSync(this.packed.br!));
  }

  /** Bytes held, compressed copies included: what a cache bounded in bytes counts. */
  get size(): number {
    return (this.plain?.length ?? 0) + (this.packed.br?.length ?? 0) + (this.packed.gzip?.length ?? 0);
  }

  /** The bytes for `name`, if made already. */
  ready(name: EncodingName): Buffer | undefined {
    return this.packed[name];
  }

  /**
   * Makes the bytes for `name`, here or (large answers) on libuv's thread pool, once however
   * many requests wait for them.
   */
  encode(name: EncodingName): Buffer | Promise<Buffer> {
    const ready = this.packed[name];
    if (ready) return ready;
    const text = this.text;
    if (text.length < COMPRESS_HERE_BELOW) {
      return (this.packed[name] =
        name === 'br' ? brotliCompressSync(text, brotliOptions(text.length, LIVE_QUALITY)) : gzipSync(text, { level: 6 }));
    }
    return (this.packing[name] ??= (async () => {
      const bytes = name === 'br' ? await brotli(text, brotliOptions(text.length, LIVE_QUALITY)) : await gz(text, { level: 6 });
      this.packed[name] = bytes;
      delete this.packing[name];
      return bytes;
    })());
  }
}

const plainHeaders = { 'Content-Type': 'application/json' };
const encodedHeaders: Record<EncodingName, Record<string, string>> = {
  br: { ...plainHeaders, 'Content-Encoding': 'br' },
  gzip: { ...plainHeaders, 'Content-Encoding': 'gzip' },
};

/** An answer's bytes as they go out, and their encoding (none: the plain text). */
export interface Chosen {
  bytes: Buffer;
  encoding?: EncodingName;
}

/**
 * The answer's bytes in the best encoding `acceptEncoding` allows, made before where they were;
 * `grew` is called once new bytes have been made, so that a cache can count them.
 */
export function answerBytes(answer: Answer, acceptEncoding: string | undefined, grew?: () => void): Chosen | Promise<Chosen> {
  const best = bestEncoding(acceptEncoding);
  const ready = best && answer.ready(best);
  if (ready) return { bytes: ready, encoding: best };
  const before = answer.size;
  const text = answer.text;
  if (!best || text.length < COMPRESS_ABOVE) {
    if (answer.size !== before) grew?.();
    return { bytes: text };
  }
  const encoded = answer.encode(best);
  const made = (bytes: Buffer) => {
    grew?.();
    return { bytes, encoding: best };
  };
  return encoded instanceof Promise ? encoded.then(made) : made(encoded);
}

/** Sends the answer as `answerBytes` chooses. */
export function sendAnswer(c: Context, answer: Answer, grew?: () => void): Response | Promise<Response> {
  // Caches must keep the encodings apart whether or not an answer is compressed; added to what
  // the middleware before set (Origin).
  c.header('Vary', 'Accept-Encoding', { append: true });
  const send = ({ bytes, encoding }: Chosen) => c.body(bytesOf(bytes), 200, encoding ? encodedHeaders[encoding] : plainHeaders);
  const chosen = answerBytes(answer, c.req.header('Accept-Encoding'), grew);
  return chosen instanceof Promise ? chosen.then(send) : send(chosen);
}

// Node's buffers are never shared memory here.
const bytesOf = (b: Buffer) => b as Uint8Array<ArrayBuffer>;

/** The few distinct Accept-Encoding headers clients send, each parsed once. */
const chosen = new Map<string, EncodingName | undefined>();

function bestEncoding(header: string | undefined): EncodingName | undefined {
  if (header === undefined) return undefined;
  if (chosen.has(header)) return chosen.get(header);
  const best = acceptedEncodings(header)[0]?.name;
  if (chosen.size >= 64) chosen.clear();
  chosen.set(header, best);
  return best;
}
