import { describe, expect, it } from 'vitest';
import { parseCharacterTable, traditionalForms, type TraditionalTables } from '../src/data/traditionalForms.js';

const rows = (...lines: string[]) => parseCharacterTable(['# Open Chinese Convert (OpenCC) Dictionary', ...lines].join('\n'));
// Rows of OpenCC's tables as the opencc package ships them.
const table: TraditionalTables = {
  st: rows(
    '这\t這',
    '干\t幹 乾 干 榦',
    '游\t遊 游',
    '占\t佔 占',
    '胡\t胡 鬍 衚',
    '后\t後 后',
    '儿\t兒',
    '𬇕\t澫',
    '为\t爲',
    '众\t衆',
    '湿\t溼',
    '里\t裏 里 哩',
    '启\t啓',
    '面\t面 麪',
    '呆\t呆 待',
    '坐\t坐 座',
    '具\t具 俱',
    '仇\t仇 讎',
  ),
  tw: rows('爲\t為', '衆\t眾', '裏\t裡', '啓\t啟', '污\t汙', '麪\t麵', '着\t著'),
  hk: rows('爲\t為', '衆\t眾', '溼\t濕', '啓\t啓 啟'),
  ts: rows(
    '這\t这',
    '幹\t干',
    '乾\t干 乾',
    '榦\t干',
    '遊\t游',
    '佔\t占',
    '鬍\t胡',
    '衚\t胡',
    '後\t后',
    '兒\t儿',
    '澫\t𬇕',
    '爲\t为',
    '為\t为',
    '衆\t众',
    '眾\t众',
    '溼\t湿',
    '濕\t湿',
    '裏\t里',
    '裡\t里',
    '啓\t启',
    '啟\t启',
    '汙\t污',
    '麪\t面',
    '麵\t面',
    // Listed after their own simplified form: reached through phrases.
    '俱\t俱 具',
    '哩\t哩 里',
    '讎\t雠 仇',
  ),
  // Unihan's kSimplifiedVariant: 著 is also the simplified form of itself and of 着.
  simplifiedOf: (form) => (form === '著' ? ['着', '著'] : []),
};

describe('traditional forms', () => {
  it.each([
    // Simplified only: the character itself is no traditional form.
    ['这', '這'],
    ['儿', '兒'],
    // Used in traditional text too: listed where the table puts it, after the main form.
    ['干', '幹、乾、干、榦'],
    ['游', '遊、游'],
    ['占', '佔、占'],
    ['后', '後、后'],
    // The main form first, also where it is the character itself.
    ['胡', '胡、鬍、衚'],
    ['𬇕', '澫'],
    // Not converted: written alike in both scripts.
    ['好', '好'],
    // The Taiwan form first, then Hong Kong's, then the conversion table's own.
    ['为', '為、爲'],
    ['众', '眾、衆'],
    ['湿', '溼、濕'],
    ['启', '啟、啓'],
    ['面', '面、麪、麵'],
    // Forms the conversion table reaches through phrases are other characters: they map back to none.
    ['里', '裡、裏、里'],
    ['呆', '呆'],
    ['坐', '坐'],
    ['具', '具'],
    // A form that simplifies to another character first still maps back.
    ['仇', '仇、讎'],
    // Only the regional tables convert it; the reverse table or Unihan maps the form back.
    ['污', '汙、污'],
    ['着', '著、着'],
  ])('%s → %s', (char, forms) => {
    expect(traditionalForms(char, table)).toBe(forms);
  });

  it('reads the text dump of a compiled table and keeps the first row of a character', () => {
    const dump = parseCharacterTable('发\t發 髮\n发\t发\n  \n# 里\t裏\n');
    expect([...dump]).toEqual([['发', ['發', '髮']]]);
  });
});
