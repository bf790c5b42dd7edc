import { readFileSync } from 'node:fs';
import { log } from '../log.js';
import { FEATURES, GRID, PLANES, type Point } from './inkFeatures.js';
import type { ShapeSpace } from './shapeTraining.js';
import { readShapeBytes, SHAPES_MAGIC, ShapeFileError, ShapeTemplates, type ShapeQuery } from './shapeTemplates.js';

/** The file of `space` (its layout is in shapeTemplates.ts): the centres stored as one signed byte a number, each dimension with its own scale. */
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
    Buffer.from(SHAPES_MAGIC, 'latin1'),
    length,
    header,
    bytes(space.mean),
    bytes(space.projection),
    bytes(scales),
    bytes(centres),
  ]);
}

/** The templates of one file, read once at the first drawing and kept. */
export class ShapeReader {
  private templates?: ShapeTemplates;
  private damaged?: ShapeFileError;

  constructor(private readonly file: string) {}

  installed(): boolean {
    try {
      this.load();
      return true;
    } catch {
      return false;
    }
  }

  load(): ShapeTemplates {
    if (this.templates) return this.templates;
    // A damaged file stays damaged until the service starts again; a missing one may yet be built.
    if (this.damaged) throw this.damaged;
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.file);
    } catch {
      throw new ShapeFileError('missing', `no handwriting templates at ${this.file}`);
    }
    try {
      this.templates = new ShapeTemplates(readShapeBytes(bytes));
    } catch (e) {
      if (e instanceof ShapeFileError) {
        this.damaged = e;
        log.error(`澜书: ${e.message}; the pad reads without them until they are built again (npm run data).`);
      }
      throw e;
    }
    return this.templates;
  }

  /** The drawing among the templates; undefined when it has no ink to read (only taps). */
  read(strokes: ReadonlyArray<ReadonlyArray<Point>>): ShapeQuery | undefined {
    return this.load().read(strokes);
  }
}
