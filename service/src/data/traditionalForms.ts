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

/** OpenCC's character tables the traditional forms are made from. */
export interface TraditionalTables {
  /** Simplified to traditional (STCharacters), every form, main first. */
  st: Map<string, string[]>;
  /** The forms Taiwan (TWVariants) and Hong Kong (HKVariants) write for a traditional form. */
  tw: Map<string, string[]>;
  hk: Map<string, string[]>;
  /** Traditional to simplified (TSCharacters): the reverse table a listed form must map back through. */
  ts: Map<string, string[]>;
  /** Unihan's kSimplifiedVariant, the other reverse table: form → its simplified forms. */
  simplifiedOf?: (form: string) => string[];
}

/**
 * The tables of the `opencc` package's dictionary sources. opencc-js ships the conversion table
 * with only each character's first form (干 幹, no 乾 and 干).
 */
export function readTraditionalTables(openccDir: string): TraditionalTables {
  const table = (name: string) => parseCharacterTable(readFileSync(join(openccDir, 'data/dictionary', name), 'utf8'));
  return { st: table('STCharacters.txt'), tw: table('TWVariants.txt'), hk: table('HKVariants.txt'), ts: table('TSCharacters.txt') };
}

/**
 * A character's traditional forms, joined by "、": first the form Taiwan writes (s2tw: 为 為),
 * then Hong Kong's (众 眾), then the rest of the conversion table's and the regional tables'.
 * A form stays only where the reverse tables map it back to the character: the conversion table
 * also lists characters it reaches through phrases (呆 "呆、待", 坐 "坐、座", 里 "…、哩"), which
 * are other characters, and so are forms the reverse table keeps as their own simplified form (具 "具、俱",
 * 里 "…、哩"). The character itself is one of them only where traditional text uses it
 * too (干 "幹、乾、干"; 这 "這", never "這、这"). A character no table converts is written
 * alike in both scripts: its form is itself.
 */
export function traditionalForms(char: string, tables: TraditionalTables): string {
  const standard = tables.st.get(char) ?? [char];
  const regional = (table: Map<string, string[]>) => standard.map((f) => table.get(f) ?? [f]);
  const tw = regional(tables.tw);
  const hk = regional(tables.hk);
  const candidates = [tw[0][0], hk[0][0], ...standard, ...tw.flat(), ...hk.flat()];
  // The reverse table also lists, after a form's own simplified form, characters it reaches
  // through phrases (俱 "俱 具", 哩 "哩 里"): a form that simplifies to itself first is no variant.
  const reverse = (form: string) => {
    const back = tables.ts.get(form) ?? [];
    return back.includes(char) && back[0] !== form;
  };
  const mapsBack = (form: string) => form === char || reverse(form) || (tables.simplifiedOf?.(form).includes(char) ?? false);
  const forms = [...new Set(candidates)].filter(mapsBack);
  return forms.length ? forms.join('、') : char;
}
