/*
 * Trains a small set of handwriting templates once, writes it to a temporary file, and checks both
 * what the reader recognises and how it refuses bad files. Stroke medians are turned into dense
 * point traces, varied in order, direction, joining and size, and must still give the right
 * character first. The trained bytes are shared by the tests, so the damage cases work on copies
 * or views and leave the original as it is.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShapeReader, writeShapeFile } from '../src/learning/shapeModel.js';
import { readShapeBytes, ShapeFileError } from '../src/learning/shapeTemplates.js';
import { mediansAsStrokes, trainShapes } from '../src/learning/shapeTraining.js';
import type { Point } from '../src/learning/inkFeatures.js';
import { MEDIANS as STROKE_MEDIANS } from './fixtures/strokeMedians.js';

// Seven characters: 三 belongs to the glyph tests.
const MEDIANS = Object.fromEntries(Object.entries(STROKE_MEDIANS).filter(([c]) => c !== '三'));

/** Points every 10 units along a stroke's corners, as a finger's trace comes in. */
function traced(corners: Point[]): Point[] {
  const out: Point[] = [corners[0]];
  for (let i = 1; i < corners.length; i++) {
    const [ax, ay] = corners[i - 1];
    const [bx, by] = corners[i];
    // A segment 25 units long gives 3 steps. At least one step is taken, so two equal corners do
    // not divide by zero.
    const n = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay) / 10));
    // Starts at 1 because the segment's first point is already in the list; k = n lands exactly on
    // the corner.
    for (let k = 1; k <= n; k++) out.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n]);
  }
  return out;
}
const written = (char: string) => mediansAsStrokes(MEDIANS[char]).map(traced);

let file: string;
let bytes: Buffer;
beforeAll(() => {
  // The fixed seed makes training repeatable, so the expected matches do not change from run to
  // run.
  const space = trainShapes(Object.entries(MEDIANS), { variants: 6, dims: 6, joined: 0.5, seed: 7 });
  bytes = writeShapeFile(space);
  file = join(mkdtempSync(join(tmpdir(), 'lanshu-shapes-')), 'shapes.bin');
  writeFileSync(file, bytes);
});

describe('handwriting templates', () => {
  // The strokes are given as functions, so they are built when a test runs and not while the table
  // is set up.
  const cases: Array<[string, string, () => Point[][]]> = [
    ['口 with its strokes in another order, each drawn backwards', '口', () => [...written('口')].reverse().map((s) => [...s].reverse())],
    ['十 with the pen left down from the first stroke to the second', '十', () => [[...written('十')[0], ...written('十')[1]]]],
    [
      '人 drawn backwards, its right stroke first',
      '人',
      () =>
        written('人')
          .map((s) => [...s].reverse())
          .reverse(),
    ],
    ['二 written small in a corner', '二', () => written('二').map((s) => s.map(([x, y]): Point => [x / 5 + 3, y / 5 + 700]))],
    ['丁, its hook joined on', '丁', () => [[...written('丁')[0], ...written('丁')[1]]]],
  ];
  it.each(cases)('reads %s', (_, char, strokes) => {
    const reader = new ShapeReader(file);
    // Three candidates are asked for, but the right character has to be the first.
    expect(reader.read(strokes())!.nearest(3)[0].char).toBe(char);
  });

  it('reads the same from the file as from the space it was made of, nearest first', () => {
    const query = new ShapeReader(file).read(written('八'))!;
    // Seven is the number of trained characters, so the list must hold each of them once.
    const near = query.nearest(7);
    expect(near.map((c) => c.char).sort()).toEqual(Object.keys(MEDIANS).sort());
    expect(near[0].char).toBe('八');
    for (let i = 1; i < near.length; i++) expect(near[i].distance).toBeGreaterThanOrEqual(near[i - 1].distance);
    expect(query.distance('八')).toBeCloseTo(near[0].distance, 6);
    // 山 was not trained, so there is no distance to give.
    expect(query.distance('山')).toBeUndefined();
  });

  it('has nothing to say of taps without ink', () => {
    // Each stroke is a single point. The answer is undefined and not an error, so callers can tell
    // lack of ink from a bad file.
    expect(new ShapeReader(file).read([[[5, 5]], [[9, 9]]])).toBeUndefined();
  });

  // Each function returns damaged bytes made from the good file. The header case overwrites byte
  // 12, where the JSON header starts, with a closing brace.
  it.each<[string, (b: Buffer) => Buffer]>([
    ['cut short by a byte', (b) => b.subarray(0, b.length - 1)],
    ['with a byte too many', (b) => Buffer.concat([b, Buffer.alloc(1)])],
    ['of another kind', (b) => Buffer.concat([Buffer.from('PK\x03\x04'), b.subarray(4)])],
    ['with a header that does not parse', (b) => Buffer.concat([b.subarray(0, 12), Buffer.from('}'), b.subarray(13)])],
    [
      'made for other features',
      (b) => {
        // latin1 maps each byte to one character and back, so the binary part survives the text
        // replacement, and the length stays the same.
        const text = b.toString('latin1').replace('"grid":8', '"grid":9');
        return Buffer.from(text, 'latin1');
      },
    ],
    [
      'with a number that is not one',
      (b) => {
        // Copied first, because writing into b would damage the bytes the other cases use.
        const out = Buffer.from(b);
        // The number at offset 8 is the header's length and the header starts at 12, so this is
        // the first value after it.
        out.writeFloatLE(NaN, 12 + b.readUInt32LE(8));
        return out;
      },
    ],
    ['empty', () => Buffer.alloc(0)],
  ])('refuses a file %s', (_, damage) => {
    expect(() => readShapeBytes(damage(bytes))).toThrow(expect.objectContaining({ reason: 'damaged' }));
  });

  it('says a missing file is missing and a damaged one damaged, each time it is asked', () => {
    // join resolves the two dots as text, so the path lies in the same temporary folder as the
    // good file.
    const missing = new ShapeReader(join(file, '..', 'none.bin'));
    expect(missing.installed()).toBe(false);
    expect(() => missing.read(written('一'))).toThrow(expect.objectContaining({ reason: 'missing' }));
    const broken = join(file, '..', 'broken.bin');
    writeFileSync(broken, readFileSync(file).subarray(0, 100));
    const damaged = new ShapeReader(broken);
    // Repeated reads on one reader must keep giving the same error, so a first failure may not
    // leave it in a state that looks usable.
    for (let i = 0; i < 2; i++) {
      expect(() => damaged.read(written('一'))).toThrow(ShapeFileError);
      expect(() => damaged.read(written('一'))).toThrow(expect.objectContaining({ reason: 'damaged' }));
    }
  });
});
