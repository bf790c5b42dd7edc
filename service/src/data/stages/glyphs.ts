import type { Progress } from '../progress.js';
import { writeAssets } from './assets.js';
import { glyphName, type BuiltChar } from './shared.js';

const safePath = /^[MLQCZ0-9 .,-]+$/;

export function glyphSvg(strokes: string[]): string {
  const paths = strokes.filter((d) => safePath.test(d)).map((d) => `<path d="${d}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><g transform="scale(1,-1) translate(0,-900)">${paths.join('')}</g></svg>\n`;
}

/**
 * The glyph images of the characters, beside the client's assets. They go out right after the
 * characters, so that the outlines are let go of before the words.
 */
export function writeGlyphs(
  chars: BuiltChar[],
  glyph: (char: string) => string[] | null,
  svgDir: string,
  fingerprint: string,
  progress: Progress,
) {
  writeAssets(
    svgDir,
    new Map(chars.filter((c) => c.hasGlyph).map((c) => [glyphName(c.word), () => glyphSvg(glyph(c.word)!)])),
    fingerprint,
    progress,
    'glyphs',
  );
}
