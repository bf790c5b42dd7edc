import type { CedictEntry } from './sources.js';

/**
 * Whether a 儿 after another character is a syllable of its own (女儿 nǚ ér, 婴儿 yīng ér) or
 * erhua (面码儿 miàn mǎr, 跨院儿 kuà yuànr, 猫儿 māor). The tables read many such words "ér"
 * where speech has erhua, above all the word package's rare words no other table has.
 */
export interface ErhuaEvidence {
  /** Two characters "X儿" that name a person (child, son, infant…), as CC-CEDICT reads and glosses them. */
  childWords: Set<string>;
  /** Words "儿X" CC-CEDICT reads ér (儿子, 儿童, 儿戏). */
  erWords: Set<string>;
  /** CC-CEDICT's words of three characters or more, with the places where it reads 儿 "ér". */
  longWords: Map<string, number[]>;
  /** Names CC-CEDICT writes with a capital: a 儿 in them is a syllable (鹿儿岛, 笛卡儿). */
  names: Set<string>;
}

const person =
  /\b(?:child|children|son|sons|daughters?|infants?|bab(?:y|ies)|orphans?|kids?|boys?|girls?|youths?|young|nephews?|nieces?|man|men|males?|fo?etus|newborns?|neonates?|patients?|darling|favou?rite|beggars?|wife|athletes?|fighters?|heroes|hero|persons?|people|juveniles?|minors?|offspring|p(?:a)?ediatric|childcare|nursery|kindergarten)\b/i;

/** A Chinese explanation that says the word names a person (弃儿 "被父母遗弃的婴幼儿", 大儿 "长子"). */
const personCn =
  /婴|孩|儿子|子女|男子|女子|长子|养子|义子|之子|为子|儿童|少年|青年|小儿|幼|子孙|后代|遗腹子|妻|妾|婢|仆|妇|僮|童|之人|的人|者$|人名|乞丐|贼|学生|乐人|艺人/;

export function erhuaEvidence(cedict: Map<string, CedictEntry[]>): ErhuaEvidence {
  const evidence: ErhuaEvidence = { childWords: new Set(), erWords: new Set(), longWords: new Map(), names: new Set() };
  for (const [word, entries] of cedict) {
    if (!word.includes('儿')) continue;
    const chars = [...word];
    for (const e of entries) {
      const syllables = e.pinyin.split(' ');
      if (syllables.length !== chars.length) continue;
      const er = chars.flatMap((c, i) => (c === '儿' && i > 0 && /^er[1-5]?$/i.test(syllables[i]) ? [i] : []));
      if (/^[A-Z]/.test(e.pinyin) && er.length) evidence.names.add(word);
      if (chars.length === 2 && er.length && e.definitions.some((d) => person.test(d))) evidence.childWords.add(word);
      if (chars.length === 2 && chars[0] === '儿' && /^er2$/i.test(syllables[0])) evidence.erWords.add(word);
      if (chars.length >= 3 && er.length) evidence.longWords.set(word, er);
    }
  }
  return evidence;
}

/**
 * The reading with each 儿 after another character that is no syllable of its own joined to the
 * syllable before it. A 儿 stays "ér" where it names a person with the character before it (女儿,
 * 孤儿, 幼儿园), begins a word with the one after it (视同儿戏), stands in a name, where CC-CEDICT
 * reads it so in the whole longer word (托儿所), or where the word's Chinese explanation says it
 * names a person (弃儿 "被父母遗弃的婴幼儿"); the rest is erhua (面码儿 "吃面条时用来拌面的菜蔬"). Readings with erhua joined already are left as they are.
 */
export function applyErhua(word: string, toned: string[], evidence: ErhuaEvidence, explanation = ''): string[] {
  const chars = [...word];
  if (toned.length !== chars.length || !word.includes('儿')) return toned;
  const out = [...toned];
  for (let i = chars.length - 1; i > 0; i--) {
    if (chars[i] !== '儿' || !/^[eé]r$/.test(out[i].normalize('NFC'))) continue;
    const keep =
      evidence.names.has(word) ||
      evidence.childWords.has(chars[i - 1] + '儿') ||
      (i + 1 < chars.length && evidence.erWords.has('儿' + chars[i + 1])) ||
      (evidence.longWords.get(word)?.includes(i) ?? false) ||
      personCn.test(explanation);
    if (keep || chars[i - 1] === '儿') continue;
    out[i - 1] += 'r';
    out.splice(i, 1);
  }
  return out;
}
