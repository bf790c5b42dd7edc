/**
 * Which of a character's readings comes first, from how the words that hold it read it: 簿 bù
 * (账簿, 簿子, 簿记) before bó, 镐 gǎo (镐头, 十字镐) before hào, 嚣 xiāo before áo. Word lists see
 * a character only inside words, so the rule is cautious:
 * - another reading leads only where at least three times as many words use it as the first
 *   (counted as one at least), and those words are not three times rarer in use;
 * - a character much used on its own (frequency 1e-8 and more: 都, 更, 还, 为, about the 600 most
 *   common) keeps its first reading, whatever its words say (首都 dū, 更新 gēng);
 * - neutral readings never move (的 de, 了 le); the other readings keep their order.
 */

export interface ReadingUse {
  /** How many words read the character this way. */
  words: number;
  /** Their summed frequency. */
  weight: number;
}

/** How the words read each character: character → reading (tone-marked, lower case) → use. */
export function readingUses(words: Iterable<[word: string, syllables: string[], weight?: number]>): Map<string, Map<string, ReadingUse>> {
  const out = new Map<string, Map<string, ReadingUse>>();
  for (const [word, syllables, weight = 0] of words) {
    const chars = [...word];
    if (chars.length < 2 || chars.length !== syllables.length) continue;
    chars.forEach((ch, i) => {
      const reading = syllables[i].normalize('NFC').toLowerCase();
      const uses = out.get(ch) ?? new Map<string, ReadingUse>();
      const use = uses.get(reading) ?? { words: 0, weight: 0 };
      use.words++;
      use.weight += weight;
      uses.set(reading, use);
      out.set(ch, uses);
    });
  }
  return out;
}

const neutral = (reading: string) => !/[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜḿńňǹ]/.test(reading.normalize('NFC'));
/** A character's own frequency from which it is used alone more than word lists can tell. */
export const USED_ALONE = 1e-8;

/** The places of `readings` in their new order: the reading the words show as main first, the rest as they were. */
export function orderByUse(readings: string[], uses: Map<string, ReadingUse> | undefined, ownFrequency = 0): number[] {
  const order = readings.map((_, i) => i);
  if (!uses || readings.length < 2 || ownFrequency >= USED_ALONE || neutral(readings[0])) return order;
  const use = (i: number) => uses.get(readings[i]) ?? { words: 0, weight: 0 };
  const first = use(0);
  let best = 0;
  for (const i of order) if (!neutral(readings[i]) && use(i).words > use(best).words) best = i;
  const leads = best !== 0 && use(best).words >= 3 * Math.max(first.words, 1) && first.weight <= 3 * use(best).weight;
  return leads ? [best, ...order.filter((i) => i !== best)] : order;
}

/** How Debian's Unihan sees a character's readings; see `UnihanUse`. */
export interface ReadingFacts {
  counts: Map<string, number>;
  living: string[];
}

/**
 * The places of `readings` in their new order where Unihan's kHanyuPinlu counts the character:
 * the most counted full-tone reading first (供 gōng 305 before gòng 11, 只 zhǐ before zhī), the
 * rest as they were. A neutral reading that leads and is also the most counted keeps its place
 * (的 de, 了 le); otherwise neutral readings never lead. Null where the counts say nothing of
 * these readings: the word-based order stands.
 */
export function orderByCounts(readings: string[], counts: Map<string, number>): number[] | null {
  const count = (i: number) => counts.get(readings[i]) ?? 0;
  const order = readings.map((_, i) => i);
  let best = -1;
  for (const i of order) if (!neutral(readings[i]) && count(i) > 0 && (best < 0 || count(i) > count(best))) best = i;
  if (best < 0) return null;
  if (neutral(readings[0]) && order.every((i) => count(0) >= count(i))) return order;
  return [best, ...order.filter((i) => i !== best)];
}

/**
 * The readings the 通用规范汉字字典 (kTGHZ2013) gives first, in their order; then neutral readings
 * it lacks (蟆 ma of 蛤蟆); then its other readings, old or rare ones (她 jiě, 女 rǔ), marked
 * `old`. Where it lacks the character, or
 * none of these readings, nothing moves.
 */
export function livingFirst(readings: string[], living: string[]): { order: number[]; old: boolean[] } {
  const order = readings.map((_, i) => i);
  if (living.length === 0) return { order, old: readings.map(() => false) };
  const alive = new Set(living.map((r) => r.normalize('NFC').toLowerCase()));
  const place = (i: number) => (alive.has(readings[i]) ? 0 : neutral(readings[i]) ? 1 : 2);
  // A character none of whose readings it gives is one its readings are not matched to.
  if (!order.some((i) => place(i) === 0)) return { order, old: readings.map(() => false) };
  const sorted = [...order].sort((a, b) => place(a) - place(b) || a - b);
  return { order: sorted, old: sorted.map((i) => place(i) === 2) };
}
