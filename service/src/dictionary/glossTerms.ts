/** Words too common in glosses to find anything by. */
export const glossStopWords = new Set([
  'a',
  'an',
  'the',
  'of',
  'to',
  'and',
  'or',
  'in',
  'on',
  'at',
  'by',
  'for',
  'as',
  'is',
  'be',
  'sb',
  'sth',
  'etc',
  'cl',
  'see',
  'also',
  'used',
  'variant',
  'pr',
]);

const word = "[a-z]+(?:[-'][a-z]+)*";
/** A whole meaning of two or three English words ("thank you", "mobile phone"), kept as one term. */
export const glossPhrase = new RegExp(`^${word}(?: ${word}){1,2}$`);
/** English words as people type them, several apart: "thank you", "Mobile  Phone". */
const typedPhrase = new RegExp(`^${word}(?: +${word})+$`);

/** The phrase as the glosses hold it (lower case, one space apart), or null for other text. */
export function englishPhrase(text: string): string | null {
  const lower = text.toLowerCase();
  return typedPhrase.test(lower) ? lower.replace(/ +/g, ' ') : null;
}

/** The words of a phrase that glosses are found by: the others are in too many to tell. */
export const phraseWords = (phrase: string) => [...new Set(phrase.split(' ').filter((w) => w.length > 1 && !glossStopWords.has(w)))];
