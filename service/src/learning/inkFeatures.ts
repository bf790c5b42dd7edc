/**
 * What a drawn character looks like, as numbers that neither stroke order, stroke direction nor a
 * pen left down between strokes change much: the ink's segments sorted into undirected
 * orientations (a stroke drawn backwards lies the same way), each orientation's ink blurred onto a
 * coarse grid. Pure arithmetic, so that the page could compute it as the service does.
 */

/** Orientations over half a turn. */
export const PLANES = 8;
/** Samples each way of the blurred grid. */
export const GRID = 8;
export const FEATURES = PLANES * GRID * GRID;

/** The grid spans this many of the ink's radii (its spread about its centre) each side. */
const SPAN = 1.25;
/** The blur, in grid cells. */
const BLUR = 0.7;
/** Ink is laid down at most this far apart along a segment, in grid cells. */
const STEP = 0.25;

export type Point = readonly [number, number];

/**
 * The features of `strokes` (any coordinates; the drawing is centred on its ink and scaled by its
 * spread), or undefined when there is no ink to read (only taps).
 */
export function inkFeatures(strokes: ReadonlyArray<ReadonlyArray<Point>>): Float32Array | undefined {
  // The ink's centre and spread, exact over each straight segment.
  let total = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  for (const s of strokes)
    for (let i = 1; i < s.length; i++) {
      const [ax, ay] = s[i - 1];
      const [bx, by] = s[i];
      const len = Math.hypot(bx - ax, by - ay);
      if (!(len > 0)) continue;
      total += len;
      sx += (len * (ax + bx)) / 2;
      sy += (len * (ay + by)) / 2;
      sxx += (len * (ax * ax + ax * bx + bx * bx)) / 3;
      syy += (len * (ay * ay + ay * by + by * by)) / 3;
    }
  if (!(total > 0)) return undefined;
  const cx = sx / total;
  const cy = sy / total;
  const radius = Math.sqrt(Math.max(0, sxx / total - cx * cx) + Math.max(0, syy / total - cy * cy));
  if (!(radius > 0) || !Number.isFinite(radius)) return undefined;
  const scale = GRID / (2 * SPAN * radius);
  const half = GRID / 2;

  const out = new Float64Array(FEATURES);
  const wx = new Float64Array(GRID);
  const wy = new Float64Array(GRID);
  const reach = Math.ceil(3 * BLUR);
  const spread = 1 / (2 * BLUR * BLUR);
  for (const s of strokes)
    for (let i = 1; i < s.length; i++) {
      const ax = (s[i - 1][0] - cx) * scale + half;
      const ay = (s[i - 1][1] - cy) * scale + half;
      const dx = (s[i][0] - cx) * scale + half - ax;
      const dy = (s[i][1] - cy) * scale + half - ay;
      const len = Math.hypot(dx, dy);
      if (!(len > 0)) continue;
      let angle = Math.atan2(dy, dx);
      if (angle < 0) angle += Math.PI;
      const at = (angle / Math.PI) * PLANES;
      const p0 = Math.floor(at) % PLANES;
      const p1 = (p0 + 1) % PLANES;
      const f = at - Math.floor(at);
      const steps = Math.max(1, Math.ceil(len / STEP));
      const ink = len / steps;
      for (let k = 0; k < steps; k++) {
        const u = Math.min(GRID, Math.max(0, ax + (dx * (k + 0.5)) / steps));
        const v = Math.min(GRID, Math.max(0, ay + (dy * (k + 0.5)) / steps));
        const i0 = Math.max(0, Math.floor(u - 0.5) - reach + 1);
        const i1 = Math.min(GRID - 1, Math.floor(u - 0.5) + reach);
        const j0 = Math.max(0, Math.floor(v - 0.5) - reach + 1);
        const j1 = Math.min(GRID - 1, Math.floor(v - 0.5) + reach);
        for (let c = i0; c <= i1; c++) wx[c] = Math.exp(-((u - c - 0.5) ** 2) * spread);
        for (let r = j0; r <= j1; r++) wy[r] = Math.exp(-((v - r - 0.5) ** 2) * spread);
        const a = ink * (1 - f);
        const b = ink * f;
        for (let r = j0; r <= j1; r++)
          for (let c = i0; c <= i1; c++) {
            const w = wx[c] * wy[r];
            const cell = r * GRID + c;
            out[p0 * GRID * GRID + cell] += a * w;
            out[p1 * GRID * GRID + cell] += b * w;
          }
      }
    }
  // A square root evens out long and short strokes; unit length makes drawings of any ink comparable.
  let norm = 0;
  for (let i = 0; i < FEATURES; i++) {
    out[i] = Math.sqrt(out[i]);
    norm += out[i] * out[i];
  }
  norm = Math.sqrt(norm);
  const features = new Float32Array(FEATURES);
  for (let i = 0; i < FEATURES; i++) features[i] = out[i] / norm;
  return features;
}
