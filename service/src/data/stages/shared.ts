import { charHit } from '../../dictionary/search.js';
import { numberedToMarked, splitSyllable, type Syllable } from '../../dictionary/pinyin.js';
import { cleanText } from '../text.js';

/** A character as the stages after its own need it. */
export interface BuiltChar {
  id: number;
  word: string;
  readings: Syllable[];
  marked: string[];
  /** Parallel to `readings`: an old or rare reading, after the living ones. */
  old: boolean[];
  radical: string;
  radicalStrokes: number;
  strokes: number | null;
  left: number | null;
  start: number | null;
  struct: string;
  fanti: string;
  meaning: string;
  explain: string;
  freq: number;
  listIndex: number;
  hasGlyph: boolean;
}

/**
 * A phrase or idiom as the later passes need it: its long texts are already in their deflated
 * block, and its syllables are read again from its pinyin where needed (see `syllablesOf`).
 */
export interface BuiltEntry {
  name: string;
  kind: 2 | 3;
  /** Toned syllables, empty where any syllable is not one. */
  pinyin: string;
  explained: boolean;
  sentenceCount: number;
  freq: number;
  id: number;
  rank: number;
  prev: number;
  next: number;
  /**
   * For a word with readings of its own entries (东西 dōng xī, dōng xi): CC-CEDICT's readings
   * (numbered, lower case) whose glosses are this entry's; absent, all of the word's are.
   */
  glossReadings?: string[];
}

/** An entry's syllables, split again from its pinyin: cheaper than keeping 350,000 lists of them. */
export function syllablesOf(e: BuiltEntry): Syllable[] {
  return e.pinyin ? e.pinyin.split(' ').map((t) => splitSyllable(t)!) : [];
}

export function mark(numbered: string): string {
  return numbered
    .split(' ')
    .map((s) => numberedToMarked(s.toLowerCase()))
    .join(' ');
}

/** CC-CEDICT's cross-references "個|个[ge4]" as the simplified form and its marked pinyin. */
export function cedictGloss(definition: string): string {
  return cleanText(
    definition
      // "[nu : 3]" as some rows space it.
      .replace(/\[[^\]]*\]/g, (m) => m.replace(/\s*:\s*/g, ':'))
      .replace(
        /(?:[^\s|[\]]+\|)?([^\s|[\]]+)\[([A-Za-z:]+[1-5]?(?: [A-Za-z:]+[1-5]?)*)\]/g,
        (_, word: string, py: string) => `${word} (${mark(py)})`,
      )
      // A reading on its own ("Taiwan pr. [wan4]"), marked.
      .replace(/\[([A-Za-z:]+[1-5](?: [A-Za-z:]+[1-5])*)\]/g, (_, py: string) => mark(py)),
  );
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function glyphName(char: string): string {
  return `${char.codePointAt(0)!.toString(16)}.svg`;
}

/** Where common phone fonts have no glyph: outside the Basic Multilingual Plane. */
export function needsImage(char: string): boolean {
  return char.codePointAt(0)! > 0xffff;
}

/** How search lists a character: as "?" with its image where phone fonts lack it. */
export function charHitText(c: BuiltChar): string {
  const imgaddr = c.hasGlyph ? glyphName(c.word) : '';
  const shown = imgaddr && needsImage(c.word) ? '?' : c.word;
  return JSON.stringify(charHit(c.id, shown, imgaddr, c.marked[0] ?? ''));
}

export function recordingName(plain: string, tone: number): string {
  return `${plain}${tone === 5 ? 0 : tone}.mp3`;
}
