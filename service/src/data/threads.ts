import { Worker } from 'node:worker_threads';

/** Runs `code` (CommonJS, reading `workerData`, posting one answer) on each share of `items`. */
async function onThreads<T, R>(items: T[], code: string, threads: number): Promise<R[]> {
  if (items.length === 0) return [];
  const share = Math.ceil(items.length / Math.max(1, Math.min(threads, items.length)));
  const parts: Array<Promise<R[]>> = [];
  for (let at = 0; at < items.length; at += share) {
    const slice = items.slice(at, at + share);
    parts.push(
      new Promise((resolve, reject) => {
        const worker = new Worker(code, { eval: true, workerData: slice });
        worker.once('message', (values: R[]) => {
          resolve(values);
          void worker.terminate();
        });
        worker.once('error', reject);
        worker.once('exit', (exitCode) => {
          if (exitCode !== 0) reject(new Error(`worker stopped with code ${exitCode}`));
        });
      }),
    );
  }
  return (await Promise.all(parts)).flat();
}

/** Raw deflate of each text in the given encoding, on several threads. */
export function deflateTexts(texts: string[], threads = 6, encoding: 'utf8' | 'utf16le' = 'utf8'): Promise<Buffer[]> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { deflateRawSync } = require('node:zlib');
    parentPort.postMessage(workerData.map((text) => deflateRawSync(Buffer.from(text, '${encoding}'))));
  `;
  return onThreads<string, Uint8Array>(texts, code, threads).then((list) => list.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)));
}

/**
 * Reads many small JSON files on several threads. The packages hold thousands of files of a
 * few kilobytes; read one after another from a cold disk cache each waits out the disk, and
 * the event loop's file reads share only a few threads. Each worker parses its files and sends
 * back what `pick` keeps of them (null for a missing or unreadable file).
 *
 * `pick` is the source of a function `(data) => value`; it runs in the worker, so it may use
 * nothing from this module.
 */
export async function readJsonFiles<T>(paths: string[], pick: string, threads = 8): Promise<Array<T | null>> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { readFileSync } = require('node:fs');
    const pick = (${pick});
    parentPort.postMessage(workerData.map((path) => {
      try {
        return pick(JSON.parse(readFileSync(path, 'utf8')));
      } catch {
        return null;
      }
    }));
  `;
  return onThreads<string, T | null>(paths, code, threads);
}
