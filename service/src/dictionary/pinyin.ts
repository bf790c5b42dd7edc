/** Tone-marked vowels and the tone each one carries. */
const marks: Record<string, [string, number]> = {};
for (const [base, row] of Object.entries({
  a: 'āáǎà',
  e: 'ēéěè',
  i: 'īíǐì',
  o: 'ōóǒò',
  u: 'ūúǔù',
  v: 'ǖǘǚǜ',
  n: 'ńňǹ',
  m: 'ḿm̌m̀',
})) {
  // m̌ and m̀ have no precomposed form: a letter and a combining mark, read by the combining branch below.
  (row.match(/\P{M}\p{M}*/gu) ?? []).forEach((ch, i) => {
    if ([...ch].length === 1) marks[ch] = [base, i + 1];
  });
}
marks['ü'] = ['v', 0];
marks['ê'] = ['e', 0];

export interface Syllable {
  /** Letters only, ü written as v, as in the recordings' file names. */
  plain: string;
  /** 1 to 4, 5 for the neutral tone. */
  tone: number;
}

/** Splits one toned syllable ("hǎo", "lǜ", "le") into its letters and tone. */
export function splitSyllable(toned: string): Syllable | null {
  let plain = '';
  let tone = 5;
  for (const ch of toned.normalize('NFC').toLowerCase()) {
    const mark = marks[ch];
    if (mark) {
      plain += mark[0];
      if (mark[1]) tone = mark[1];
    } else if (ch >= 'a' && ch <= 'z') {
      plain += ch;
    } else if (ch === '\u0304' || ch === '\u0301' || ch === '\u030c' || ch === '\u0300') {
      tone = { '\u0304': 1, '\u0301': 2, '\u030c': 3, '\u0300': 4 }[ch]!;
    } else {
      return null;
    }
  }
  return plain ? { plain, tone } : null;
}

const vowelRow: Record<string, string> = {
  a: 'āáǎà',
  e: 'ēéěè',
  i: 'īíǐì',
  o: 'ōóǒò',
  u: 'ūúǔù',
  v: 'ǖǘǚǜ',
};

/** "hao3" → "hǎo", "lv4" → "lǜ", "ma5" → "ma" (the usual placement rules). */
export function numberedToMarked(numbered: string): string {
  const m = /^([a-zA-Zü:]+)([1-5])?$/.exec(numbered);
  if (!m) return numbered;
  const letters = m[1].replace(/u:|ü/g, 'v');
  const tone = m[2] ? Number(m[2]) : 5;
  const lower = letters.toLowerCase();
  const show = (s: string) => s.replace(/v/g, 'ü');
  if (tone === 5) return show(letters);
  let at = lower.search(/[ae]/);
  if (at < 0) at = lower.indexOf('ou');
  if (at < 0) {
    for (let i = lower.length - 1; i >= 0; i--) {
      if ('iouv'.includes(lower[i])) {
        at = i;
        break;
      }
    }
  }
  if (at < 0) return show(letters);
  const marked = vowelRow[lower[at]][tone - 1];
  const upper = letters[at] !== lower[at];
  return show(letters.slice(0, at)) + (upper ? marked.toUpperCase() : marked) + show(letters.slice(at + 1));
}

/** A pinyin query token stream: letter runs and the tone digits written after them. */
export interface PinyinQuery {
  /** Letters only, without spaces ("nihao"). */
  letters: string;
  /** For each letter index at which a tone was given, the tone (5 for 0 or 5). */
  tones: Map<number, number>;
  /** Letter offsets where the text marks a syllable end: a space, an apostrophe or a tone digit. */
  breaks: Set<number>;
  /** Whether a tone digit ends the text, and with it the last syllable. */
  closed?: boolean;
}

/**
 * Reads the pinyin forms people type: tone marks (hǎo), tone digits (hao3, ni3hao3),
 * no tones (hao, ni hao), apostrophes (xi'an), ü as v or u: (lv4, lu:4). Returns null for anything else.
 */
export function parsePinyinQuery(text: string): PinyinQuery | null {
  let letters = '';
  const tones = new Map<number, number>();
  const breaks = new Set<number>();
  for (const ch of text.normalize('NFC').toLowerCase().replace(/u:/g, 'v')) {
    if (ch >= 'a' && ch <= 'z') {
      letters += ch;
    } else if (marks[ch]) {
      letters += marks[ch][0];
      if (marks[ch][1]) tones.set(letters.length, marks[ch][1]);
    } else if (ch >= '0' && ch <= '5') {
      if (!letters) return null;
      tones.set(letters.length, ch === '0' ? 5 : Number(ch));
      breaks.add(letters.length);
    } else if (ch === ' ' || ch === "'" || ch === '’') {
      if (letters) breaks.add(letters.length);
    } else {
      return null;
    }
  }
  const closed = breaks.has(letters.length) && /[0-5]$/.test(text);
  breaks.delete(letters.length);
  return letters ? { letters, tones, breaks, ...(closed ? { closed } : {}) } : null;
}

/** Tones 一 and 不 take in speech, which people type (yi2ding4, bu2yao4). */
const spoken: Record<string, number[]> = { 一: [2, 4], 不: [2] };

/**
 * Whether a candidate with these syllables agrees with the tones and syllable ends the query
 * gave. A tone recorded at letter offset k (after a marked vowel, or after the letters a digit
 * follows) belongs to the syllable that covers letter k-1. `chars` are the candidate's characters.
 */
export function tonesMatch(query: PinyinQuery, syllables: Syllable[], chars: string[] = []): boolean {
  let end = 0;
  const ends: Array<[number, number]> = [];
  const bounds = new Set<number>();
  for (const s of syllables) {
    const start = end;
    end += s.plain.length;
    ends.push([start, end]);
    bounds.add(end);
  }
  for (const b of query.breaks) if (!bounds.has(b)) return false;
  for (const [offset, tone] of query.tones) {
    const i = ends.findIndex(([s, e]) => offset - 1 >= s && offset - 1 < e);
    if (i < 0) return false;
    if (syllables[i].tone !== tone && !(spoken[chars[i]]?.includes(tone) ?? false)) return false;
  }
  return true;
}

/** Whether the letters split into whole syllables of the given set ("xian" yes, "good" no). */
export function splitsIntoSyllables(letters: string, syllables: Set<string>): boolean {
  const ok: boolean[] = [true];
  for (let end = 1; end <= letters.length; end++) {
    ok[end] = false;
    for (let start = Math.max(0, end - 6); start < end && !ok[end]; start++) {
      if (ok[start] && syllables.has(letters.slice(start, end))) ok[end] = true;
    }
  }
  return ok[letters.length];
}

/** Syllable ends and tones of the reading readingAgrees reads last: reused, as it runs once per row. */
const readEnds: number[] = [];
const readTones: number[] = [];
/** Per UTF-16 code of a letter a reading may hold: 1–4 its tone, 5 none, -1 a combining tone mark … */
const letterTone = new Int8Array(0x10000);
for (let c = 0x61; c <= 0x7a; c++) letterTone[c] = letterTone[c - 0x20] = 5;
for (const [ch, [, tone]] of Object.entries(marks)) {
  letterTone[ch.charCodeAt(0)] = tone || 5;
  letterTone[ch.toUpperCase().charCodeAt(0)] ||= tone || 5;
}
// … whose tone (1–4) is kept apart.
const combiningTone: Record<number, number> = { 0x304: 1, 0x301: 2, 0x30c: 3, 0x300: 4 };
for (const code of Object.keys(combiningTone)) letterTone[Number(code)] = -1;

/**
 * tonesMatch(query, the syllables of a toned reading "nǐ hǎo", the entry's characters), read
 * straight from the reading's text: splitting it into syllable records cost the most of a
 * search with tones over many entries of the same letters.
 */
export function readingAgrees(query: PinyinQuery | TonePattern, reading: string, name: string): boolean {
  const pattern = 'letters' in query ? tonePattern(query) : query;
  readEnds.length = 0;
  readTones.length = 0;
  let letters = 0;
  let start = 0;
  let tone = 5;
  let written = 0;
  for (let i = 0; i <= reading.length; i++) {
    const code = i < reading.length ? reading.charCodeAt(i) : 0x20;
    if (code === 0x20) {
      // A syllable of marks alone is taken whole by the records: left to them.
      if (written > 0 && letters === start) return tonesMatch(pattern.query, syllablesOfReading(reading), [...name]);
      readEnds.push(letters);
      readTones.push(tone);
      start = letters;
      tone = 5;
      written = 0;
      continue;
    }
    written++;
    const t = letterTone[code];
    if (t > 0) {
      letters++;
      if (t < 5) tone = t;
    } else if (t < 0) {
      tone = combiningTone[code];
    } else {
      // Anything else (a syllable that is no pinyin) as the syllable records take it.
      return tonesMatch(pattern.query, syllablesOfReading(reading), [...name]);
    }
  }
  for (const b of pattern.breaks) if (!readEnds.includes(b)) return false;
  for (let t = 0; t < pattern.offsets.length; t++) {
    const offset = pattern.offsets[t];
    const want = pattern.tones[t];
    // The syllable holding letter offset-1: the first of some letters that ends at or after offset.
    let k = 0;
    while (k < readEnds.length && (readEnds[k] < offset || readEnds[k] === (k ? readEnds[k - 1] : 0))) k++;
    if (k === readEnds.length) return false;
    if (readTones[k] !== want && !(spoken[[...name][k]]?.includes(want) ?? false)) return false;
  }
  return true;
}

/** A query's syllable ends and tones as plain lists, made once for the many readings it is held against. */
export interface TonePattern {
  query: PinyinQuery;
  breaks: number[];
  offsets: number[];
  tones: number[];
}

export function tonePattern(query: PinyinQuery): TonePattern {
  return { query, breaks: [...query.breaks], offsets: [...query.tones.keys()], tones: [...query.tones.values()] };
}

/** The syllables of a toned reading ("nǐ hǎo"); a part that is no syllable as its text, neutral. */
export function syllablesOfReading(reading: string): Syllable[] {
  return reading.split(' ').map((s) => splitSyllable(s) ?? { plain: s, tone: 5 });
}
