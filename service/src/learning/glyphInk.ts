/**
 * A font's glyph as pen-like ink: the outline filled on a small bitmap, thinned to its one-pixel
 * skeleton (Zhang–Suen), and each skeleton pixel laid down as a short segment along the
 * skeleton's local direction there. The segments fall into the same orientation planes as a
 * drawn stroke's, so that a glyph and a drawing of the character meet in one feature space.
 */
import { inkFeatures, type Point } from './inkFeatures.js';

/** An outline command of a glyph in font units, y up: M and L take one point, Q two, C three, Z none. */
export interface OutlineCommand {
  type: string;
  values: number[];
}

export interface GlyphInkOptions {
  /** The bitmap's side in pixels. */
  size: number;
  /** Skeleton pixels this far along the skeleton give a pixel's direction. */
  reach: number;
}

export const defaultGlyphInk: GlyphInkOptions = { size: 64, reach: 2 };

/** The outline's closed contours as polygons, curves flattened. */
export function contours(outline: readonly OutlineCommand[]): Point[][] {
  const out: Point[][] = [];
  let current: Point[] = [];
  const close = () => {
    if (current.length > 2) out.push(current);
    current = [];
  };
  for (const { type, values: v } of outline) {
    const last = current[current.length - 1];
    if (type === 'M') {
      close();
      current.push([v[0], v[1]]);
    } else if (type === 'L') current.push([v[0], v[1]]);
    else if (type === 'Q' && last)
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const a = (1 - t) * (1 - t);
        const b = 2 * t * (1 - t);
        const c = t * t;
        current.push([a * last[0] + b * v[0] + c * v[2], a * last[1] + b * v[1] + c * v[3]]);
      }
    else if (type === 'C' && last)
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const s = 1 - t;
        const a = s * s * s;
        const b = 3 * s * s * t;
        const c = 3 * s * t * t;
        const d = t * t * t;
        current.push([a * last[0] + b * v[0] + c * v[2] + d * v[4], a * last[1] + b * v[1] + c * v[3] + d * v[5]]);
      }
    else if (type === 'Z') close();
  }
  close();
  return out;
}

/**
 * The contours filled (non-zero winding) on a `size` square, the glyph's larger side fitted to
 * it less a pixel's margin each side and centred, y turned down. Row by row, 1 for ink.
 */
export function fill(polygons: readonly Point[][], size: number): Uint8Array {
  const bitmap = new Uint8Array(size * size);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of polygons)
    for (const [x, y] of p) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  if (!(maxX > minX || maxY > minY)) return bitmap;
  const inner = size - 4;
  const scale = inner / Math.max(maxX - minX, maxY - minY);
  const ox = (size - (maxX - minX) * scale) / 2;
  const oy = (size - (maxY - minY) * scale) / 2;
  const at = polygons.map((p) => p.map(([x, y]): Point => [(x - minX) * scale + ox, (maxY - y) * scale + oy]));
  const crossings: Array<[number, number]> = [];
  for (let row = 0; row < size; row++) {
    const y = row + 0.5;
    crossings.length = 0;
    for (const p of at)
      for (let i = 0; i < p.length; i++) {
        const [ax, ay] = p[i];
        const [bx, by] = p[(i + 1) % p.length];
        if (ay === by || y < Math.min(ay, by) || y >= Math.max(ay, by)) continue;
        crossings.push([ax + ((y - ay) * (bx - ax)) / (by - ay), by > ay ? 1 : -1]);
      }
    crossings.sort((a, b) => a[0] - b[0]);
    let winding = 0;
    for (let i = 0; i < crossings.length; i++) {
      winding += crossings[i][1];
      if (winding === 0 || i + 1 >= crossings.length) continue;
      const from = Math.max(0, Math.ceil(crossings[i][0] - 0.5));
      const to = Math.min(size - 1, Math.floor(crossings[i + 1][0] - 0.5));
      for (let col = from; col <= to; col++) bitmap[row * size + col] = 1;
    }
  }
  return bitmap;
}

/** The bitmap thinned in place to lines one pixel wide (Zhang and Suen's two sub-passes, repeated until nothing changes). */
export function thin(bitmap: Uint8Array, size: number): Uint8Array {
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= size || y >= size ? 0 : bitmap[y * size + x]);
  const gone: number[] = [];
  for (let changed = true; changed;) {
    changed = false;
    for (const pass of [0, 1]) {
      gone.length = 0;
      for (let y = 0; y < size; y++)
        for (let x = 0; x < size; x++) {
          if (!bitmap[y * size + x]) continue;
          // Neighbours clockwise from north.
          const n = [
            at(x, y - 1),
            at(x + 1, y - 1),
            at(x + 1, y),
            at(x + 1, y + 1),
            at(x, y + 1),
            at(x - 1, y + 1),
            at(x - 1, y),
            at(x - 1, y - 1),
          ];
          const count = n.reduce((a, b) => a + b, 0);
          if (count < 2 || count > 6) continue;
          let rises = 0;
          for (let i = 0; i < 8; i++) if (!n[i] && n[(i + 1) % 8]) rises++;
          if (rises !== 1) continue;
          if (pass === 0 ? n[0] * n[2] * n[4] || n[2] * n[4] * n[6] : n[0] * n[2] * n[6] || n[0] * n[4] * n[6]) continue;
          gone.push(y * size + x);
        }
      for (const i of gone) bitmap[i] = 0;
      if (gone.length > 0) changed = true;
    }
  }
  return bitmap;
}

/**
 * The skeleton's pixels as ink: at each, a segment one pixel long along the principal direction
 * of the skeleton pixels within `reach` of it (so that a slanting line reads at its own slant, not
 * as a staircase of level and upright steps). A pixel with no neighbour leaves no ink.
 */
export function skeletonInk(skeleton: Uint8Array, size: number, reach: number): Point[][] {
  const out: Point[][] = [];
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      if (!skeleton[y * size + x]) continue;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      let n = 0;
      for (let dy = -reach; dy <= reach; dy++)
        for (let dx = -reach; dx <= reach; dx++) {
          const u = x + dx;
          const v = y + dy;
          if ((dx === 0 && dy === 0) || u < 0 || v < 0 || u >= size || v >= size || !skeleton[v * size + u]) continue;
          sxx += dx * dx;
          syy += dy * dy;
          sxy += dx * dy;
          n++;
        }
      if (n === 0) continue;
      const angle = Math.atan2(2 * sxy, sxx - syy) / 2;
      const c = Math.cos(angle) / 2;
      const s = Math.sin(angle) / 2;
      out.push([
        [x + 0.5 - c, y + 0.5 - s],
        [x + 0.5 + c, y + 0.5 + s],
      ]);
    }
  return out;
}

/** The glyph's outline as ink a hand might have left: filled, thinned and laid down as short segments. */
export function glyphInk(outline: readonly OutlineCommand[], options: GlyphInkOptions = defaultGlyphInk): Point[][] {
  const { size, reach } = options;
  return skeletonInk(thin(fill(contours(outline), size), size), size, reach);
}

/** The features of the glyph's ink, as a drawing's; undefined when it leaves none. */
export function glyphFeatures(outline: readonly OutlineCommand[], options: GlyphInkOptions = defaultGlyphInk): Float32Array | undefined {
  return inkFeatures(glyphInk(outline, options));
}
