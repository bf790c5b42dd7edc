/**
 * How CC-CEDICT's entries become a character's English meaning. The simplified character gathers
 * the entries of every traditional form written with it (构: 構 "to construct", 搆 "(Tw) (coll.)
 * variant of 够"), in the dictionary's order, so its own senses may come after another form's.
 */

export interface CharEntry {
  traditional: string;
  pinyin: string;
  definitions: string[];
}

/**
 * The entries of the character itself and of its main traditional form first, then those of its
 * other listed forms, then any other form's; each group in the dictionary's order.
 */
export function ownEntriesFirst<T extends CharEntry>(char: string, forms: string[], entries: T[]): T[] {
  const group = (e: T) => (e.traditional === char || e.traditional === forms[0] ? 0 : forms.includes(e.traditional) ? 1 : 2);
  return entries
    .map((e, i) => ({ e, i, g: group(e) }))
    .sort((a, b) => a.g - b.g || a.i - b.i)
    .map((x) => x.e);
}

/**
 * A gloss with what only says the character is a variant of itself taken out: a whole gloss
 * ("old variant of 历 (lì)") becomes empty, a trailing note ("hillock; mound (variant of 丘 (qiū))")
 * goes. Cross-references are already written "丘 (qiū)".
 */
export function withoutSelfVariant(gloss: string, char: string): string {
  const self = `(?:(?:old|archaic|ancient|erroneous|Japanese|euphemistic)\\s+|\\([\\w. ]+\\)\\s*)*variant of ${char}(?: \\([^)]*\\))?`;
  if (new RegExp(`^${self}$`, 'u').test(gloss)) return '';
  // "variant of 出 (chū) (classifier for plays …)", "variant of 岁 (suì), year": the sense it names stays.
  const named = new RegExp(`^${self}(?:\\s+\\((.+)\\)|,\\s*(.+))$`, 'u').exec(gloss);
  if (named) return named[1] ?? named[2];
  return gloss.replace(new RegExp(`\\s*\\(${self}\\)`, 'gu'), '').trim();
}

/** A line of the meaning stands only under a reading the header shows. */
export function shownReading(reading: string, readings: string[]): boolean {
  return readings.includes(reading.toLowerCase());
}

/**
 * The readings of a character's CC-CEDICT entries where none of them is among the readings the
 * header shows (癿 qié, 骱 xiè, 𬇕 màn): the dictionary explains the character only under those,
 * so they are readings of it too, shown after the others, rather than a meaning left blank.
 */
export function readingsOnlyGlossed(
  entries: Array<{ pinyin: string }> | undefined,
  readings: string[],
  mark: (numbered: string) => string,
): string[] {
  if (!entries) return [];
  const glossed = [...new Set(entries.map((e) => mark(e.pinyin).toLowerCase()))].filter((r) => !/\s/.test(r));
  return glossed.some((r) => shownReading(r, readings)) ? [] : glossed;
}
