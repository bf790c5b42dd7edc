/*
 * Gives the page promise-based calls to the pack's worker, which starts at the first call and is
 * then shared. Each request waits in a map under its own id until the reply with that id settles
 * it, while progress messages carry no id and go to the registered listeners. State, download and
 * removal also bring the local mark in line with the state they return.
 */
import { log } from '../log';
import { markPack } from './mark';
import type { PackFault, PackOffer, PackProgress, PackReply, PackRequest, PackState } from './protocol';

export type { PackFault, PackOffer, PackState } from './protocol';

export class PackError extends Error {
  constructor(
    readonly fault: PackFault,
    message: string,
  ) {
    super(message);
  }
}

type Waiting = { resolve: (value: unknown) => void; reject: (e: PackError) => void };

let worker: Worker | null = null;
const waiting = new Map<number, Waiting>();
let nextId = 0;
const listeners = new Set<(p: PackProgress['progress']) => void>();

function connect(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./pack.worker.ts', import.meta.url), { type: 'module', name: 'lanshu-offline-pack' });
  w.onmessage = (event: MessageEvent<PackReply | PackProgress>) => {
    const data = event.data;
    if ('progress' in data) {
      for (const listen of listeners) listen(data.progress);
      return;
    }
    const w8 = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.ok) w8?.resolve(data.value);
    else w8?.reject(new PackError(data.fault, data.message));
  };
  w.onerror = (event) => {
    // A worker that failed to start answers nothing more: the next call starts a new one.
    for (const w8 of waiting.values()) w8.reject(new PackError('storage', event.message || 'the offline pack could not start'));
    waiting.clear();
    w.terminate();
    // A late error from a worker already replaced must not drop the newer one.
    if (worker === w) worker = null;
  };
  return (worker = w);
}

function call<T>(request: PackRequest): Promise<T> {
  const id = ++nextId;
  const w = connect();
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    w.postMessage({ id, ...request });
  });
}

/**
 * A rejected call never reaches the mark, so a failed or paused download leaves it naming the pack
 * still in use.
 */
async function withMark(state: Promise<PackState>): Promise<PackState> {
  const s = await state;
  markPack(s.installed?.sha256 ?? null);
  return s;
}

export const packState = () => withMark(call<PackState>({ op: 'state' }));
export const downloadPack = (url: string, offer: PackOffer) => withMark(call<PackState>({ op: 'download', url, offer }));
/**
 * Pausing doesn't change the installed pack, so the mark stays; a download stopped while receiving
 * rejects its own promise with 'paused'.
 */
export const pausePack = () => call<PackState>({ op: 'pause' });
export const removePack = () => withMark(call<PackState>({ op: 'remove' }));

/** Progress of the download, the digest check and the unpacking, as they go. */
export function onPackProgress(listen: (p: PackProgress['progress']) => void): () => void {
  listeners.add(listen);
  return () => listeners.delete(listen);
}

/** The pack's answer to a dictionary read (the path after "/api/"); undefined where it has none to give. */
export async function packAnswer(path: string): Promise<string | undefined> {
  try {
    // Without the await, a rejection would skip this catch and reach the caller instead of
    // undefined.
    return await call<string>({ op: 'answer', path });
  } catch (e) {
    log.error(e);
    return undefined;
  }
}
