import cnchar from 'cnchar';
import radicalPlugin from 'cnchar-radical';
import orderPlugin from 'cnchar-order';
import { pinyin } from 'pinyin-pro';
import { splitSyllable, type Syllable } from '../../dictionary/pinyin.js';
import { ownEntriesFirst, readingsOnlyGlossed, shownReading, withoutSelfVariant } from '../charGlosses.js';
import { firstStrokeOf, structureOf } from '../decomposition.js';
import type { Progress } from '../progress.js';
import { RareChars } from '../rareFont.js';
import { livingFirst, orderByCounts, orderByUse, readingUses } from '../readingOrder.js';
import type { CedictEntry, Sources } from '../sources.js';
import { unihanTotal } from '../strokeTotals.js';
import { cleanText, repairText } from '../text.js';
import { traditionalForms } from '../traditionalForms.js';
import { kangxiRadical } from '../unihan.js';
import { cedictGloss, compareText, mark, type BuiltChar } from './shared.js';

interface CncharApi {
  use(...plugins: unknown[]): void;
  stroke(text: string): number;
  radical(text: string): Array<{ radical: string; radicalCount: number; struct: string }>;
}
const cn = cnchar as unknown as CncharApi;
cn.use(radicalPlugin, orderPlugin);

/** What the characters read: the first four only they do, and the stage takes them over. */
export type CharacterSources = Pick<
  Sources,
  | 'glyph'
  | 'decompositions'
  | 'strokeOrder'
  | 'unihan'
  | 'standardChars'
  | 'standardReadings'
  | 'traditional'
  | 'cedict'
  | 'pinyinDict'
  | 'explanations'
  | 'unihanUse'
>;

/** Moves what only the characters need out of `sources`: it is let go of once their stages end. */
export function takeCharacterSources(sources: Sources): CharacterSources {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- closures readSources made, not methods of the object
  const { glyph, decompositions, strokeOrder, unihan } = sources;
  sources.glyph = () => null;
  sources.decompositions = new Map();
  sources.strokeOrder = {};
  sources.unihan = () => null;
  const { standardChars, standardReadings, traditional, cedict, pinyinDict, explanations, unihanUse } = sources;
  sources.unihanUse = () => null;
  return {
    glyph,
    decompositions,
    strokeOrder,
    unihan,
    standardChars,
    standardReadings,
    traditional,
    cedict,
    pinyinDict,
    explanations,
    unihanUse,
  };
}

export interface Characters {
  /** In the standard list's order. */
  chars: BuiltChar[];
  /** Character → its place by level, then frequency, from 1. */
  charRank: Map<string, number>;
  /** The characters phone fonts may lack, gathered from every text the dictionary shows. */
  rare: RareChars;
}

/** Characters whose dictionary lists its tones in speech as readings of their own. */
const sandhi = new Set(['一', '不']);

/** Every character of the standard list with its readings, radical, strokes, forms and meanings, ranked. */
export function buildCharacters(sources: CharacterSources, progress: Progress): Characters {
  progress.stage('characters', sources.standardChars.length);
  const chars: BuiltChar[] = [];
  const seen = new Set<string>();
  const inWords = readingsInWords(sources.cedict, new Set(sources.standardChars));
  const uses = readingUses(
    (function* () {
      for (const [word, list] of sources.cedict)
        for (const e of list) yield [word, mark(e.pinyin).split(' '), sources.pinyinDict.get(word)?.[1] ?? 0] as [string, string[], number];
    })(),
  );
  sources.standardChars.forEach((char, listIndex) => {
    if (seen.has(char)) return;
    seen.add(char);
    const u = sources.unihan(char);
    // Readings of the 现代汉语词典 that words use or the 汉语大字典 also gives (那 nǎ, něi; 作 zuó).
    const attested = inWords.get(char);
    const current = sandhi.has(char) ? [] : (u?.readings ?? []).filter((r) => attested?.has(r) || u!.hanyuReadings.includes(r));
    const read = readingsOf(char, sources.standardReadings[listIndex] ?? [], current);
    const facts = sources.unihanUse(char);
    const order =
      (facts && !sandhi.has(char) ? orderByCounts(read.marked, facts.counts) : null) ??
      orderByUse(read.marked, uses.get(char), sources.pinyinDict.get(char)?.[1]);
    const ordered = order.map((i) => read.syllables[i]);
    const orderedMarks = order.map((i) => read.marked[i]);
    for (const r of readingsOnlyGlossed(sources.cedict.get(char), orderedMarks, mark)) {
      const s = splitSyllable(r);
      if (!s || !/^[a-z]+$/.test(s.plain)) continue;
      ordered.push(s);
      orderedMarks.push(r.normalize('NFC'));
    }
    // 一 and 不 list their tones in speech, which the standard's dictionary does not.
    const alive = livingFirst(orderedMarks, facts && !sandhi.has(char) ? facts.living : []);
    const syllables = alive.order.map((i) => ordered[i]);
    const marked = alive.order.map((i) => orderedMarks[i]);
    const rad = [...char].length === 1 ? cn.radical(char)[0] : undefined;
    const radical = rad?.radical && radicalFits(char, rad.radical, sources) ? rad.radical : '';
    const radicalStrokes = radical ? radicalStrokeCount(radical, rad!.radicalCount, sources) : 0;
    const strokes = strokeCount(char, sources.strokeOrder) ?? (u ? unihanTotal(u) : null);
    const fanti = traditionalForms(char, sources.traditional);
    const cedict = charMeaning(char, sources.cedict.get(char), marked, fanti.split('、'));
    const gloss = cedict ? '' : cleanText(u?.definition ?? '');
    const known = (part: string) => (part !== char ? firstStroke(part, sources.strokeOrder) : null);
    chars.push({
      id: char.codePointAt(0)!,
      word: char,
      readings: syllables,
      marked,
      old: alive.old,
      radical,
      radicalStrokes,
      strokes,
      left: strokes !== null && radical ? strokes - radicalStrokes : null,
      start: firstStroke(char, sources.strokeOrder) ?? firstStrokeOf(char, sources.decompositions, known),
      struct: rad?.struct || structureOf(sources.decompositions.get(char)),
      fanti,
      meaning: cedict || (gloss && marked.length ? `${marked[0]}：${gloss}` : gloss),
      explain: charExplanation(char, sources.explanations.get(char) ?? ''),
      freq: sources.pinyinDict.get(char)?.[1] ?? 0,
      listIndex,
      hasGlyph: sources.glyph(char) !== null,
    });
    if (listIndex % 200 === 0) progress.tick(listIndex);
  });
  const rare = new RareChars();
  for (const c of chars) rare.add(c.word + c.fanti + c.meaning + c.explain);
  fillRadicals(chars, sources);
  fillFirstStrokes(chars, sources);
  progress.tick(sources.standardChars.length);
  const mojibake = mojibakeChars();
  for (const c of chars) if (standardLevel(c.listIndex) > 1 && mojibake.has(c.word)) c.freq = 0;
  chars.sort((a, b) => standardLevel(a.listIndex) - standardLevel(b.listIndex) || b.freq - a.freq || a.listIndex - b.listIndex);
  const charRank = new Map<string, number>();
  chars.forEach((c, i) => charRank.set(c.word, i + 1));
  chars.sort((a, b) => a.listIndex - b.listIndex);
  return { chars, charRank, rare };
}

function readingsOf(char: string, listed: string[], current: string[] = []): { syllables: Syllable[]; marked: string[] } {
  const syllables: Syllable[] = [];
  const marked: string[] = [];
  const add = (toned: string) => {
    const s = splitSyllable(toned);
    if (!s || !/^[a-z]+$/.test(s.plain)) return;
    if (syllables.some((x) => x.plain === s.plain && x.tone === s.tone)) return;
    syllables.push(s);
    marked.push(toned.normalize('NFC'));
  };
  for (const toned of pinyin(char, { multiple: true, type: 'array', toneSandhi: false })) add(toned);
  for (const toned of listed) add(toned);
  for (const toned of current) add(toned);
  return { syllables, marked };
}

/**
 * Every tone-marked reading each character takes inside CC-CEDICT's words (the pinyin data
 * writes 一 and 不 as spoken and has wrong readings of its own, so it does not count).
 */
function readingsInWords(cedict: Map<string, CedictEntry[]>, wanted: Set<string>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const note = (word: string, toned: string[]) => {
    const chars = [...word];
    if (chars.length < 2 || chars.length !== toned.length) return;
    chars.forEach((ch, i) => {
      if (!wanted.has(ch)) return;
      const set = out.get(ch) ?? new Set<string>();
      set.add(toned[i].normalize('NFC').toLowerCase());
      out.set(ch, set);
    });
  };
  for (const [word, list] of cedict) for (const e of list) note(word, mark(e.pinyin).split(' '));
  return out;
}

/**
 * A character's English meanings, a line per reading in the order of the readings shown in
 * its header (others after them). Glosses that only call the character a variant of itself
 * — what the traditional form's entry says once both are written simplified — are dropped.
 */
export function charMeaning(char: string, entries: CedictEntry[] | undefined, readings: string[], forms: string[] = []): string {
  if (!entries) return '';
  // One line per reading: the simplified character gathers the entries of all its traditional forms.
  const byReading = new Map<string, string[]>();
  for (const e of ownEntriesFirst(char, forms, entries)) {
    const reading = mark(e.pinyin);
    if (!shownReading(reading, readings)) continue;
    const glosses = byReading.get(reading) ?? [];
    for (const d of e.definitions.map((g) => withoutSelfVariant(cedictGloss(g), char))) if (d && !glosses.includes(d)) glosses.push(d);
    byReading.set(reading, glosses);
  }
  const order = (reading: string) => {
    const at = readings.indexOf(reading.toLowerCase());
    return at < 0 ? readings.length : at;
  };
  return [...byReading]
    .filter(([, glosses]) => glosses.length > 0)
    .map(([reading, glosses], i) => ({ text: `${reading}：${glosses.join('; ')}`, key: order(reading) * 1000 + i }))
    .sort((a, b) => a.key - b.key)
    .map((l) => l.text)
    .join('\n');
}

/** The standard list's levels: 3,500 characters of level 1, 3,000 of level 2, the rest level 3. */
export function standardLevel(listIndex: number): number {
  return listIndex < 3500 ? 1 : listIndex < 6500 ? 2 : 3;
}

/**
 * The characters UTF-8 text turns into when read as GBK: the first two bytes of a Han character
 * or a full-width sign (lead byte E4–EF, next byte 80–BF) read as one GBK character (中 → 涓,
 * 人 → 浜, "，" → 锛). The frequency data counted such text, so their counts are not theirs.
 */
export function mojibakeChars(): Set<string> {
  const gbk = new TextDecoder('gbk');
  const out = new Set<string>();
  for (let lead = 0xe4; lead <= 0xef; lead++) {
    for (let next = 0x80; next <= 0xbf; next++) {
      const ch = gbk.decode(Uint8Array.of(lead, next));
      if (/^\p{Script=Han}$/u.test(ch)) out.add(ch);
    }
  }
  return out;
}

/** Forms the radical tables use although Unihan files them with strokes of their own. */
export const radicalForms = new Set<string>(['丷']);
for (let code = 0x2e80; code <= 0x2fd5; code++) {
  const form = String.fromCodePoint(code).normalize('NFKC');
  if (form !== String.fromCodePoint(code)) radicalForms.add(form);
}

/** Whether `part` (or the Kangxi form of its radical) occurs among the character's parts. */
function hasPart(char: string, parts: string[], sources: Pick<Sources, 'decompositions'>, depth = 0): boolean {
  const d = sources.decompositions.get(char);
  if (!d || depth > 5) return false;
  for (const p of d.parts) {
    if (parts.includes(p) || hasPart(p, parts, sources, depth + 1)) return true;
  }
  return false;
}

/**
 * Whether the radical the radical package gives can stand: it must be a radical form, and
 * either a part of the character or filed under the same Kangxi number as the character.
 */
export function radicalFits(char: string, radical: string, sources: Pick<Sources, 'unihan' | 'decompositions'>): boolean {
  const own = sources.unihan(radical);
  const u = sources.unihan(char);
  if (!u || !own) return true;
  if (!radicalForms.has(radical) && own.residual > 0) return false;
  const number = (r: string) => r.replace(/'+$/, '');
  if (number(own.radical) === number(u.radical)) return true;
  // A simplified radical form (见, 车) under another number is the phonetic part (现, 珲).
  if (own.radical.endsWith("'")) return false;
  return hasPart(char, [radical, kangxiRadical(own.radical)].filter(Boolean), sources);
}

/**
 * The explanations the word package files under a single character mostly belong to words
 * whose other characters it lost (山 "兽名。猿的一种。"). One stands only where it defines the
 * character by a word made with it ("尘埃。飞扬的灰土。").
 */
export function charExplanation(char: string, text: string): string {
  const first = text.replace(/^1\.\s*/, '').split(/[。；;，,\n]/)[0];
  if ([...first].length !== 2 || !first.includes(char) || !/^\p{Script=Han}+$/u.test(first)) return '';
  return cleanText(repairText(text, char), char);
}

/**
 * Characters the radical package lacks take Unihan's radical number and residual strokes;
 * the number is named by the radical form the other characters of that number carry here.
 */
function fillRadicals(chars: BuiltChar[], sources: Pick<Sources, 'unihan' | 'strokeOrder'>) {
  const votes = new Map<string, Map<string, number>>();
  for (const c of chars) {
    const u = c.radical ? sources.unihan(c.word) : null;
    if (!u) continue;
    const tally = votes.get(u.radical) ?? new Map<string, number>();
    tally.set(c.radical, (tally.get(c.radical) ?? 0) + 1);
    votes.set(u.radical, tally);
  }
  const strokesOf = new Map(chars.filter((c) => c.radical).map((c) => [c.radical, c.radicalStrokes]));
  const nameOf = (number: string): string => {
    const tally = votes.get(number) ?? votes.get(number.replace(/'+$/, ''));
    if (!tally) return kangxiRadical(number);
    return [...tally].sort((a, b) => b[1] - a[1] || compareText(a[0], b[0]))[0][0];
  };
  for (const c of chars) {
    if (c.radical) continue;
    const u = sources.unihan(c.word);
    if (!u) continue;
    const name = nameOf(u.radical);
    if (!name) continue;
    c.radical = name;
    c.radicalStrokes = strokesOf.get(name) ?? radicalStrokeCount(name, 0, sources);
    c.left = u.residual >= 0 ? u.residual : c.strokes !== null ? Math.max(0, c.strokes - c.radicalStrokes) : null;
  }
}

/** A radical's own strokes: the stroke data, then Unihan, then the radical package's count. */
function radicalStrokeCount(radical: string, given: number, sources: Pick<Sources, 'unihan' | 'strokeOrder'>): number {
  const digits = sources.strokeOrder[radical];
  if (digits) return digits.length;
  return sources.unihan(radical)?.total ?? (given || strokeCount(radical, sources.strokeOrder) || 0);
}

/**
 * Characters neither the stroke data nor the parts reach take the first stroke of their
 * radical: the rare characters of the list are nearly all a radical on the left or on top.
 */
function fillFirstStrokes(chars: BuiltChar[], sources: Pick<Sources, 'strokeOrder' | 'decompositions'>) {
  const known = (part: string) => firstStroke(part, sources.strokeOrder);
  for (const c of chars) {
    if (c.start !== null || !c.radical) continue;
    c.start =
      firstStrokeOf(c.radical, sources.decompositions, known) ?? firstStrokeOf(c.radical.normalize('NFKC'), sources.decompositions, known);
  }
}

function firstStroke(char: string, order: Record<string, string>): number | null {
  const digits = order[char];
  if (digits && /^[1-5]/.test(digits)) return Number(digits[0]);
  return null;
}

function strokeCount(char: string, order: Record<string, string>): number | null {
  const digits = order[char];
  if (digits) return digits.length;
  const n = cn.stroke(char);
  return Number.isInteger(n) && n > 0 ? n : null;
}
