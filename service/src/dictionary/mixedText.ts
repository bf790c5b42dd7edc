import { parsePinyinQuery, tonesMatch, type PinyinQuery, type Syllable } from './pinyin.js';

/** One place of a text that mixes characters and pinyin: a character, or the pinyin typed for some syllables. */
export type MixedPart = { han: string } | { pinyin: PinyinQuery };

const hanRun = /\p{Script=Han}/u;

/**
 * Text of Han characters and pinyin together (ni好, 中guo, 你hao3), each pinyin run read as
 * the search reads pinyin; null for text that is not both, or whose other part is no pinyin.
 */
export function parseMixedText(text: string): MixedPart[] | null {
  const parts: MixedPart[] = [];
  let run = '';
  const endRun = () => {
    if (!run.trim()) return true;
    const pinyin = parsePinyinQuery(run.trim());
    run = '';
    if (!pinyin) return false;
    parts.push({ pinyin });
    return true;
  };
  for (const ch of text) {
    if (!hanRun.test(ch)) {
      run += ch;
      continue;
    }
    if (!endRun()) return null;
    parts.push({ han: ch });
  }
  if (!endRun()) return null;
  const han = parts.filter((p) => 'han' in p).length;
  return han > 0 && han < parts.length ? parts : null;
}

/** The toneless letters an entry must have for the text: a character's place takes each of its syllables. */
export function mixedLetters(parts: MixedPart[], syllablesOf: (han: string) => string[], most: number): string[] {
  let out = [''];
  for (const p of parts) {
    const options = 'han' in p ? syllablesOf(p.han) : [p.pinyin.letters];
    out = out.flatMap((head) => options.map((o) => head + o));
    if (out.length === 0 || out.length > most) return out.slice(0, most);
  }
  return out;
}

/**
 * Whether an entry (its characters and the syllables of its reading) is the text: each
 * character in its place, each pinyin run the letters of the syllables there, with the
 * tones and syllable ends it gives.
 */
export function matchesMixed(parts: MixedPart[], chars: string[], syllables: Syllable[]): boolean {
  if (chars.length !== syllables.length) return false;
  let at = 0;
  for (const p of parts) {
    if ('han' in p) {
      if (chars[at] !== p.han) return false;
      at++;
      continue;
    }
    const start = at;
    let letters = '';
    while (at < syllables.length && letters.length < p.pinyin.letters.length) letters += syllables[at++].plain;
    if (letters !== p.pinyin.letters || !tonesMatch(p.pinyin, syllables.slice(start, at), chars.slice(start, at))) return false;
  }
  return at === syllables.length;
}
