import { existsSync, readFileSync } from 'node:fs';
import subsetFont from 'subset-font';

/**
 * Debian's fonts-babelstone-han: BabelStone Han, whose glyphs reach every CJK extension the
 * dictionary uses (B to G); Arphic Public License, some symbol glyphs CC BY-SA.
 */
export const rareFontSource = '/usr/share/fonts/truetype/babelstone/BabelStoneHan.ttf';
export const rareFontName = 'lanshu-rare.woff2';

/**
 * Whether phone fonts can be trusted to draw a Han character: the 20,902 of the first unified
 * block (U+4E00–U+9FA5) every Chinese phone font carries. Extension A, the late additions to that
 * block (鿍 U+9FCD), compatibility ideographs and the extensions past the BMP are drawn by ours.
 */
export function phoneFontsDraw(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fa5;
}

/** The Han characters of the texts the build writes that phone fonts may lack. */
export class RareChars {
  private readonly found = new Set<string>();

  add(text: string) {
    for (const ch of text) {
      const code = ch.codePointAt(0)!;
      if (code >= 0x2e80 && !phoneFontsDraw(code) && !this.found.has(ch) && /\p{Script=Han}/u.test(ch)) this.found.add(ch);
    }
  }

  list(): string[] {
    return [...this.found].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
  }
}

/**
 * The subset of the rare-character font that draws `chars`, as WOFF2, or null where the font is
 * not installed (the build says so; the drawability test then fails).
 */
export async function rareFont(chars: string[], source = rareFontSource): Promise<Buffer | null> {
  if (!existsSync(source)) return null;
  return subsetFont(readFileSync(source), chars.join(''), { targetFormat: 'woff2' });
}
