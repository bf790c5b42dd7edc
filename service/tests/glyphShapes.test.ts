import { beforeAll, describe, expect, it } from 'vitest';
import { glyphInk, type OutlineCommand } from '../src/learning/glyphInk.js';
import { openGlyphFonts, type GlyphFont } from '../src/learning/glyphOutlines.js';
import { glyphCentres } from '../src/learning/glyphTemplates.js';
import { writeShapeFile } from '../src/learning/shapeModel.js';
import { readShapeBytes, ShapeTemplates } from '../src/learning/shapeTemplates.js';
import { mediansAsStrokes, trainShapes, type ShapeSpace } from '../src/learning/shapeTraining.js';
import { MEDIANS } from './fixtures/strokeMedians.js';

/** A bar from (x0, y0) to (x1, y1) as a closed outline `width` units thick, in font units (y up). */
function bar(x0: number, y0: number, x1: number, y1: number, width: number): OutlineCommand[] {
  const len = Math.hypot(x1 - x0, y1 - y0);
  const nx = (-(y1 - y0) / len) * (width / 2);
  const ny = ((x1 - x0) / len) * (width / 2);
  return [
    { type: 'M', values: [x0 + nx, y0 + ny] },
    { type: 'L', values: [x1 + nx, y1 + ny] },
    { type: 'L', values: [x1 - nx, y1 - ny] },
    { type: 'L', values: [x0 - nx, y0 - ny] },
    { type: 'Z', values: [] },
  ];
}

describe('glyph ink', () => {
  // Screen angles, y down: a bar rising to the right in font units falls to the left on screen.
  it.each<[string, OutlineCommand[], number]>([
    ['a level bar', bar(0, 500, 1000, 500, 120), 0],
    ['an upright bar', bar(500, 0, 500, 1000, 120), 90],
    ['a bar rising to the right', bar(0, 0, 1000, 1000, 120), 135],
    ['a bar rising to the left, at a shallow slant', bar(0, 700, 1000, 300, 120), 21.8],
  ])('lays %s down as thin ink along its own slant', (_, outline, degrees) => {
    const ink = glyphInk(outline);
    expect(ink.length).toBeGreaterThan(20);
    const angles = ink.map(([[ax, ay], [bx, by]]) => ((Math.atan2(by - ay, bx - ax) * 180) / Math.PI + 180) % 180);
    const off = angles.map((a) => Math.min(Math.abs(a - degrees), 180 - Math.abs(a - degrees))).sort((a, b) => a - b);
    // The skeleton's ends may fork; its middle lies along the bar.
    expect(off[Math.floor(off.length / 2)]).toBeLessThan(8);
    // Thinned: one pixel across, so about as many segments as the bar is long in pixels.
    expect(ink.length).toBeLessThan(64 * 1.5);
  });
});

describe('templates made from glyphs', () => {
  let fonts: GlyphFont[];
  let space: ShapeSpace;
  beforeAll(async () => {
    fonts = await openGlyphFonts();
    space = trainShapes(
      Object.entries(MEDIANS).filter(([c]) => c !== '口' && c !== '人'),
      { variants: 6, dims: 6, joined: 0.5, seed: 7 },
    );
  });

  it('needs the fonts the build installs', () => {
    expect(fonts.map((f) => f.file.split('/').pop())).toEqual(['BabelStoneHan.ttf']);
  });

  it('read a drawing of a character learnt from its glyph alone', () => {
    const glyphs = glyphCentres(space, fonts, ['口', '人', '\u{10FFFD}']);
    // A private-use code point no font draws gets no template.
    expect(glyphs.chars).toEqual(['口', '人']);
    const file = writeShapeFile({
      ...space,
      chars: [...space.chars, ...glyphs.chars],
      centres: Float32Array.from([...space.centres, ...glyphs.centres]),
      glyphs: glyphs.chars.length,
    });
    const model = readShapeBytes(file);
    expect(model.glyphs).toBe(2);
    const templates = new ShapeTemplates(model);
    for (const char of ['口', '人']) expect(templates.read(mediansAsStrokes(MEDIANS[char]))!.nearest(1)[0].char).toBe(char);
    // Those with medians are still read as themselves.
    for (const char of space.chars) expect(templates.read(mediansAsStrokes(MEDIANS[char]))!.nearest(1)[0].char).toBe(char);
  });

  it('reads a drawing as the character with stroke data when a glyph-made centre lies as near', () => {
    const at = space.chars.indexOf('十');
    const centre = space.centres.subarray(at * space.dims, (at + 1) * space.dims);
    // 㐅 given the very centre of 十: a tie the drawn character must win.
    const templates = new ShapeTemplates(
      readShapeBytes(
        writeShapeFile({ ...space, chars: [...space.chars, '㐅'], centres: Float32Array.from([...space.centres, ...centre]), glyphs: 1 }),
      ),
    );
    const query = templates.read(mediansAsStrokes(MEDIANS['十']))!;
    expect(query.nearest(2).map((c) => c.char)).toEqual(['十', '㐅']);
    expect(query.distance('㐅')!).toBeGreaterThan(query.distance('十')!);
  });

  it('loads a file made before the glyph entries, and refuses a glyph count the file cannot hold', () => {
    const bytes = writeShapeFile(space);
    const headerLength = bytes.readUInt32LE(8);
    const header = JSON.parse(bytes.toString('utf8', 12, 12 + headerLength)) as Record<string, unknown>;
    const withHeader = (h: Record<string, unknown>) => {
      const text = Buffer.from(JSON.stringify(h), 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32LE(text.length);
      return Buffer.concat([bytes.subarray(0, 8), length, text, bytes.subarray(12 + headerLength)]);
    };
    const { glyphs: _, ...before } = header;
    const old = readShapeBytes(withHeader(before));
    expect(old.glyphs).toBeUndefined();
    expect(old.chars).toEqual(space.chars);
    for (const glyphs of [space.chars.length + 1, -1, 1.5, '2'])
      expect(() => readShapeBytes(withHeader({ ...header, glyphs }))).toThrow(expect.objectContaining({ reason: 'damaged' }));
  });
});
