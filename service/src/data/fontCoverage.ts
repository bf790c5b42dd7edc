/**
 * The characters a font draws, read from its character map (cmap formats 4 and 12) of a
 * TrueType or OpenType file, or of every font of a collection (.ttc).
 */
export function fontCoverage(file: Buffer): Set<number> {
  const tag = file.toString('latin1', 0, 4);
  const offsets = tag === 'ttcf' ? Array.from({ length: file.readUInt32BE(8) }, (_, i) => file.readUInt32BE(12 + 4 * i)) : [0];
  const out = new Set<number>();
  for (const at of offsets) for (const code of sfntCoverage(file, at)) out.add(code);
  return out;
}

function sfntCoverage(file: Buffer, at: number): Set<number> {
  const tables = file.readUInt16BE(at + 4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = at + 12 + 16 * i;
    if (file.toString('latin1', rec, rec + 4) === 'cmap') cmap = file.readUInt32BE(rec + 8);
  }
  const out = new Set<number>();
  if (cmap < 0) return out;
  const count = file.readUInt16BE(cmap + 2);
  for (let i = 0; i < count; i++) {
    const platform = file.readUInt16BE(cmap + 4 + 8 * i);
    const encoding = file.readUInt16BE(cmap + 6 + 8 * i);
    // Unicode subtables only: platform 0, or Windows with BMP (1) or full (10) Unicode.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const sub = cmap + file.readUInt32BE(cmap + 8 + 8 * i);
    const format = file.readUInt16BE(sub);
    if (format === 4) readFormat4(file, sub, out);
    else if (format === 12) readFormat12(file, sub, out);
  }
  return out;
}

function readFormat4(file: Buffer, sub: number, out: Set<number>) {
  const segments = file.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = file.readUInt16BE(ends + 2 * s);
    const start = file.readUInt16BE(starts + 2 * s);
    const delta = file.readInt16BE(deltas + 2 * s);
    const rangeAt = rangeOffsets + 2 * s;
    const range = file.readUInt16BE(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      const glyph = range === 0 ? (c + delta) & 0xffff : file.readUInt16BE(rangeAt + range + 2 * (c - start));
      if (glyph !== 0) out.add(c);
    }
  }
}

function readFormat12(file: Buffer, sub: number, out: Set<number>) {
  const groups = file.readUInt32BE(sub + 12);
  for (let g = 0; g < groups; g++) {
    const rec = sub + 16 + 12 * g;
    const start = file.readUInt32BE(rec);
    const end = file.readUInt32BE(rec + 4);
    const glyph = file.readUInt32BE(rec + 8);
    for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
  }
}

/** The characters a font file of any container (WOFF2 included) draws. */
export async function fontFileCoverage(file: Buffer): Promise<Set<number>> {
  const { convert } = await import('fontverter');
  return fontCoverage(Buffer.from(await convert(file, 'sfnt')));
}
