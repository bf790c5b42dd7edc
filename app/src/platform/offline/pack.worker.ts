import sqlite3InitModule, { type OpfsSAHPoolDatabase, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DictionaryAnswers } from '../../../../service/src/dictionary/deviceAnswers';
import { wasmStore } from './wasmStore';
import type { PackFault, PackOffer, PackReply, PackRequest, PackState } from './protocol';

/*
 * The offline pack on the device: downloaded into the origin's private files, checked, unpacked
 * into SQLite's pool of files there, and read by the service's own reads. Runs in a worker: the
 * pool's synchronous file handles exist only there, and the page stays free while it works.
 */

/** The part of the file API a worker has and the page's types do not name. */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
const syncHandle = (file: FileSystemFileHandle) =>
  (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();

class Fault extends Error {
  constructor(
    readonly fault: PackFault,
    message: string,
  ) {
    super(message);
  }
}

const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';

const PART = 'pack.part';
const PART_FACTS = 'pack.part.json';
const CURRENT = 'current.json';
const CHUNK = 1 << 20;

let pool: SAHPoolUtil;
let dir: FileSystemDirectoryHandle;
let open: { offer: PackOffer; name: string; db: OpfsSAHPoolDatabase; answers: DictionaryAnswers } | null = null;
let running: AbortController | null = null;

const dbName = (offer: PackOffer) => `/pack-${offer.sha256.slice(0, 16)}.sqlite`;

async function readJson<T>(name: string): Promise<T | null> {
  try {
    return JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as T;
  } catch {
    return null;
  }
}

async function writeJson(name: string, value: unknown) {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await w.write(JSON.stringify(value));
  await w.close();
}

const removeEntry = (name: string) => dir.removeEntry(name).catch(() => undefined);

/** Opens the pack the marker names, and lets go of every other file of the pool: a pack half unpacked is never used. */
async function start() {
  const sqlite3 = await sqlite3InitModule();
  // Read by the offline benchmark over DevTools: the bytes SQLite's WebAssembly memory holds.
  (globalThis as { packHeapBytes?: () => number }).packHeapBytes = () => sqlite3.wasm.heap8().byteLength;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'lanshu-pack', directory: '/lanshu-pack', initialCapacity: 6 });
  } catch (e) {
    throw new Fault('busy', `the pack's files are held elsewhere: ${String(e)}`);
  }
  dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('lanshu-offline', { create: true });
  const current = await readJson<PackOffer>(CURRENT);
  const name = current && dbName(current);
  for (const other of pool.getFileNames()) if (other !== name) pool.unlink(other);
  if (current && name && pool.getFileNames().includes(name)) openPack(current, name);
  else if (current) await removeEntry(CURRENT);
}

function openPack(offer: PackOffer, name: string) {
  const db = new pool.OpfsSAHPoolDb(name);
  db.exec('PRAGMA query_only = ON; PRAGMA cache_size = -16384');
  const answers = new DictionaryAnswers(wasmStore(db));
  open = { offer, name, db, answers };
  // After the answer already asked for, if any; a search that finds it broken says so itself.
  setTimeout(() => {
    try {
      answers.warm();
    } catch {
      // answered as a fault by the search that needs it
    }
  }, 0);
}

async function state(): Promise<PackState> {
  const part = await readJson<{ sha256: string; size: number }>(PART_FACTS);
  let received = 0;
  if (part) {
    try {
      received = (await (await dir.getFileHandle(PART)).getFile()).size;
    } catch {
      received = 0;
    }
  }
  return { installed: open?.offer ?? null, partial: part && part.sha256 !== open?.offer.sha256 ? { ...part, received } : null };
}

const progress = (received: number, size: number, phase: 'download' | 'check' | 'install') =>
  postMessage({ progress: { received, size, phase } });

/**
 * Downloads the offer into the part file, from where an earlier try stopped, asking the service
 * for the same file by its tag; then checks the digest and unpacks it. The pack in use answers
 * until the new one is whole.
 */
async function download(url: string, offer: PackOffer, signal: AbortSignal): Promise<PackState> {
  const part = await readJson<{ sha256: string; size: number }>(PART_FACTS);
  if (part?.sha256 !== offer.sha256) {
    await removeEntry(PART);
    await writeJson(PART_FACTS, { sha256: offer.sha256, size: offer.size });
  }
  const handle = await syncHandle(await dir.getFileHandle(PART, { create: true }));
  try {
    await receive(handle, url, offer, signal);
    await check(handle, offer);
    await install(handle, offer);
  } finally {
    handle.close();
  }
  await removeEntry(PART);
  await removeEntry(PART_FACTS);
  return state();
}

async function receive(handle: SyncHandle, url: string, offer: PackOffer, signal: AbortSignal) {
  let at = handle.getSize();
  if (at > offer.size) handle.truncate((at = 0));
  if (at === offer.size) return;
  const tag = `"${offer.sha256}"`;
  let response: Response;
  try {
    response = await fetch(url, {
      signal,
      cache: 'no-store',
      credentials: 'omit',
      headers: at > 0 ? { Range: `bytes=${at}-`, 'If-Range': tag } : {},
    });
  } catch (e) {
    throw signal.aborted ? new Fault('paused', 'paused') : new Fault('broken', String(e));
  }
  if (response.headers.get('ETag') !== tag) throw new Fault('changed', 'the service offers another pack now');
  if (response.status === 200) handle.truncate((at = 0));
  else if (response.status !== 206 || !response.headers.get('Content-Range')?.startsWith(`bytes ${at}-`)) {
    throw new Fault('broken', `HTTP ${response.status}`);
  }
  const reader = response.body!.getReader();
  let told = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let written: number;
      try {
        written = handle.write(value, { at });
      } catch (e) {
        throw isQuota(e) ? new Fault('quota', String(e)) : new Fault('storage', String(e));
      }
      // A full store writes what fits and says so only by the count.
      if (written < value.length) throw new Fault('quota', `wrote ${written} of ${value.length} bytes`);
      at += value.length;
      if (at - told >= CHUNK / 4 || at === offer.size) progress((told = at), offer.size, 'download');
    }
  } catch (e) {
    if (e instanceof Fault) throw e;
    throw signal.aborted ? new Fault('paused', 'paused') : new Fault('broken', String(e));
  } finally {
    handle.flush();
  }
  if (at !== offer.size) throw new Fault('broken', `received ${at} of ${offer.size} bytes`);
}

async function check(handle: SyncHandle, offer: PackOffer) {
  const hash = sha256.create();
  const buffer = new Uint8Array(CHUNK);
  for (let at = 0; at < offer.size;) {
    const n = handle.read(buffer, { at });
    if (n === 0) break;
    hash.update(buffer.subarray(0, n));
    at += n;
    progress(at, offer.size, 'check');
  }
  if (bytesToHex(hash.digest()) !== offer.sha256) {
    handle.truncate(0);
    throw new Fault('digest', 'the downloaded pack is not the one on offer');
  }
}

async function install(handle: SyncHandle, offer: PackOffer) {
  const name = dbName(offer);
  if (open?.name === name) return;
  let at = 0;
  const gz = new ReadableStream<BufferSource>({
    pull(controller) {
      const buffer = new Uint8Array(CHUNK);
      const n = handle.read(buffer, { at });
      if (n === 0) return controller.close();
      at += n;
      progress(at, offer.size, 'install');
      controller.enqueue(buffer.subarray(0, n));
    },
  });
  const reader = gz.pipeThrough(new DecompressionStream('gzip')).getReader();
  try {
    await pool.importDb(name, async () => (await reader.read()).value);
    const db = new pool.OpfsSAHPoolDb(name);
    try {
      if (db.selectValue("SELECT value FROM meta WHERE key = 'complete'") !== '1') throw new Fault('digest', 'the pack is incomplete');
    } finally {
      db.close();
    }
  } catch (e) {
    pool.unlink(name);
    if (e instanceof Fault) throw e;
    throw isQuota(e) || /SQLITE_FULL|quota/i.test(String(e)) ? new Fault('quota', String(e)) : new Fault('storage', String(e));
  }
  // Only now does the new pack answer; the old one is let go of after.
  const old = open;
  await writeJson(CURRENT, offer);
  openPack(offer, name);
  if (old) {
    old.db.close();
    pool.unlink(old.name);
  }
}

async function remove(): Promise<PackState> {
  running?.abort();
  await removeEntry(CURRENT);
  if (open) {
    open.db.close();
    pool.unlink(open.name);
    open = null;
  }
  await removeEntry(PART);
  await removeEntry(PART_FACTS);
  return state();
}

async function handle(request: PackRequest): Promise<unknown> {
  await ready;
  switch (request.op) {
    case 'state':
      return state();
    case 'answer':
      if (!open) throw new Fault('storage', 'no pack on this device');
      return open.answers.answer(request.path);
    case 'pause':
      running?.abort();
      return state();
    case 'remove':
      return remove();
    case 'download': {
      if (running) throw new Fault('busy', 'a download is under way');
      running = new AbortController();
      try {
        return await download(request.url, request.offer, running.signal);
      } finally {
        running = null;
      }
    }
  }
}

const ready = start();

onmessage = (event: MessageEvent<{ id: number } & PackRequest>) => {
  const { id, ...request } = event.data;
  handle(request).then(
    (value) => postMessage({ id, ok: true, value } satisfies PackReply),
    (e: unknown) =>
      postMessage({
        id,
        ok: false,
        fault: e instanceof Fault ? e.fault : isQuota(e) ? 'quota' : 'storage',
        message: String(e instanceof Error ? e.message : e),
      } satisfies PackReply),
  );
};
