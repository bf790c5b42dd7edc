import { ctr } from '@noble/ciphers/aes.js';
import { profileKey } from '../config';
import { type JsonMap, isJsonMap } from '../models/json';

const blockSize = 16;
const zeroCounter = new Uint8Array(16);
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function pad(bytes: Uint8Array): Uint8Array {
  const n = blockSize - (bytes.length % blockSize);
  const out = new Uint8Array(bytes.length + n);
  out.set(bytes);
  out.fill(n, bytes.length);
  return out;
}

function unpad(bytes: Uint8Array): Uint8Array {
  const n = bytes[bytes.length - 1];
  if (bytes.length === 0 || bytes.length % blockSize !== 0 || n < 1 || n > blockSize) throw new Error('bad padding');
  for (let i = bytes.length - n; i < bytes.length; i++) if (bytes[i] !== n) throw new Error('bad padding');
  return bytes.subarray(0, bytes.length - n);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) throw new Error('not Base64');
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** AES-256 in counter mode with a zero initial counter block, PKCS#7 padding and Base64. */
export class JsonEncryption {
  static key: Uint8Array = utf8.encode(profileKey);

  static encryptJson(map: JsonMap): string {
    const plain = pad(utf8.encode(JSON.stringify(map)));
    return toBase64(ctr(JsonEncryption.key, zeroCounter).encrypt(plain));
  }

  static decryptJson(text: string): JsonMap {
    const sealed = fromBase64(text);
    const plain = unpad(ctr(JsonEncryption.key, zeroCounter).decrypt(sealed));
    const value: unknown = JSON.parse(strictUtf8.decode(plain));
    if (!isJsonMap(value)) throw new Error('not a JSON object');
    return value;
  }
}
