import { pinyin } from 'pinyin-pro';
import { numberedToMarked, splitSyllable } from '../dictionary/pinyin.js';
import { citationTones } from './wordPinyin.js';

/**
 * A word's reading is decided by three tables that do not copy each other: @pinyin-pro/data,
 * CC-CEDICT and the phrase table of the `pinyin` package. Readings are compared syllable by
 * syllable with their tones, after writing them alike: tone marks, ü, 一 and 不 in their own
 * tones (yī, bù; the pinyin data and the phrase table write the tones of speech), and the
 * syllable of a 儿 after another character set apart, since the tables write the same erhua
 * as "r", "er" and "ér". Two tables agreeing decide; what they cannot settle is read from the
 * reviewed list, or else by the rule below.
 */

export interface WordTables {
  /** @pinyin-pro/data, tone marks, "zhè er". */
  pinyinData?: string;
  /** CC-CEDICT, every reading it gives the word, numbered: "zhe4 r5". */
  cedict?: string[];
  /** The phrase table, tone marks. */
  phrases?: string;
}

export interface ReviewedReading {
  word: string;
  pinyinData: string;
  cedict: string;
  phrases: string;
  /** The reading the word takes, as shown: tone marks, erhua joined ("zhèr"). */
  chosen: string;
  /** "rule: …" for a reading given by the rule, "checked: …" for one decided by hand. */
  why: string;
}

export type VoteOutcome =
  /** All three tables agree. */
  | 'three'
  /** Two of three agree. */
  | 'twoOfThree'
  /** The only two tables that have the word agree. */
  | 'twoOfTwo'
  /** Only one table has the word. */
  | 'one'
  /** The reviewed list gives it. */
  | 'reviewed'
  /** Unsettled and not in the list: the rule gives it. */
  | 'rule'
  /** No table has a reading that fits the word. */
  | 'none';

export interface WordVote {
  /** Tone-marked syllables, erhua joined to the syllable before; null when no table fits. */
  reading: string[] | null;
  outcome: VoteOutcome;
  /** Each table's reading as compared, for the reviewed list. */
  tables: { pinyinData: string[] | null; cedict: string[][]; phrases: string[] | null };
  /** The rule's choice and why, for a word the tables leave unsettled. */
  ruled?: { chosen: string[]; why: string };
}

/** A 儿 after another character, read as its own syllable or as erhua. */
function erSlot(chars: string[], i: number, syllable: string): boolean {
  if (chars[i] !== '儿' || i === 0) return false;
  const plain = splitSyllable(syllable)?.plain;
  return plain === 'er' || plain === 'r';
}

/**
 * One table's reading written alike, a syllable per character, or null where it does not
 * fit the word. A 儿 read as erhua becomes "r", one read as its own syllable "ér".
 */
export function normaliseReading(word: string, reading: string, numbered = false): string[] | null {
  const chars = [...word];
  let syllables = reading
    .trim()
    .split(/\s+/)
    .map((s) => (numbered ? numberedToMarked(s.toLowerCase()) : s).normalize('NFC').toLowerCase().replace(/u:/g, 'ü').replace(/v/g, 'ü'));
  if (syllables.length !== chars.length || !syllables.every((s) => splitSyllable(s))) return null;
  syllables = citationTones(word, syllables);
  return syllables.map((s, i) => (erSlot(chars, i, s) ? (splitSyllable(s)!.tone === 5 ? 'r' : 'ér') : s));
}

/** What the vote compares: the erhua question is settled apart. */
function voteKey(word: string, syllables: string[]): string {
  const chars = [...word];
  return syllables.map((s, i) => (erSlot(chars, i, s) ? '儿' : s)).join(' ');
}

/** How many syllables `a` leaves without a tone where `b` gives one. */
function tonelessAgainst(a: string[], b: string[]): number {
  return a.filter((s, i) => splitSyllable(s)!.tone === 5 && splitSyllable(b[i])!.tone !== 5).length;
}

/** Whether two readings differ only in which syllables take the neutral tone. */
function neutralOnly(a: string[], b: string[]): boolean {
  return a.every((s, i) => {
    if (s === b[i]) return true;
    const x = splitSyllable(s)!;
    const y = splitSyllable(b[i])!;
    return x.plain === y.plain && (x.tone === 5 || y.tone === 5);
  });
}

/** Whether `a` is toneless at every syllable where it differs from `b`. */
function neutralWhereTheyDiffer(a: string[], b: string[]): boolean {
  return a.every((s, i) => s === b[i] || splitSyllable(s)!.tone === 5);
}

const charReadings = new Map<string, Set<string>>();
/** The syllables (letters and tone) a character is known to take, from pinyin-pro's character table. */
function readingsOf(char: string): Set<string> {
  let set = charReadings.get(char);
  if (!set) {
    set = new Set();
    for (const r of pinyin(char, { multiple: true, type: 'array', toneSandhi: false })) {
      const s = splitSyllable(r);
      if (s) set.add(`${s.plain}${s.tone}`).add(s.plain);
    }
    charReadings.set(char, set);
  }
  return set;
}

/** Whether every syllable is one its character takes (a neutral tone fits any tone). */
export function fitsCharacters(word: string, syllables: string[]): boolean {
  const chars = [...word];
  return syllables.every((s, i) => {
    if (erSlot(chars, i, s)) return true;
    const known = readingsOf(chars[i]);
    const y = splitSyllable(s)!;
    return known.size === 0 || known.has(y.tone === 5 ? y.plain : `${y.plain}${y.tone}`);
  });
}

/**
 * The rule for what the tables leave unsettled. Where CC-CEDICT gives the word both readings
 * the other two take, the pinyin data's: the word's common reading more often than the phrase
 * table's literary one (妻子 qī zi). Then CC-CEDICT, an edited dictionary, wins any disagreement
 * it takes part in, except against @pinyin-pro/data alone where the two differ only in neutral
 * tones: there the reading with the neutral tone, which a dictionary writes only where speech
 * has it (学生 xué sheng from CC-CEDICT, 义气 yì qi from the pinyin data). Between the pinyin
 * data and the phrase table, the pinyin data for words of up to three characters (甚么 shén me,
 * 大行星 dà xíng xīng) and the phrase table for longer ones, mostly idioms (一倡百和 hè), unless it gives a character a syllable the character never takes (its
 * typos, 百 "bǒi") or leaves two or more syllables toneless that the pinyin data tones (its
 * unfinished rows, "bu shui yi zi"); against the phrase table the same check drops CC-CEDICT's
 * odd readings too.
 */
function rule(word: string, p: string[] | null, cs: string[][], h: string[] | null): { chosen: string[]; why: string } {
  const fit = (r: string[] | null) => r !== null && fitsCharacters(word, r);
  if (p && h && cs.some((c) => c.join(' ') === p.join(' ')) && cs.some((c) => c.join(' ') === h.join(' '))) {
    // The phrase table then mostly picks the literary reading (妻子 qī zǐ, 所长 suǒ cháng).
    return fit(p) || !fit(h)
      ? { chosen: p, why: 'rule: CC-CEDICT gives both, @pinyin-pro/data over pinyin' }
      : { chosen: h, why: 'rule: CC-CEDICT gives both, pinyin (@pinyin-pro/data gives a character a reading it lacks)' };
  }
  if (cs.length > 0) {
    const c = cs.find(fit) ?? cs[0];
    // No character check against CC-CEDICT alone: pinyin-pro's character table shares the pinyin
    // data's origin and lacks readings CC-CEDICT has right (懒洋洋 lǎn yāng yāng, 茅厕 máo si).
    if (p && !h && neutralOnly(p, c)) {
      const neutral = neutralWhereTheyDiffer(p, c) ? p : neutralWhereTheyDiffer(c, p) ? c : null;
      if (neutral)
        return {
          chosen: neutral,
          why: `rule: the neutral tone, ${neutral === p ? '@pinyin-pro/data' : 'CC-CEDICT'} (they differ only there)`,
        };
    }
    if (h && !p && fit(h) && !fit(c)) return { chosen: h, why: 'rule: pinyin, CC-CEDICT gives a character a reading it lacks' };
    if (p && h && !fit(c) && (fit(h) || fit(p))) {
      return fit(h)
        ? { chosen: h, why: 'rule: all three differ, pinyin (CC-CEDICT gives a character a reading it lacks)' }
        : { chosen: p, why: 'rule: all three differ, @pinyin-pro/data (the others give a character a reading it lacks)' };
    }
    const others = [p && '@pinyin-pro/data', h && 'pinyin'].filter(Boolean).join(' and ');
    return { chosen: c, why: p && h ? 'rule: all three differ, CC-CEDICT' : `rule: CC-CEDICT over ${others}` };
  }
  if (p && h) {
    if (fit(p) && !fit(h)) return { chosen: p, why: 'rule: @pinyin-pro/data, pinyin gives a character a reading it lacks' };
    if (tonelessAgainst(h, p) >= 2) return { chosen: p, why: 'rule: @pinyin-pro/data, pinyin leaves syllables without tone' };
    // The phrase table reads idioms and other literary phrases better, the pinyin data everyday words.
    if ([...word].length < 4) return { chosen: p, why: 'rule: @pinyin-pro/data over pinyin, a word of fewer than four characters' };
    return { chosen: h, why: 'rule: pinyin over @pinyin-pro/data, a phrase of four or more characters' };
  }
  return { chosen: (p ?? h)!, why: 'rule: the only reading' };
}

/**
 * Erhua is taken from CC-CEDICT, else the pinyin data, else the phrase table: the first of
 * them that reads that 儿 says whether it is "r" (erhua) or "ér". The phrase table writes
 * "ér" for both, so it decides only where the others lack the word. Where CC-CEDICT gives
 * the word both ways (花儿 huā ér, huār), the pinyin data's "r" picks erhua.
 */
function joinErhua(word: string, base: string[], evidence: Array<string[] | null>, cedict: string[][] = []): string[] {
  const chars = [...word];
  const out: string[] = [];
  base.forEach((s, i) => {
    if (!erSlot(chars, i, s)) return out.push(s);
    let said = evidence.find((e) => e && erSlot(chars, i, e[i]))?.[i] ?? s;
    if (said !== 'r' && evidence[1]?.[i] === 'r' && cedict.some((c) => c[i] === 'r')) said = 'r';
    if (said === 'r' && out.length > 0) out[out.length - 1] += 'r';
    else out.push('ér');
  });
  return out;
}

/**
 * A reading no table gives (pinyin-pro's, from its character data) written as the voted ones:
 * its toneless "er" after a syllable is erhua too (浮头儿 fú tóur).
 */
export function withErhua(word: string, toned: string[]): string[] {
  const n = normaliseReading(word, toned.join(' '));
  return n ? joinErhua(word, n, [null, n, null]) : toned;
}

/** A reviewed reading fits when every syllable is pinyin and erhua leaves no more syllables than characters. */
function fits(word: string, chosen: string): string[] | null {
  const syllables = chosen.normalize('NFC').trim().split(/\s+/);
  return syllables.length > 0 && syllables.length <= [...word].length && syllables.every((s) => splitSyllable(s)) ? syllables : null;
}

export function voteWord(word: string, tables: WordTables, reviewed: ReadonlyMap<string, ReviewedReading>): WordVote {
  const p = tables.pinyinData ? normaliseReading(word, tables.pinyinData) : null;
  const cs: string[][] = [];
  for (const r of tables.cedict ?? []) {
    const n = normaliseReading(word, r, true);
    if (n && !cs.some((c) => c.join(' ') === n.join(' '))) cs.push(n);
  }
  const h = tables.phrases ? normaliseReading(word, tables.phrases) : null;
  const seen = { pinyinData: p, cedict: cs, phrases: h };
  const cedictAs = (key: string | null) => (key === null ? undefined : cs.find((c) => voteKey(word, c) === key));
  const pk = p && voteKey(word, p);
  const hk = h && voteKey(word, h);
  const evidence = (c: string[] | undefined) => [c ?? cs[0] ?? null, p, h];
  const decided = (base: string[], outcome: VoteOutcome, c?: string[]): WordVote => ({
    reading: joinErhua(word, base, evidence(c), cs),
    outcome,
    tables: seen,
  });

  const row = reviewed.get(word);
  const fromList = row && fits(word, row.chosen);
  if (fromList) return { reading: fromList, outcome: 'reviewed', tables: seen };

  const count = (p ? 1 : 0) + (cs.length ? 1 : 0) + (h ? 1 : 0);
  if (count === 0) return { reading: null, outcome: 'none', tables: seen };
  if (count === 1) {
    if (cs.length > 1) return { reading: null, outcome: 'none', tables: seen };
    return decided(p ?? h ?? cs[0], 'one');
  }
  const outcome: VoteOutcome = count === 3 ? 'twoOfThree' : 'twoOfTwo';
  const withP = cedictAs(pk);
  const withH = cedictAs(hk);
  if (p && h && pk === hk) return decided(withP ?? p, count === 3 ? (withP ? 'three' : 'twoOfThree') : 'twoOfTwo', withP);
  // CC-CEDICT giving both readings breaks no tie between the other two (当天 dāng/dàng tiān).
  if (p && withP && !(h && withH)) return decided(withP, outcome, withP);
  if (h && withH && !(p && withP)) return decided(withH, outcome, withH);

  const ruled = rule(word, p, cs, h);
  const chosen = joinErhua(word, ruled.chosen, evidence(cs.includes(ruled.chosen) ? ruled.chosen : undefined), cs);
  return { reading: chosen, outcome: 'rule', tables: seen, ruled: { chosen, why: ruled.why } };
}

const header = ['word', '@pinyin-pro/data', 'CC-CEDICT', 'pinyin', 'chosen', 'why'];

/** The reviewed list: a header line, then one word a line, tab-separated; "-" where a table lacks the word. */
export function parseReviewList(text: string): Map<string, ReviewedReading> {
  const rows = new Map<string, ReviewedReading>();
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('#') || line.startsWith('word\t')) continue;
    const [word, pinyinData, cedict, phrases, chosen, why] = line.split('\t');
    if (!word || !chosen) continue;
    rows.set(word, { word, pinyinData, cedict, phrases, chosen, why: why ?? '' });
  }
  return rows;
}

export function formatReviewList(rows: Iterable<ReviewedReading>, preamble: string[] = []): string {
  const lines = [...rows]
    .sort((a, b) => (a.word < b.word ? -1 : a.word > b.word ? 1 : 0))
    .map((r) => [r.word, r.pinyinData, r.cedict, r.phrases, r.chosen, r.why].join('\t'));
  return [...preamble.map((l) => `# ${l}`), header.join('\t'), ...lines].join('\n') + '\n';
}

/** A vote's table readings as the list shows them. */
export function reviewCells(vote: WordVote): Pick<ReviewedReading, 'pinyinData' | 'cedict' | 'phrases'> {
  return {
    pinyinData: vote.tables.pinyinData?.join(' ') ?? '-',
    cedict: vote.tables.cedict.length ? vote.tables.cedict.map((c) => c.join(' ')).join(' / ') : '-',
    phrases: vote.tables.phrases?.join(' ') ?? '-',
  };
}
