/*
 * Turns the bytes of a JPEG, PNG or WebP into grey pixels, the decoder chosen by the type already
 * read from the header. Each branch yields a width, a height and colour data, and the size must
 * match the header before the conversion to grey. Decoder errors and size mismatches both surface
 * as BrokenPicture.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { toGray, type Gray } from '../learning/raster.js';
import { MAX_PIXELS, type PictureHead } from './imageInput.js';

export class BrokenPicture extends Error {}

let webp: Promise<(b: ArrayBuffer) => Promise<{ data: Uint8ClampedArray; width: number; height: number }>> | undefined;

/** The WebP decoder, compiled once; its WebAssembly comes from the package, not from the network. */
function webpDecoder() {
  // The promise is stored before its work finishes, so pictures arriving together share one
  // compilation.
  webp ??= (async () => {
    const mod = await import('@jsquash/webp/decode.js');
    const wasm = await readFile(createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm'));
    await mod.init(await WebAssembly.compile(wasm));
    return mod.default;
  })();
  return webp;
}

/** The picture as grey pixels; a file that does not decode, or decodes to another size than its header said, is broken. */
export async function decodePicture(bytes: Uint8Array, head: PictureHead): Promise<Gray> {
  let width: number;
  let height: number;
  let data: Uint8Array;
  try {
    if (head.type === 'jpeg') {
      // The limit comes to 24 megapixels; beyond it jpeg-js throws, which the catch turns into
      // BrokenPicture.
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 256 });
      ({ width, height, data } = img);
    } else if (head.type === 'png') {
      // Offset and length matter: `bytes` may be a window on a larger buffer.
      const img = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
      ({ width, height } = img);
      data = img.data;
    } else {
      const decode = await webpDecoder();
      const copy = bytes.slice().buffer;
      const img = await decode(copy);
      ({ width, height } = img);
      data = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length);
    }
  } catch (e) {
    throw new BrokenPicture(e instanceof Error ? e.message : String(e));
  }
  if (width !== head.width || height !== head.height) throw new BrokenPicture('the picture is not the size its header says');
  return toGray(width, height, data);
}
