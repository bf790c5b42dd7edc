import { deflateSync, inflateSync, strToU8 } from 'fflate';

/* The service's dictionary/bytes.ts as the device runs it: no Node Buffer or zlib there. */

export const deflateRaw = (text: string): Uint8Array => deflateSync(strToU8(text));

export const inflateRaw = (body: Uint8Array): Uint8Array => inflateSync(body);

const utf16 = new TextDecoder('utf-16le');
const utf8 = new TextDecoder();

export const utf16Text = (body: Uint8Array): string => utf16.decode(body);

export const utf8Text = (body: Uint8Array): string => utf8.decode(body);
