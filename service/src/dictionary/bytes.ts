import { deflateRawSync, inflateRawSync } from 'node:zlib';

/*
 * The byte work of the dictionary's readers. The client's build puts webBytes.ts in this
 * module's place, where the same reads run on the device.
 */

export const deflateRaw = (text: string): Buffer => deflateRawSync(text);

export const inflateRaw = (body: Uint8Array): Uint8Array => inflateRawSync(body);

const view = (body: Uint8Array) => Buffer.from(body.buffer, body.byteOffset, body.byteLength);

export const utf16Text = (body: Uint8Array): string => view(body).toString('utf16le');

export const utf8Text = (body: Uint8Array): string => view(body).toString('utf8');
