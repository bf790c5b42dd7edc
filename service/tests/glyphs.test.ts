/*
 * Checks that Han characters in the dictionary can be shown on a phone whose fonts lack some of
 * them. Small tests cover the two steps of the rare-character font, collecting the characters and
 * cutting the font down to them. The last test joins both with the phone font and the glyph images
 * and searches the full dictionary for characters that none of the three draws; it runs only where
 * that dictionary has been built.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { defaultTargets, isComplete } from '../src/data/build.js';
import { fontCoverage, fontFileCoverage } from '../src/data/fontCoverage.js';
import { rareFont, rareFontName, RareChars } from '../src/data/rareFont.js';

/** The phone font of the browser tests. */
const phoneFont = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';

describe('rare-character font', () => {
  it('collects the Han characters phone fonts may lack, once each, in code point order', () => {
    const rare = new RareChars();
    rare.add('好𬇕鿍㐀 a1，𬇕');
    // 好, the letter, the digit and the comma are left out, and 𬇕 appears once though the text has
    // it twice.
    expect(rare.list()).toEqual(['㐀', '鿍', '𬇕']);
  });

  it('subsets the font to exactly the characters asked for', async () => {
    const font = await rareFont(['𬇕', '鿍', '𱇏']);
    expect(font).not.toBeNull();
    // sort() without a comparer orders numbers as text, which is harmless here because both sides
    // are sorted the same way.
    expect([...(await fontFileCoverage(font!))].sort()).toEqual([0x9fcd, 0x2c1d5, 0x311cf].sort());
  });
});

const full = defaultTargets();
describe.runIf(existsSync(full.database) && isComplete(full))('every character of the full dictionary', () => {
  it('is drawn by the phone font, by the rare-character font or as a glyph image', async () => {
    const drawn = fontCoverage(readFileSync(phoneFont));
    // Adds to the phone font's set, so from here on drawn means "by either font".
    for (const code of await fontFileCoverage(readFileSync(join(full.fontDir, rareFontName)))) drawn.add(code);
    const db = new Database(full.database, { readonly: true });
    const missing = new Map<string, string>();
    const check = (text: string, where: string) => {
      // Walks by code point, so characters beyond 16 bits stay whole, and notes only the first
      // place where each character is missing.
      for (const ch of text) if (/\p{Script=Han}/u.test(ch) && !drawn.has(ch.codePointAt(0)!) && !missing.has(ch)) missing.set(ch, where);
    };
    try {
      for (const c of db.prepare('SELECT word, fanti, meaning, explain, imgaddr FROM char').all() as Array<Record<string, string>>) {
        // A headword with an image address needs no font; the same character inside other text
        // still does.
        if (!c.imgaddr) check(c.word, 'headword');
        check(c.fanti, `traditional form of ${c.word}`);
        check(c.meaning + c.explain, `meaning of ${c.word}`);
      }
      for (const e of db.prepare('SELECT name FROM entry').iterate() as Iterable<{ name: string }>) check(e.name, 'entry');
      // Bodies are stored as raw deflate data and must be inflated before they can be read;
      // iterate avoids holding them all at once.
      for (const b of db.prepare('SELECT body FROM entry_text').iterate() as Iterable<{ body: Buffer }>)
        check(inflateRawSync(b.body).toString('utf8'), 'entry text');
    } finally {
      db.close();
    }
    expect([...missing].map(([ch, where]) => `${ch} (${where})`)).toEqual([]);
  });
});
