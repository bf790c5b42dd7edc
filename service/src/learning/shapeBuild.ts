import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { glyphCentres } from './glyphTemplates.js';
import { openGlyphFonts, glyphFontFiles } from './glyphOutlines.js';
import { writeShapeFile } from './shapeModel.js';
import { readShapeBytes } from './shapeTemplates.js';
import { defaultTraining, trainShapes } from './shapeTraining.js';

export interface ShapeFileCounts {
  /** Characters whose templates were learnt from their stroke medians. */
  drawn: number;
  /** Characters without stroke medians whose templates were made from a font's glyph. */
  glyphs: number;
  /** Characters without stroke medians that no font draws. */
  undrawn: string[];
  /** The fonts found. */
  fonts: string[];
}

/**
 * The handwriting templates of the dictionary's characters: those with stroke medians learnt from
 * the medians and the build's own variations of them, then those without from the glyphs of the
 * fonts installed, written whole or not at all.
 */
export async function buildShapeFile(
  chars: Iterable<string>,
  strokeDir: string,
  out: string,
  fontFiles: readonly string[] = glyphFontFiles,
): Promise<ShapeFileCounts> {
  const drawable: Array<[string, number[][][]]> = [];
  const without: string[] = [];
  for (const char of chars) {
    const file = join(strokeDir, `${char}.json`);
    if (!existsSync(file)) without.push(char);
    else drawable.push([char, (JSON.parse(readFileSync(file, 'utf8')) as { medians: number[][][] }).medians]);
  }
  const space = trainShapes(drawable, defaultTraining);
  const fonts = await openGlyphFonts(fontFiles);
  const glyphs = glyphCentres(space, fonts, without);
  const made = new Set(glyphs.chars);
  const whole = {
    ...space,
    chars: [...space.chars, ...glyphs.chars],
    centres: Float32Array.from([...space.centres, ...glyphs.centres]),
    glyphs: glyphs.chars.length,
  };
  // The same folder as the target, so that the rename is atomic.
  const part = join(dirname(out), `.${process.pid}.shapes.part`);
  writeFileSync(part, writeShapeFile(whole));
  renameSync(part, out);
  return {
    drawn: space.chars.length,
    glyphs: glyphs.chars.length,
    undrawn: without.filter((c) => !made.has(c)),
    fonts: fonts.map((f) => f.file),
  };
}

/** Whether the file at `file` is one of today's (it says how many centres came from glyphs); false for none, a damaged one or one from before the glyphs. */
export function shapeFileIsCurrent(file: string): boolean {
  try {
    return readShapeBytes(readFileSync(file)).glyphs !== undefined;
  } catch {
    return false;
  }
}
