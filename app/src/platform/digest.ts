import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileStore } from './files';

/** Hex SHA-256 of a stored file, read in pieces so a large package is never one buffer. */
export async function fileSha256(store: FileStore, path: string): Promise<string> {
  const blob = await store.readFile(path);
  const hash = sha256.create();
  const step = 1 << 20;
  for (let at = 0; at < blob.size; at += step) {
    hash.update(new Uint8Array(await blob.slice(at, at + step).arrayBuffer()));
  }
  return bytesToHex(hash.digest());
}
