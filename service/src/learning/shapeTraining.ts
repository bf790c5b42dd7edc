import { FEATURES, inkFeatures, type Point } from './inkFeatures.js';
import { symmetricEigen } from './eigen.js';
import { project } from './shapeTemplates.js';

/** A seeded generator of the build's own (not the benchmark's), so that one build makes one file. */
export function buildRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/** A character's stroke medians (hanzi-writer-data: 1024 units, y up from 900) in screen order, y down. */
export function mediansAsStrokes(medians: number[][][]): Point[][] {
  return medians.map((m) => m.map(([x, y]): Point => [x, 900 - y]));
}

/**
 * One way a hand may write the medians: the whole turned, squeezed and slanted a little, each
 * stroke moved and bent a little, its ends shortened or run on, and with `joins` the pen left
 * down from one stroke to the next in a stroke order that may be a little off.
 */
export function varied(strokes: readonly Point[][], rnd: () => number, joins: number): Point[][] {
  const r = (a: number, b: number) => a + rnd() * (b - a);
  const turn = r(-0.2, 0.2);
  const ax = r(0.8, 1.2);
  const ay = r(0.8, 1.2);
  const shear = r(-0.2, 0.2);
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const whole = ([x, y]: Point): Point => {
    const u = (x - 512) * ax + shear * (y - 450) * ay;
    const v = (y - 450) * ay;
    return [u * cos - v * sin, u * sin + v * cos];
  };
  const out: Point[][] = strokes.map((s) => {
    const ox = r(-30, 30);
    const oy = r(-30, 30);
    // A bend: the stroke's middle pushed aside a little.
    const bx = r(-20, 20);
    const by = r(-20, 20);
    const n = s.length;
    const pts = s.map(([x, y], i): Point => {
      const t = n > 1 ? i / (n - 1) : 0;
      const bow = 4 * t * (1 - t);
      return whole([x + ox + bx * bow, y + oy + by * bow]);
    });
    return trimmed(pts, r(-0.12, 0.1), r(-0.12, 0.1));
  });
  if (joins <= 0) return out;
  for (let i = 1; i < out.length; i++) if (rnd() < 0.15) [out[i - 1], out[i]] = [out[i], out[i - 1]];
  const joined: Point[][] = [];
  for (const s of out) {
    const stroke = rnd() < 0.15 ? [...s].reverse() : s;
    if (joined.length > 0 && rnd() < joins) joined[joined.length - 1].push(...stroke);
    else joined.push([...stroke]);
  }
  return joined;
}

/** The stroke with `start` and `end` of its length cut off (negative: run on along its first or last segment). */
function trimmed(s: Point[], start: number, end: number): Point[] {
  if (s.length < 2) return s;
  const out = [...s];
  const extend = (from: Point, to: Point, by: number): Point => [to[0] + (to[0] - from[0]) * by, to[1] + (to[1] - from[1]) * by];
  if (start < 0) out[0] = extend(out[1], out[0], -start);
  if (end < 0) out[out.length - 1] = extend(out[out.length - 2], out[out.length - 1], -end);
  if (start > 0) out[0] = [out[0][0] + (out[1][0] - out[0][0]) * start, out[0][1] + (out[1][1] - out[0][1]) * start];
  if (end > 0) {
    const a = out[out.length - 2];
    const b = out[out.length - 1];
    out[out.length - 1] = [b[0] + (a[0] - b[0]) * end, b[1] + (a[1] - b[1]) * end];
  }
  return out;
}

export interface ShapeSpace {
  /** The features' mean, subtracted before projecting. */
  mean: Float32Array;
  /** `FEATURES` × `dims`, row by row. */
  projection: Float32Array;
  dims: number;
  chars: string[];
  /** Each character's centre in the projected space, `chars.length` × `dims`. */
  centres: Float32Array;
}

export interface TrainingOptions {
  /** Drawings made per character beside its medians as they are. */
  variants: number;
  /** Dimensions kept. */
  dims: number;
  /** Of the variants, the share drawn with joined strokes. */
  joined: number;
  seed: number;
}

export const defaultTraining: TrainingOptions = { variants: 9, dims: 160, joined: 0.5, seed: 0x5eed };

/**
 * The discriminant space of the characters' drawings (LDA): the directions along which characters
 * differ most against how one character's drawings differ among themselves, and each character's
 * centre in it. Every character gets its medians as they are and `variants` drawings made by `varied`.
 */
export function trainShapes(
  characters: Iterable<[string, number[][][]]>,
  options: TrainingOptions = defaultTraining,
  progress: (done: number) => void = () => undefined,
): ShapeSpace {
  const rnd = buildRandom(options.seed);
  const n = FEATURES;
  const chars: string[] = [];
  const means: Float64Array[] = [];
  const within = new Float64Array(n * n);
  const sample = new Float64Array(n);
  let samples = 0;
  for (const [char, medians] of characters) {
    const base = mediansAsStrokes(medians);
    const drawings: Float32Array[] = [];
    const clean = inkFeatures(base);
    if (!clean) continue;
    drawings.push(clean);
    for (let k = 0; k < options.variants; k++) {
      const f = inkFeatures(varied(base, rnd, k < options.variants * options.joined ? 0.35 : 0));
      if (f) drawings.push(f);
    }
    const mean = new Float64Array(n);
    for (const d of drawings) for (let i = 0; i < n; i++) mean[i] += d[i] / drawings.length;
    for (const d of drawings) {
      for (let i = 0; i < n; i++) sample[i] = d[i] - mean[i];
      addOuter(within, sample, n);
    }
    samples += drawings.length;
    chars.push(char);
    means.push(mean);
    if (chars.length % 500 === 0) progress(chars.length);
  }
  if (chars.length < 2) throw new Error('fewer than two characters to tell apart');
  const overall = new Float64Array(n);
  for (const m of means) for (let i = 0; i < n; i++) overall[i] += m[i] / means.length;
  const between = new Float64Array(n * n);
  for (const m of means) {
    for (let i = 0; i < n; i++) sample[i] = m[i] - overall[i];
    addOuter(between, sample, n);
  }
  for (let i = 0; i < n; i++)
    for (let j = 0; j < i; j++) {
      within[i * n + j] = within[j * n + i];
      between[i * n + j] = between[j * n + i];
    }
  for (let i = 0; i < n * n; i++) {
    within[i] /= samples;
    between[i] /= means.length;
  }
  // Whiten the within-character spread (a little of the mean spread added, so that directions no drawing varies in do not explode).
  const w = symmetricEigen(within, n);
  let meanValue = 0;
  for (let i = 0; i < n; i++) meanValue += Math.max(0, w.values[i]) / n;
  const whiten = new Float64Array(n * n);
  for (let k = 0; k < n; k++) {
    const f = 1 / Math.sqrt(Math.max(0, w.values[k]) + 0.05 * meanValue);
    for (let i = 0; i < n; i++) whiten[i * n + k] = w.vectors[i * n + k] * f;
  }
  // The between-character spread in the whitened space: its leading directions tell characters apart.
  const tmp = multiply(between, whiten, n);
  const b2 = multiplyTransposed(whiten, tmp, n);
  const b = symmetricEigen(b2, n);
  const dims = Math.min(options.dims, n);
  const projection = new Float32Array(n * dims);
  for (let i = 0; i < n; i++)
    for (let d = 0; d < dims; d++) {
      let sum = 0;
      for (let k = 0; k < n; k++) sum += whiten[i * n + k] * b.vectors[k * n + d];
      projection[i * dims + d] = sum;
    }
  const mean = Float32Array.from(overall);
  const centres = new Float32Array(chars.length * dims);
  means.forEach((m, c) => centres.set(project(Float32Array.from(m), { mean, projection, dims }), c * dims));
  return { mean, projection, dims, chars, centres };
}

/** Adds x xᵀ's upper triangle to `m`. */
function addOuter(m: Float64Array, x: Float64Array, n: number): void {
  for (let i = 0; i < n; i++) {
    const xi = x[i];
    if (xi === 0) continue;
    const row = i * n;
    for (let j = i; j < n; j++) m[row + j] += xi * x[j];
  }
}

function multiply(a: Float64Array, b: Float64Array, n: number): Float64Array {
  const out = new Float64Array(n * n);
  for (let i = 0; i < n; i++)
    for (let k = 0; k < n; k++) {
      const aik = a[i * n + k];
      if (aik === 0) continue;
      for (let j = 0; j < n; j++) out[i * n + j] += aik * b[k * n + j];
    }
  return out;
}

/** aᵀ b. */
function multiplyTransposed(a: Float64Array, b: Float64Array, n: number): Float64Array {
  const out = new Float64Array(n * n);
  for (let k = 0; k < n; k++)
    for (let i = 0; i < n; i++) {
      const aki = a[k * n + i];
      if (aki === 0) continue;
      for (let j = 0; j < n; j++) out[i * n + j] += aki * b[k * n + j];
    }
  return out;
}
