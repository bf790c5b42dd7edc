/**
 * The handwriting templates' file, as the data build writes it and the service and the page read
 * it, and a drawing's place among them. No Node here: the page reads the same file the same way.
 *
 * The file: `LSHAPES1`, a little-endian u32 length and that many bytes of JSON header
 * (`{ features, planes, grid, dims, chars }`), then float32 mean (features), float32 projection
 * (features × dims), float32 scales (dims), int8 centres (chars × dims).
 */
import { FEATURES, GRID, PLANES, inkFeatures, type Point } from './inkFeatures.js';

export const SHAPES_MAGIC = 'LSHAPES1';

/** Why the templates cannot be used: no file, or one that is not whole. */
export class ShapeFileError extends Error {
  constructor(
    readonly reason: 'missing' | 'damaged',
    message: string,
  ) {
    super(message);
  }
}

/** The characters' centres in the discriminant space, one signed byte a number, each dimension with its own scale. */
export interface ShapeModel {
  /** The features' mean, subtracted before projecting. */
  mean: Float32Array;
  /** `FEATURES` × `dims`, row by row. */
  projection: Float32Array;
  dims: number;
  chars: string[];
  scales: Float32Array;
  centres: Int8Array;
}

/** The file's model, or a `ShapeFileError` saying what is wrong with it. */
export function readShapeBytes(bytes: Uint8Array): ShapeModel {
  const damaged = (why: string) => new ShapeFileError('damaged', `the handwriting templates are damaged (${why})`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = String.fromCharCode(...bytes.subarray(0, 8));
  if (bytes.length < 12 || magic !== SHAPES_MAGIC) throw damaged('not a template file');
  const headerLength = view.getUint32(8, true);
  if (12 + headerLength > bytes.length) throw damaged('cut short');
  let header: { features?: unknown; planes?: unknown; grid?: unknown; dims?: unknown; chars?: unknown };
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(12, 12 + headerLength))) as typeof header;
  } catch {
    throw damaged('unreadable header');
  }
  if (typeof header !== 'object' || header === null) throw damaged('unreadable header');
  if (header.features !== FEATURES || header.planes !== PLANES || header.grid !== GRID) throw damaged('made for other features');
  const { dims } = header;
  if (typeof dims !== 'number' || !Number.isInteger(dims) || dims < 1 || dims > FEATURES) throw damaged('bad dimensions');
  if (typeof header.chars !== 'string') throw damaged('no characters');
  const chars = [...header.chars];
  if (chars.length < 1) throw damaged('no characters');
  let at = 12 + headerLength;
  const expected = at + 4 * (FEATURES + FEATURES * dims + dims) + chars.length * dims;
  if (bytes.length !== expected) throw damaged(`${bytes.length} bytes where ${expected} were due`);
  const floats = (n: number) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++, at += 4) out[i] = view.getFloat32(at, true);
    if (!out.every(Number.isFinite)) throw damaged('numbers that are not');
    return out;
  };
  const mean = floats(FEATURES);
  const projection = floats(FEATURES * dims);
  const scales = floats(dims);
  const centres = Int8Array.from(new Int8Array(bytes.buffer, bytes.byteOffset + at, chars.length * dims));
  return { mean, projection, dims, chars, scales, centres };
}

/** `features` in the space: minus the mean, times the projection. */
export function project(features: Float32Array, space: Pick<ShapeModel, 'mean' | 'projection' | 'dims'>): Float32Array {
  const { mean, projection, dims } = space;
  const out = new Float32Array(dims);
  for (let i = 0; i < FEATURES; i++) {
    const x = features[i] - mean[i];
    if (x === 0) continue;
    const row = i * dims;
    for (let d = 0; d < dims; d++) out[d] += x * projection[row + d];
  }
  return out;
}

export interface ShapeCandidate {
  char: string;
  /** The squared distance to the character's centre: smaller is nearer. */
  distance: number;
}

/** One drawing placed among the characters' centres. */
export class ShapeQuery {
  private readonly at: Float32Array;

  constructor(
    private readonly model: ShapeModel,
    private readonly index: ReadonlyMap<string, number>,
    features: Float32Array,
  ) {
    this.at = project(features, model);
  }

  /** The `count` characters whose centres lie nearest, nearest first. */
  nearest(count: number): ShapeCandidate[] {
    const { dims, scales, centres, chars } = this.model;
    const q = this.at;
    const best: ShapeCandidate[] = [];
    let worst = Infinity;
    for (let c = 0; c < chars.length; c++) {
      const row = c * dims;
      let sum = 0;
      // Most characters are far off: stop adding once one cannot make the list.
      for (let d = 0; d < dims && sum < worst; d++) {
        const x = q[d] - scales[d] * centres[row + d];
        sum += x * x;
      }
      if (sum >= worst) continue;
      let i = best.length;
      while (i > 0 && best[i - 1].distance > sum) i--;
      best.splice(i, 0, { char: chars[c], distance: sum });
      if (best.length > count) best.pop();
      if (best.length === count) worst = best[count - 1].distance;
    }
    return best;
  }

  /** The drawing's distance to `char`'s centre; undefined for a character without templates. */
  distance(char: string): number | undefined {
    const c = this.index.get(char);
    if (c === undefined) return undefined;
    const { dims, scales, centres } = this.model;
    let sum = 0;
    for (let d = 0; d < dims; d++) {
      const x = this.at[d] - scales[d] * centres[c * dims + d];
      sum += x * x;
    }
    return sum;
  }
}

/** Reads drawings against one model; the index of its characters made once. */
export class ShapeTemplates {
  private readonly index: Map<string, number>;

  constructor(readonly model: ShapeModel) {
    this.index = new Map(model.chars.map((c, i) => [c, i]));
  }

  /** The drawing among the templates; undefined when it has no ink to read (only taps). */
  read(strokes: ReadonlyArray<ReadonlyArray<Point>>): ShapeQuery | undefined {
    const features = inkFeatures(strokes);
    return features && new ShapeQuery(this.model, this.index, features);
  }
}

/** A candidate of one recogniser: higher scores are surer. */
export interface Ranked {
  char: string;
  score: number;
}

/** The templates' nearest characters that the other readings re-rank. */
const SHAPE_CANDIDATES = 20;
/** What the picture model's probability of 1 is worth in the templates' squared distance (fitted on drawings of their own). */
const IMAGE_WEIGHT = 10;
/** zinnia's first choice is worth this much, its second half of it, and so on: a tie-breaker. */
const ZINNIA_WEIGHT = 0.5;
/** A character without templates leads only when the picture model is this sure of it. */
const IMAGE_SURE = 0.9;

/**
 * The templates' nearest characters, and those the picture model and zinnia name, ordered by their
 * distance less what the picture model's probability and zinnia's rank add. A character without
 * templates (no stroke data) comes in only on the picture model's word, as near as the
 * templates' best; otherwise as far as the last of their list. Empty when the templates have none.
 */
export function fuseReadings(
  shape: ShapeQuery,
  image: readonly Ranked[],
  zinnia: readonly Ranked[],
  known: (char: string) => boolean,
  count: number,
): Ranked[] {
  const near = shape.nearest(SHAPE_CANDIDATES);
  if (near.length === 0) return [];
  const best = near[0].distance;
  const farthest = near[near.length - 1].distance;
  const imageScore = new Map(image.map((c) => [c.char, c.score]));
  const zinniaRank = new Map(zinnia.map((c, i) => [c.char, i]));
  const scored = new Map<string, number>();
  for (const char of [...near.map((c) => c.char), ...imageScore.keys(), ...zinniaRank.keys()]) {
    if (scored.has(char) || !known(char)) continue;
    const p = imageScore.get(char) ?? 0;
    const distance = shape.distance(char) ?? (p >= IMAGE_SURE ? best : farthest);
    const rank = zinniaRank.get(char);
    scored.set(char, best - distance + IMAGE_WEIGHT * p + (rank === undefined ? 0 : ZINNIA_WEIGHT / (1 + rank)));
  }
  return [...scored]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([char, score]) => ({ char, score }));
}
