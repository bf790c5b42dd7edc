/**
 * Whether this device holds an offline pack, known without starting the pack's worker: the
 * worker's code, the WebAssembly and the pack load only once a read needs them.
 */
const KEY = 'lanshu-offline-pack';

export function packMarked(): boolean {
  try {
    return localStorage.getItem(KEY) !== null;
  } catch {
    return false;
  }
}

export function markPack(sha256: string | null): void {
  try {
    if (sha256) localStorage.setItem(KEY, sha256);
    else localStorage.removeItem(KEY);
  } catch {
    // Without local storage the pack is still used from its own page, only not for reads.
  }
}
