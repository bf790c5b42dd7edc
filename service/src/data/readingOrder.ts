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
