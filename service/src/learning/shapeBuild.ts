import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeShapeFile } from './shapeModel.js';
import { defaultTraining, trainShapes } from './shapeTraining.js';

/**
 * The handwriting templates of every dictionary character with stroke medians, learnt from the
 * medians and the build's own variations of them, written whole or not at all. Returns how many
 * characters the file holds.
 */
export function buildShapeFile(chars: Iterable<string>, strokeDir: string, out: string): number {
  const drawable: Array<[string, number[][][]]> = [];
  for (const char of chars) {
    const file = join(strokeDir, `${char}.json`);
    if (!existsSync(file)) continue;
    drawable.push([char, (JSON.parse(readFileSync(file, 'utf8')) as { medians: number[][][] }).medians]);
  }
  const space = trainShapes(drawable, defaultTraining);
  // The same folder as the target, so that the rename is atomic.
  const part = join(dirname(out), `.${process.pid}.shapes.part`);
  writeFileSync(part, writeShapeFile(space));
  renameSync(part, out);
  return space.chars.length;
}
