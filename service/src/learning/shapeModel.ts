import { readFileSync } from 'node:fs';
import { log } from '../log.js';
import { FEATURES, GRID, PLANES, inkFeatures, type Point } from './inkFeatures.js';
import { project, type ShapeSpace } from './shapeTraining.js';

const MAGIC = 'LSHAPES1';

/** Why the templates cannot be used: no file, or one that is not whole. */
export class ShapeFileError extends Error {
  constructor(
    readonly reason: 'missing' | 'damaged',
    message: string,
  ) {
    super(message);
  }
}

/** The space as it is read back: the centres stored as one signed byte a number, each dimension with its own scale. */
export interface ShapeModel {
  mean: Float32Array;
  projection: Float32Array;
  dims: number;
  chars: string[];
  scales: Float32Array;
  centres: Int8Array;
}

/**
 * The file: `LSHAPES1`, a little-endian u32 length and that many bytes of JSON header
 * (`{ features, planes, grid, dims, chars }`), then float32 mean (features), float32 projection
 * (features × dims), float32 scales (dims), int8 centres (chars × dims).
 */
export function writeShapeFile(space: ShapeSpace): Buffer {
  const { dims, chars } = space;
  const scales = new Float32Array(dims);
  for (let c = 0; c < chars.length; c++)
    for (let d = 0; d < dims; d++) scales[d] = Math.max(scales[d], Math.abs(space.centres[c * dims + d]) / 127);
  const centres = new Int8Array(chars.length * dims);
  for (let c = 0; c < chars.length; c++)
    for (let d = 0; d < dims; d++) {
      const s = scales[d] || 1;
      centres[c * dims + d] = Math.max(-127, Math.min(127, Math.round(space.centres[c * dims + d] / s)));
    }
  const header = Buffer.from(JSON.stringify({ features: FEATURES, planes: PLANES, grid: GRID, dims, chars: chars.join('') }), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  const bytes = (a: Float32Array | Int8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  return Buffer.concat([
    Buffer.from(MAGIC, 'latin1'),
    length,
    header,
    bytes(space.mean),
    bytes(space.projection),
    bytes(scales),
    bytes(centres),
  ]);
}

/** The file's model, or a `ShapeFileError` saying what is wrong with it. */
export function readShapeFile(bytes: Uint8Array): ShapeModel {
  const damaged = (why: string) => new ShapeFileError('damaged', `the handwriting templates are damaged (${why})`);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 12 || buf.toString('latin1', 0, 8) !== MAGIC) throw damaged('not a template file');
  const headerLength = buf.readUInt32LE(8);
  if (12 + headerLength > buf.length) throw damaged('cut short');
  let header: { features?: unknown; planes?: unknown; grid?: unknown; dims?: unknown; chars?: unknown };
  try {
    header = JSON.parse(buf.toString('utf8', 12, 12 + headerLength)) as typeof header;
  } catch {
    throw damaged('unreadable header');
  }
  if (header.features !== FEATURES || header.planes !== PLANES || header.grid !== GRID) throw damaged('made for other features');
  const { dims } = header;
  if (typeof dims !== 'number' || !Number.isInteger(dims) || dims < 1 || dims > FEATURES) throw damaged('bad dimensions');
  if (typeof header.chars !== 'string') throw damaged('no characters');
  const chars = [...header.chars];
  if (chars.length < 1) throw damaged('no characters');
  let at = 12 + headerLength;
  const expected = at + 4 * (FEATURES + FEATURES * dims + dims) + chars.length * dims;
  if (buf.length !== expected) throw damaged(`${buf.length} bytes where ${expected} were due`);
  const floats = (n: number) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++, at += 4) out[i] = buf.readFloatLE(at);
    if (!out.every(Number.isFinite)) throw damaged('numbers that are not');
    return out;
  };
  const mean = floats(FEATURES);
  const projection = floats(FEATURES * dims);
  const scales = floats(dims);
  const centres = new Int8Array(chars.length * dims);
  centres.set(new Int8Array(buf.buffer, buf.byteOffset + at, chars.length * dims));
  return { mean, projection, dims, chars, scales, centres };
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
    private readonly index: Map<string, number>,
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

/** The templates of one file, read once at the first drawing and kept. */
export class ShapeReader {
  private model?: ShapeModel;
  private damaged?: ShapeFileError;
  private index?: Map<string, number>;

  constructor(private readonly file: string) {}

  installed(): boolean {
    try {
      this.load();
      return true;
    } catch {
      return false;
    }
  }

  load(): ShapeModel {
    if (this.model) return this.model;
    // A damaged file stays damaged until the service starts again; a missing one may yet be built.
    if (this.damaged) throw this.damaged;
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.file);
    } catch {
      throw new ShapeFileError('missing', `no handwriting templates at ${this.file}`);
    }
    try {
      this.model = readShapeFile(bytes);
    } catch (e) {
      if (e instanceof ShapeFileError) {
        this.damaged = e;
        log.error(`澜书: ${e.message}; the pad reads without them until they are built again (npm run data).`);
      }
      throw e;
    }
    return this.model;
  }

  /** The drawing among the templates; undefined when it has no ink to read (only taps). */
  read(strokes: ReadonlyArray<ReadonlyArray<Point>>): ShapeQuery | undefined {
    const model = this.load();
    this.index ??= new Map(model.chars.map((c, i) => [c, i]));
    const features = inkFeatures(strokes);
    return features && new ShapeQuery(model, this.index, features);
  }
}
