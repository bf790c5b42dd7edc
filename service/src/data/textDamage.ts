/**
 * Damage the explanations of the word package carry where a character was lost in its making:
 * a hex code left in its place, often with the bytes after it read as other characters
 * ("澳门半岛、fe32Ｗ械汉吐坊返"), or a sign standing in for it ("分界∮道", "八校尉→骑", "亦作"丑■"").
 * No source has those texts whole, so the sentence that holds the damage is left out.
 */

/** Small-form punctuation (U+FE50–FE6B) as the full-width marks Chinese text uses. */
const smallForms: Record<string, string> = {
  '﹐': '，',
  '﹑': '、',
  '﹒': '．',
  '﹔': '；',
  '﹕': '：',
  '﹖': '？',
  '﹗': '！',
  '﹙': '（',
  '﹚': '）',
  '﹛': '｛',
  '﹜': '｝',
  '﹝': '〔',
  '﹞': '〕',
  '﹟': '＃',
  '﹠': '＆',
  '﹡': '＊',
  '﹢': '＋',
  '﹣': '－',
  '﹤': '＜',
  '﹥': '＞',
  '﹦': '＝',
  '﹨': '＼',
  '﹩': '＄',
  '﹪': '％',
  '﹫': '＠',
};

export function normaliseSmallForms(text: string): string {
  return text.replace(/[\uFE50-\uFE6B]/g, (ch) => smallForms[ch] ?? ch);
}

const han = '\\p{Script=Han}';
/** What the bytes after a lost character's code were read as: full-width signs and letters, kana, enclosed numbers, Han. */
const misread = '[！-＇＊＋０-９＜-＠Ａ-Ｚａ-ｚ\\u3040-\\u30FF\\u2460-\\u24FF]|\\p{Script=Han}';
/**
 * A hex code of a lost character: four hex digits with a letter among them, not part of a Latin
 * word or a number, followed by what its bytes were misread as (full-width signs, other scripts'
 * letters, Han) or by the end of the text.
 */
const hexRemnant = new RegExp(
  [
    // With a digit (fdd1, b133): also before a bracket or at the end ("刀(fdd1)部", "…深情。fdc7").
    `(?<![A-Za-z0-9])(?=[0-9a-f]{0,3}[a-f])(?=[0-9a-f]{0,3}[0-9])[0-9a-f]{4}(?![A-Za-z0-9])(?=${misread}|[)）]|$)`,
    // Letters only (febf, fdcc): only before misread bytes, so that English (dead, face) is none.
    `(?<![A-Za-z0-9])[a-f]{4}(?![A-Za-z0-9])(?=${misread})`,
  ].join('|'),
  'u',
);
/** Signs that stand for a lost character whatever surrounds them; a lone "x" inside a quoted word (亦作"x易"). */
const placeholder = /[■□〓]|["“]x\p{Script=Han}|\p{Script=Han}x["”]/u;
/**
 * Signs that are math, chemistry or layout elsewhere (a≤x≤b, n→∞, x∈A) but stand for a lost
 * character between two Han characters; box-drawing signs, kana and enclosed numbers there are
 * the bytes of a lost character read as another encoding ("《汉┦椤ぱ钽⒋》").
 */
const betweenHan = new RegExp(`(?<=${han})[→←∮∠⊥≤≥≮∷∨∧◆∝∽∩∪∈¤§￠●♂♀∥@_^\\u2500-\\u257F\\u3040-\\u30FF\\u2488-\\u249B](?=${han})`, 'u');

/** Whether a text still holds a trace of a lost character. */
export function isDamaged(text: string): boolean {
  return placeholder.test(text) || hexRemnant.test(text) || betweenHan.test(text);
}

/**
 * The text without its damaged sentences: a sentence ends at "。！？" (with a closing quotation
 * mark after it) or at a line's end. A line left empty goes, its number with it.
 */
export function dropDamagedSentences(text: string): string {
  if (!isDamaged(text)) return text;
  return text
    .split('\n')
    .flatMap((line) => {
      if (!isDamaged(line)) return [line];
      const sentences = line.match(/[^。！？]*(?:[。！？]+[”"’』」]?|$)/g) ?? [line];
      const kept = sentences.filter((s) => !isDamaged(s)).join('');
      return /^\s*(?:\d+\.)?\s*$/.test(kept) ? [] : [kept];
    })
    .join('\n');
}
