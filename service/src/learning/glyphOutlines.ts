import { existsSync, readFileSync } from 'node:fs';
import { rareFontSource } from '../data/rareFont.js';
import type { OutlineCommand } from './glyphInk.js';

/**
 * The fonts the build draws characters from: Debian's fonts-babelstone-han, which has every
 * dictionary character and shares the Arphic licence of the stroke medians, so the templates made
 * from both carry one licence.
 */
export const glyphFontFiles = [rareFontSource];

/** One font's outlines (read with HarfBuzz). */
export interface GlyphFont {
  readonly file: string;
  /** The outline of `char` in font units, y up; undefined when the font does not draw it. */
  outline(char: string): OutlineCommand[] | undefined;
}

/** The installed ones of `files` (the first face of a collection); a missing file is left out. */
export async function openGlyphFonts(files: readonly string[] = glyphFontFiles): Promise<GlyphFont[]> {
  const hb = await import('harfbuzzjs');
  return files
    .filter((file) => existsSync(file))
    .map((file) => {
      const font = new hb.Font(new hb.Face(new hb.Blob(readFileSync(file)), 0));
      return {
        file,
        outline(char: string) {
          const glyph = font.nominalGlyph(char.codePointAt(0)!);
          if (glyph === undefined || glyph === 0) return undefined;
          const commands = font.glyphToJson(glyph);
          return commands.length > 0 ? commands : undefined;
        },
      };
    });
}
