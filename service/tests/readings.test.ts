import { describe, expect, it } from 'vitest';
import { otherReadings } from '../src/data/stages/words.js';
import { applyErhua, erhuaEvidence } from '../src/data/erhua.js';
import { livingFirst, orderByCounts, orderByUse, readingUses } from '../src/data/readingOrder.js';
import { parsePinlu, parseUnihanText } from '../src/data/unihan.js';
import { unihanTotal } from '../src/data/strokeTotals.js';

// CC-CEDICT's rows as the package ships them (simplified, numbered pinyin).
const cedict = new Map(
  [
    ['女儿', 'nu:3 er2', ['daughter']],
    ['婴儿', 'ying1 er2', ['infant', 'baby']],
    ['孤儿', 'gu1 er2', ['orphan']],
    ['猫儿', 'mao1 er2', ['kitty']],
    ['儿戏', 'er2 xi4', ["children's games", 'trifling matter']],
    ['托儿所', 'tuo1 er2 suo3', ['nursery']],
    ['鹿儿岛', 'Lu4 er2 dao3', ['Kagoshima']],
  ].map(([word, pinyin, definitions]) => [
    word as string,
    [{ traditional: word as string, pinyin: pinyin as string, definitions: definitions as string[] }],
  ]),
);
const evidence = erhuaEvidence(cedict);

describe('erhua', () => {
  it.each([
    // A 儿 that names a person with the character before it stays a syllable.
    ['女儿', 'nǚ ér', '', 'nǚ ér'],
    ['婴儿', 'yīng ér', '', 'yīng ér'],
    ['孤儿', 'gū ér', '', 'gū ér'],
    ['小女儿', 'xiǎo nǚ ér', '', 'xiǎo nǚ ér'],
    ['视同儿戏', 'shì tóng ér xì', '', 'shì tóng ér xì'],
    ['托儿所', 'tuō ér suǒ', '', 'tuō ér suǒ'],
    ['鹿儿岛', 'lù ér dǎo', '', 'lù ér dǎo'],
    // The word package's explanation says it is a person.
    ['弃儿', 'qì ér', '1.被父母遗弃的婴幼儿。', 'qì ér'],
    // Otherwise erhua, also where CC-CEDICT writes "ér" (猫儿 "kitty").
    ['猫儿', 'māo ér', '', 'māor'],
    ['面码儿', 'miàn mǎ ér', '1.方言。吃面条时用来拌面的菜蔬。', 'miàn mǎr'],
    ['跨院儿', 'kuà yuàn ér', '正院旁边的院子。', 'kuà yuànr'],
    // Erhua already joined stays as it is.
    ['这儿', 'zhèr', '', 'zhèr'],
  ])('%s %s → %s', (word, reading, explanation, expected) => {
    expect(applyErhua(word, reading.split(' '), evidence, explanation).join(' ')).toBe(expected);
  });
});

describe('reading order', () => {
  // CC-CEDICT's words with the pinyin data's frequencies.
  const uses = readingUses([
    ['账簿', ['zhàng', 'bù'], 2e-10],
    ['簿子', ['bù', 'zi'], 1e-10],
    ['簿记', ['bù', 'jì'], 1e-10],
    ['镐头', ['gǎo', 'tou'], 1e-11],
    ['十字镐', ['shí', 'zì', 'gǎo'], 1e-11],
    ['鹤嘴镐', ['hè', 'zuǐ', 'gǎo'], 1e-11],
    ['镐京', ['hào', 'jīng'], 3e-11],
    ['首都', ['shǒu', 'dū'], 5e-8],
    ['都市', ['dū', 'shì'], 1e-8],
    ['京都', ['jīng', 'dū'], 1e-9],
    ['都是', ['dōu', 'shì'], 1e-7],
    ['目的', ['mù', 'dì'], 1e-7],
    ['的确', ['dí', 'què'], 1e-8],
    ['有的', ['yǒu', 'de'], 1e-7],
    ['什锦', ['shí', 'jǐn'], 1e-11],
    ['什物', ['shí', 'wù'], 1e-11],
    ['家什', ['jiā', 'shí'], 1e-11],
    ['什么', ['shén', 'me'], 6e-8],
  ]);
  it.each([
    ['簿', ['bó', 'bù'], 7e-10, ['bù', 'bó']],
    ['镐', ['hào', 'gǎo'], 5e-10, ['gǎo', 'hào']],
    // Used alone far more than in words: its first reading stays.
    ['都', ['dōu', 'dū'], 2e-7, ['dōu', 'dū']],
    // Three words against one, but that one is used far more.
    ['什', ['shén', 'shí'], 1e-9, ['shén', 'shí']],
    // A neutral first reading stays.
    ['的', ['de', 'dí', 'dì'], 1e-9, ['de', 'dí', 'dì']],
    ['好', ['hǎo', 'hào'], 0, ['hǎo', 'hào']],
  ])('%s %j → %j', (char, readings, frequency, expected) => {
    expect(orderByUse(readings, uses.get(char), frequency).map((i) => readings[i])).toEqual(expected);
  });
});

describe('reading order by Unihan', () => {
  // Rows of Debian's Unihan_Readings.txt.
  const unihan = parseUnihanText(
    [
      '# Unihan_Readings.txt',
      'U+4F9B\tkHanyuPinlu\tgōng(305) gòng(11)',
      'U+4F9B\tkTGHZ2013\t114.040:gōng 115.020:gòng',
      'U+53EA\tkHanyuPinlu\tzhǐ(3118) zhī(749)',
      'U+7684\tkHanyuPinlu\tde(75596) dì(157) dí(84)',
      'U+7684\tkTGHZ2013\t069.080:de 070.170:dī 071.080:dí 072.100:dì',
      'U+87C6\tkHanyuPinlu\tma(12)',
      'U+87C6\tkTGHZ2013\t240.090:má',
      'U+5F1F\tkHanyuPinlu\tdì(248) di(200)',
      'U+5973\tkTGHZ2013\t270.160:nǚ',
      'U+5979\tkTGHZ2013\t355.030:tā',
      'U+574F\tkTGHZ2013\t233.010:huài',
    ].join('\n'),
    ['kHanyuPinlu', 'kTGHZ2013'],
  );
  const counts = (char: string) => parsePinlu(unihan.get(char)?.get('kHanyuPinlu') ?? '');
  it.each([
    ['供', ['gòng', 'gōng'], ['gōng', 'gòng']],
    ['只', ['zhī', 'zhǐ'], ['zhǐ', 'zhī']],
    // The most counted neutral reading that leads stays first; a neutral one never takes the lead.
    ['的', ['de', 'dí', 'dì'], ['de', 'dí', 'dì']],
    ['弟', ['di', 'dì'], ['dì', 'di']],
  ])('%s %j → %j', (char, readings, expected) => {
    expect(orderByCounts(readings, counts(char))!.map((i) => readings[i])).toEqual(expected);
  });

  it('leaves the order to the words where the counts say nothing of these readings', () => {
    expect(orderByCounts(['ma', 'má'], counts('蟆'))).toBeNull();
    expect(orderByCounts(['zhà', 'shān'], counts('栅'))).toBeNull();
  });

  const living = (char: string) => [...(unihan.get(char)?.get('kTGHZ2013') ?? '').matchAll(/:(\S+)/g)].map((m) => m[1]);
  it.each([
    // Old and rare readings after the living ones, marked; a neutral one the dictionary lacks before them, unmarked.
    ['女', ['rǔ', 'nǚ'], ['nǚ', 'rǔ'], [false, true]],
    ['她', ['jiě', 'tā'], ['tā', 'jiě'], [false, true]],
    ['坏', ['huài', 'pēi', 'pī', 'péi'], ['huài', 'pēi', 'pī', 'péi'], [false, true, true, true]],
    ['蟆', ['ma', 'má'], ['má', 'ma'], [false, false]],
    ['的', ['de', 'dí', 'dì'], ['de', 'dí', 'dì'], [false, false, false]],
    // Not in the dictionary, or none of its readings matched: nothing moves.
    ['好', ['hǎo', 'hào'], ['hǎo', 'hào'], [false, false]],
    ['她', ['chí'], ['chí'], [false]],
  ])('%s %j → %j', (char, readings, expected, old) => {
    const result = livingFirst(readings, living(char));
    expect(result.order.map((i) => readings[i])).toEqual(expected);
    expect(result.old).toEqual(old);
  });
});

describe('total strokes from Unihan', () => {
  it.each([
    // kTotalStrokes 11 counts the traditional 絅; 纟 has 3 strokes, the rest 5.
    [{ radical: "120'", residual: 5, total: 11 }, 8],
    [{ radical: "149'", residual: 4, total: 11 }, 6],
    [{ radical: '85', residual: 3, total: 6 }, 6],
  ])('%j → %i', (u, total) => {
    expect(unihanTotal(u)).toBe(total);
  });
});

describe('words read two ways', () => {
  const entry = (pinyin: string) => ({ traditional: '', pinyin, definitions: ['x'] });
  it.each([
    ['dōng xī', ['dong1 xi1', 'dong1 xi5'], ['dōng xi']],
    ['dài fu', ['da4 fu1', 'dai4 fu5'], ['dà fū']],
    // The place name's capital is the same reading as the word's.
    ['zhāo yáng', ['Chao2 yang2', 'chao2 yang2', 'zhao1 yang2'], ['cháo yáng']],
    // A complement's toneless reading, an erhua spelling and another syllable count are no other word.
    ['qǐ lái', ['qi3 lai5', 'qi5 lai5'], ['qǐ lai']],
    ['zhè ge', ['zhe4 ge5', 'zhe4 r5'], []],
    ['hǎo', ['hao3', 'hao3 hao3'], []],
  ])('%s with %j → %j', (chosen, cedict, expected) => {
    expect(otherReadings(chosen, cedict.map(entry)).map((r) => r.marked)).toEqual(expected);
  });
});
