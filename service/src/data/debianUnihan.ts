import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseCodePoints, parsePinlu, parseUnihanText, parseXhcReadings, type UnihanUse } from './unihan.js';

/** Where Debian's unicode-data puts the Unihan database (Unicode 15), as bzip2-compressed text. */
export const debianUnihanDir = '/usr/share/unicode';

/** What the build reads from Debian's Unihan. */
export interface DebianUnihan {
  /** Reading counts and living readings of a character; null where Unihan has neither. */
  use: (char: string) => UnihanUse | null;
  /** kSimplifiedVariant: the simplified forms of a traditional form. */
  simplifiedOf: (form: string) => string[];
}

const files = { readings: 'Unihan_Readings.txt.bz2', variants: 'Unihan_Variants.txt.bz2' };

/** Decompressed by Debian's bzip2 (unicode-data's own dependency chain does not bring it: `.ci/run` installs it). */
function readBzip2(file: string): string {
  return execFileSync('bzip2', ['-dc', file], { encoding: 'utf8', maxBuffer: 256 * 2 ** 20 });
}

/**
 * Debian's Unihan, or why it cannot be read: the build then keeps its present reading order, marks no
 * reading as old and checks traditional forms against OpenCC's reverse table alone.
 */
export function readDebianUnihan(dir = debianUnihanDir): DebianUnihan | { missing: string } {
  const paths = Object.values(files).map((f) => join(dir, f));
  const absent = paths.filter((p) => !existsSync(p));
  if (absent.length) return { missing: `${absent.join(', ')} (Debian: unicode-data)` };
  let rows: Map<string, Map<string, string>>;
  try {
    rows = parseUnihanText(readBzip2(paths[0]), ['kHanyuPinlu', 'kTGHZ2013']);
    parseUnihanText(readBzip2(paths[1]), ['kSimplifiedVariant'], rows);
  } catch (err) {
    return {
      missing: `${paths.join(', ')} could not be read with bzip2 (Debian: bzip2): ${err instanceof Error ? err.message : String(err)}`,
    };
  }
  return {
    use: (char) => {
      const row = rows.get(char);
      const pinlu = row?.get('kHanyuPinlu');
      const tghz = row?.get('kTGHZ2013');
      if (!pinlu && !tghz) return null;
      return { counts: parsePinlu(pinlu ?? ''), living: parseXhcReadings(tghz ?? '') };
    },
    simplifiedOf: (form) => parseCodePoints(rows.get(form)?.get('kSimplifiedVariant') ?? ''),
  };
}
