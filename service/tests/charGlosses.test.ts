import { describe, expect, it } from 'vitest';
import { charMeaning } from '../src/data/stages/characters.js';
import { ownEntriesFirst, readingsOnlyGlossed, withoutSelfVariant } from '../src/data/charGlosses.js';

// CC-CEDICT's rows as the package ships them, written simplified.
const 构 = [
  { traditional: '搆', pinyin: 'gou4', definitions: ['(Tw) (coll.) variant of 夠|够[gou4]', 'to reach by stretching'] },
  { traditional: '構', pinyin: 'gou4', definitions: ['to construct', 'to form', 'to make up', 'to compose', 'literary composition'] },
];

describe('character meanings', () => {
  it.each([
    // The main traditional form's senses before another form's merged into the character.
    [
      '构',
      ['構'],
      ['gòu'],
      构,
      'gòu：to construct; to form; to make up; to compose; literary composition; (Tw) (coll.) variant of 够 (gòu); to reach by stretching',
    ],
    // A reading standing alone is marked, not left as markup.
    [
      '㧟',
      [],
      ['kuǎi'],
      [{ traditional: '擓', pinyin: 'kuai3', definitions: ['(dialect) to scratch (an itch)', 'Taiwan pr. [kuai1]'] }],
      'kuǎi：(dialect) to scratch (an itch); Taiwan pr. kuāi',
    ],
    [
      '寄',
      [],
      ['jì'],
      [{ traditional: '寄', pinyin: 'ji4', definitions: ['(bound form) foster (as in 寄女[ji4 nu : 3] foster daughter)'] }],
      'jì：(bound form) foster (as in 寄女 (jì nǚ) foster daughter)',
    ],
    // A note that the character is a variant of itself goes; the gloss it repeats is not shown twice.
    [
      '丘',
      [],
      ['qiū'],
      [
        { traditional: '丘', pinyin: 'qiu1', definitions: ['mound', 'hillock'] },
        { traditional: '坵', pinyin: 'qiu1', definitions: ['hillock', 'mound (variant of 丘[qiu1])'] },
      ],
      'qiū：mound; hillock',
    ],
    // A reading the header does not show has no line of its own.
    [
      '得',
      [],
      ['dé', 'děi', 'de'],
      [
        { traditional: '得', pinyin: 'de2', definitions: ['to obtain'] },
        { traditional: '得', pinyin: 'de4', definitions: ['used in 得瑟[de4 se5]'] },
      ],
      'dé：to obtain',
    ],
  ])('%s', (char, forms, readings, entries, meaning) => {
    expect(charMeaning(char, entries, readings, forms)).toBe(meaning);
  });

  it.each([
    ['old variant of 历 (lì)', ''],
    ['(Tw) variant of 档 (dàng)', ''],
    ['to stand for a long time (variant of 伫 (zhù))', 'to stand for a long time'],
    ['variant of 伫 (zhù) (classifier for plays)', 'classifier for plays'],
    ['variant of 伫 (zhù), to wait', 'to wait'],
    // Another character's variant stays.
    ['(Tw) gear (variant of 挡 (dǎng))', '(Tw) gear (variant of 挡 (dǎng))'],
  ])('%j without self-variants → %j', (gloss, kept) => {
    expect(withoutSelfVariant(gloss, gloss.includes('伫') ? '伫' : gloss.includes('历') ? '历' : '档')).toBe(kept);
  });

  it('keeps the dictionary order inside each group', () => {
    const rows = ['乙', '甲', '丙', '甲'].map((traditional, i) => ({ traditional, pinyin: `x${i}`, definitions: [] }));
    expect(ownEntriesFirst('甲', ['丁', '丙'], rows).map((e) => e.pinyin)).toEqual(['x1', 'x3', 'x2', 'x0']);
  });
});

describe('readings only the dictionary glosses', () => {
  const mark = (p: string) => ({ qie2: 'qié', bie2: 'bié', hao3: 'hǎo' })[p] ?? p;
  it.each([
    // 癿: the header reads bié, CC-CEDICT explains it only as qié.
    [[{ pinyin: 'qie2' }], ['bié'], ['qié']],
    [[{ pinyin: 'hao3' }], ['hǎo', 'hào'], []],
    [undefined, ['bié'], []],
  ])('%j beside %j → %j', (entries, readings, added) => {
    expect(readingsOnlyGlossed(entries, readings, mark)).toEqual(added);
  });
});
