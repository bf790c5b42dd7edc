import { describe, expect, it } from 'vitest';
import { parseCharacterTable, traditionalForms } from '../src/data/traditionalForms.js';

// Rows of OpenCC's STCharacters.txt as the opencc package ships them.
const table = parseCharacterTable(
  [
    '# Open Chinese Convert (OpenCC) Dictionary',
    '这\t這',
    '干\t幹 乾 干 榦',
    '游\t遊 游',
    '占\t佔 占',
    '胡\t胡 鬍 衚',
    '后\t後 后',
    '儿\t兒',
    '𬇕\t澫',
  ].join('\n'),
);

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
  ])('%s → %s', (char, forms) => {
    expect(traditionalForms(char, table)).toBe(forms);
  });

  it('reads the text dump of a compiled table and keeps the first row of a character', () => {
    const dump = parseCharacterTable('发\t發 髮\n发\t发\n  \n# 里\t裏\n');
    expect([...dump]).toEqual([['发', ['發', '髮']]]);
  });
});
