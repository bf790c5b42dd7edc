import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);

/**
 * Raw deflate of texts handed in one by one, on the thread pool zlib runs on (a worker thread
 * would copy every text it is given). At most `ahead` texts wait at a time, so what is handed
 * in is not held for long; `finish` gives the bodies in the order the texts came.
 */
export class Deflater {
  private bodies: Buffer[] = [];
  private count = 0;
  /** Bodies made before those handed in ahead of them, waiting for their turn at the sink. */
  private early = new Map<number, Buffer>();
  private sunk = 0;
  private running = new Set<Promise<void>>();

  /** With a `sink`, the bodies go there in order as soon as they are made, and are not kept: the sink must not keep them either. */
  constructor(
    private readonly ahead = 8,
    private readonly sink?: (at: number, body: Buffer) => void,
  ) {}

  async push(text: string, encoding: 'utf8' | 'utf16le' = 'utf8'): Promise<void> {
    const at = this.count++;
    if (!this.sink) this.bodies.push(Buffer.alloc(0));
    const job: Promise<void> = deflate(encoding === 'utf8' ? text : Buffer.from(text, encoding)).then((body) => {
      this.running.delete(job);
      // Its turn at the sink: handed on as it is, since the sink keeps nothing of it.
      if (this.sink && at === this.sunk) return this.toSink(at, body);
      // Copied out of the 16 KiB buffer zlib wrote it into, which a slice would keep whole,
      // into one of its own size (a small Buffer.from shares a pool that any slice keeps).
      const own = Buffer.allocUnsafeSlow(body.length);
      body.copy(own);
      if (this.sink) this.toSink(at, own);
      else this.bodies[at] = own;
    });
    this.running.add(job);
    if (this.running.size >= this.ahead) await Promise.race(this.running);
  }

  private toSink(at: number, body: Buffer) {
    this.early.set(at, body);
    for (let next = this.early.get(this.sunk); next; next = this.early.get(this.sunk)) {
      this.early.delete(this.sunk);
      this.sink!(this.sunk++, next);
    }
  }

  async finish(): Promise<Buffer[]> {
    await Promise.all(this.running);
    return this.bodies;
  }
}

/** Raw deflate of `count` texts, each given by `textOf` and written in `encoding` first. */
export async function deflateTexts(count: number, textOf: (i: number) => string, encoding: 'utf8' | 'utf16le' = 'utf8'): Promise<Buffer[]> {
  const deflater = new Deflater();
  for (let i = 0; i < count; i++) await deflater.push(textOf(i), encoding);
  return deflater.finish();
}

/**
 * Reads many small JSON files and keeps what `pick` takes of each (null for a missing or
 * unreadable file). One after another, synchronously: the packages hold thousands of files of
 * a few kilobytes, which the disk cache holds once they are unpacked, and there a read on the
 * thread pool costs several times the read itself in round trips (7–9 s against under 1 s for
 * the 16,700 files here).
 */
export function readJsonFiles<T>(paths: string[], pick: (data: unknown) => T | null): Array<T | null> {
  return paths.map((path) => {
    try {
      return pick(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      return null;
    }
  });
}
