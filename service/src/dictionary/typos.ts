const alphabet = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Every letter string one edit away from the letters: a letter left out, two neighbours
 * swapped (nihoa → nihao), a letter changed or one put in (zhonguo → zhongguo). Without the
 * letters themselves and without repeats, in that order.
 */
export function oneEditAway(letters: string): string[] {
  const out = new Set<string>();
  for (let i = 0; i < letters.length; i++) out.add(letters.slice(0, i) + letters.slice(i + 1));
  for (let i = 0; i + 1 < letters.length; i++) out.add(letters.slice(0, i) + letters[i + 1] + letters[i] + letters.slice(i + 2));
  for (let i = 0; i < letters.length; i++) {
    for (const c of alphabet) out.add(letters.slice(0, i) + c + letters.slice(i + 1));
  }
  for (let i = 0; i <= letters.length; i++) {
    for (const c of alphabet) out.add(letters.slice(0, i) + c + letters.slice(i));
  }
  out.delete(letters);
  return [...out];
}
