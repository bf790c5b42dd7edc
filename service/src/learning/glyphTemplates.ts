import { defaultGlyphInk, glyphFeatures, type GlyphInkOptions } from './glyphInk.js';
import { applyGlyphMap, fitGlyphMap, type GlyphMap } from './glyphMap.js';
import type { GlyphFont } from './glyphOutlines.js';
import type { ShapeSpace } from './shapeTraining.js';

export interface GlyphCentres {
  chars: string[];
  /** `chars.length` × the space's dims. */
  centres: Float32Array;
}

/**
 * Templates for characters without stroke medians, made from their glyphs: for each font, a map
 * from its glyphs' ink to the centres the characters of `space` have (learnt on those it draws),
 * and a character's centre the mean of the maps' answers for the fonts that draw it. Each font
 * has its own map, so that a character one font lacks is placed as the others are. Characters no
 * font draws are left out.
 */
export function glyphCentres(
  space: ShapeSpace,
  fonts: readonly GlyphFont[],
  wanted: Iterable<string>,
  ink: GlyphInkOptions = defaultGlyphInk,
): GlyphCentres {
  const { dims } = space;
  const maps: Array<[GlyphFont, GlyphMap]> = [];
  for (const font of fonts) {
    const glyphs: Float32Array[] = [];
    const centres: Float32Array[] = [];
    space.chars.forEach((char, i) => {
      const outline = font.outline(char);
      const f = outline && glyphFeatures(outline, ink);
      if (!f) return;
      glyphs.push(f);
      centres.push(space.centres.subarray(i * dims, (i + 1) * dims));
    });
    // Too few pairs say nothing of how this font's glyphs lie.
    if (glyphs.length >= 2) maps.push([font, fitGlyphMap(glyphs, centres, dims, 0.001)]);
  }
  const chars: string[] = [];
  const out: number[] = [];
  for (const char of wanted) {
    const answers = maps.flatMap(([font, map]) => {
      const outline = font.outline(char);
      const f = outline && glyphFeatures(outline, ink);
      return f ? [applyGlyphMap(map, f)] : [];
    });
    if (answers.length === 0) continue;
    chars.push(char);
    for (let d = 0; d < dims; d++) out.push(answers.reduce((sum, a) => sum + a[d], 0) / answers.length);
  }
  return { chars, centres: Float32Array.from(out) };
}
