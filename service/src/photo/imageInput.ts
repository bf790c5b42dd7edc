/** The picture types a photo may be sent as, told by their first bytes. */
export type PictureType = 'jpeg' | 'png' | 'webp';

export interface PictureHead {
  type: PictureType;
  width: number;
  height: number;
}

/** A photo of a page needs no more; a picture past it would take hundreds of MiB to decode. */
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 24_000_000;

export type PictureRefusal = 'type' | 'broken' | 'size';

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

function typeOf(b: Uint8Array): PictureType | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && be32(b, 0) === 0x89504e47 && be32(b, 4) === 0x0d0a1a0a) return 'png';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  return undefined;
}

/** Width and height from a JPEG's frame header, walking the segments before it. */
function jpegSize(b: Uint8Array): [number, number] | undefined {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers that stand alone, without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = be16(b, at + 2);
    if (length < 2) return undefined;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return [be16(b, at + 7), be16(b, at + 5)];
    at += 2 + length;
  }
  return undefined;
}

function pngSize(b: Uint8Array): [number, number] | undefined {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return [be32(b, 16), be32(b, 20)];
}

function webpSize(b: Uint8Array): [number, number] | undefined {
  if (b.length < 30) return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return [le24(b, 24) + 1, le24(b, 27) + 1];
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return [le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff];
  }
  return undefined;
}

/**
 * The picture's type and size read from its header alone, or why it is refused: not a JPEG,
 * PNG or WebP, a header that does not hold together, or more pixels than may be decoded.
 */
export function readPictureHead(b: Uint8Array): PictureHead | PictureRefusal {
  const type = typeOf(b);
  if (!type) return 'type';
  const size = type === 'jpeg' ? jpegSize(b) : type === 'png' ? pngSize(b) : webpSize(b);
  if (!size) return 'broken';
  const [width, height] = size;
  if (width < 1 || height < 1) return 'broken';
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return 'size';
  return { type, width, height };
}
