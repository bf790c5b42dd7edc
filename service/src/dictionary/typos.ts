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

const vowels = 'aeiouv';

/** The letters with two neighbouring vowels swapped (dainao → dianao): a syllable's vowels typed in the wrong order. */
export function vowelSwaps(letters: string): string[] {
  const out = new Set<string>();
  for (let i = 0; i + 1 < letters.length; i++) {
    if (letters[i] !== letters[i + 1] && vowels.includes(letters[i]) && vowels.includes(letters[i + 1]))
      out.add(letters.slice(0, i) + letters[i + 1] + letters[i] + letters.slice(i + 2));
  }
  return [...out];
}

/** The letters with ü typed as "u" after n and l written as the dictionary writes it (nuer → nver, lu → lv). */
export function umlautSpellings(letters: string): string[] {
  const at: number[] = [];
  for (let i = 0; i + 1 < letters.length; i++) if ((letters[i] === 'n' || letters[i] === 'l') && letters[i + 1] === 'u') at.push(i + 1);
  const out = new Set<string>();
  // Every choice of the places, a few at most: "nulu" → nvlu, nulv, nvlv.
  for (let mask = 1; mask < 1 << Math.min(at.length, 3); mask++) {
    let spelled = letters;
    at.forEach((i, bit) => {
      if (mask & (1 << bit)) spelled = spelled.slice(0, i) + 'v' + spelled.slice(i + 1);
    });
    out.add(spelled);
  }
  return [...out];
}
