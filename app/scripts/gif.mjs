// A small GIF89a encoder for the app's few animated pictures: indexed colour, LZW, looping.

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let cur = 0;
  let bits = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    cur |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(cur & 255);
      cur >>>= 8;
      bits -= 8;
    }
  };
  let dict = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bits > 0) out.push(cur & 255);
  return out;
}

/**
 * frames: [{ rgba: Uint8Array (width*height*4), delayCs }]; pixels with alpha < 128 become transparent.
 * Colours are shared in one global palette of at most 255 entries plus transparency.
 */
export function encodeGif(width, height, frames) {
  const palette = new Map();
  const quant = (v) => Math.round(v / 17) * 17;
  const indexed = frames.map(({ rgba }) => {
    const idx = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      if (rgba[p * 4 + 3] < 128) {
        idx[p] = 0;
        continue;
      }
      const key = (quant(rgba[p * 4]) << 16) | (quant(rgba[p * 4 + 1]) << 8) | quant(rgba[p * 4 + 2]);
      let i = palette.get(key);
      if (i === undefined) {
        if (palette.size >= 255) throw new Error('too many colours for one GIF palette');
        i = palette.size + 1;
        palette.set(key, i);
      }
      idx[p] = i;
    }
    return idx;
  });
  let depth = 1;
  while (1 << depth < palette.size + 1) depth++;
  const size = 1 << depth;
  const bytes = [];
  const push16 = (v) => bytes.push(v & 255, (v >> 8) & 255);
  bytes.push(...Buffer.from('GIF89a'));
  push16(width);
  push16(height);
  bytes.push(0x80 | ((depth - 1) << 4) | (depth - 1), 0, 0);
  const table = new Array(size * 3).fill(255);
  for (const [key, i] of palette) table.splice(i * 3, 3, (key >> 16) & 255, (key >> 8) & 255, key & 255);
  bytes.push(...table);
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  frames.forEach(({ delayCs }, f) => {
    bytes.push(0x21, 0xf9, 4, 0x09, delayCs & 255, (delayCs >> 8) & 255, 0, 0);
    bytes.push(0x2c);
    push16(0);
    push16(0);
    push16(width);
    push16(height);
    bytes.push(0);
    const minCode = Math.max(2, depth);
    bytes.push(minCode);
    const data = lzw(indexed[f], minCode);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      bytes.push(chunk.length, ...chunk);
    }
    bytes.push(0);
  });
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
