/**
 * A character's readings ordered by how much the words that use each are used (簿 bù before bó,
 * 镐 gǎo before hào, 什 shén before shí: 什么 outweighs 什锦 and 什物). Neutral-tone readings keep their place: a particle's neutral reading leads its list (的
 * de, 了 le) however few dictionary words spell it out.
 */

/**
 * How much the words that read each character each way are used: character → reading
 * (tone-marked, lower case) → the words' summed weight (their frequency; 1 each where none is given).
 */
export function readingUses(words: Iterable<[word: string, syllables: string[], weight?: number]>): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const [word, syllables, weight = 1] of words) {
    const chars = [...word];
    if (chars.length < 2 || chars.length !== syllables.length) continue;
    chars.forEach((ch, i) => {
      const reading = syllables[i].normalize('NFC').toLowerCase();
      const counts = out.get(ch) ?? new Map<string, number>();
      counts.set(reading, (counts.get(reading) ?? 0) + weight);
      out.set(ch, counts);
    });
  }
  return out;
}

const neutral = (reading: string) => !/[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜḿńňǹ]/.test(reading.normalize('NFC'));

/** The places of `readings` in their new order: the toned ones by use, most first, ties as they were. */
export function orderByUse(readings: string[], uses: Map<string, number> | undefined): number[] {
  const order = readings.map((_, i) => i);
  if (!uses) return order;
  const toned = order.filter((i) => !neutral(readings[i]));
  const sorted = [...toned].sort((a, b) => (uses.get(readings[b]) ?? 0) - (uses.get(readings[a]) ?? 0) || a - b);
  toned.forEach((place, k) => (order[place] = sorted[k]));
  return order;
}
