import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A character table of OpenCC: each character and the forms it converts to, the main one first,
 * a line "发\t發 髮" each (its dictionary sources, and the text dump of a compiled table);
 * "#" starts a comment.
 */
export function parseCharacterTable(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const [char, ...forms] = line.replace(/#.*$/, '').trim().split(/\s+/);
    if (char && forms.length && !out.has(char)) out.set(char, forms);
  }
  return out;
}

/**
 * The simplified-to-traditional character table of the `opencc` package's dictionary sources.
 * opencc-js ships the same table with only each character's first form (干 幹, no 乾 and 干).
 */
export function readSimplifiedToTraditional(openccDir: string): Map<string, string[]> {
  return parseCharacterTable(readFileSync(join(openccDir, 'data/dictionary/STCharacters.txt'), 'utf8'));
}

/**
 * A character's traditional forms as the simplified-to-traditional table gives them, main form
 * first, joined by "、". The character itself is one of them only where the table lists it, that
 * is where traditional text uses it too (干 "幹、乾、干"; 这 "這", never "這、这"). A character
 * the table does not convert is written alike in both scripts: its form is itself.
 */
export function traditionalForms(char: string, table: Map<string, string[]>): string {
  const forms = table.get(char);
  return forms ? [...new Set(forms)].join('、') : char;
}
