/** Radical-and-stroke and stroke-count values as the Unihan database writes them. */
export interface UnihanEntry {
  /** Kangxi radical number, with "'" for its simplified form ("120'" is 纟). */
  radical: string;
  /** Strokes outside the radical. */
  residual: number;
  total: number | null;
  definition: string;
  /** kTraditionalVariant: every traditional form, empty where the character is its own. */
  traditional: string[];
  /** kXHC1983: the readings of the 现代汉语词典, tone-marked. */
  readings: string[];
  /** kHanyuPinyin: the readings of the 汉语大字典. */
  hanyuReadings: string[];
}

/** "38.3" or "120'.5 …": the first (preferred) value. */
export function parseRadicalStroke(text: string): { radical: string; residual: number } | null {
  const m = /^([0-9]{1,3}'{0,3})\.(-?[0-9]{1,2})/.exec(text.trim());
  return m ? { radical: m[1], residual: Number(m[2]) } : null;
}

/** "6" or "1 2": the first value is the one for simplified Chinese. */
export function parseTotalStrokes(text: string): number | null {
  const m = /^([0-9]{1,2})\b/.exec(text.trim());
  return m && Number(m[1]) > 0 ? Number(m[1]) : null;
}

/** The unified ideograph of a Kangxi radical number (1 一 … 214 龠). */
export function kangxiRadical(radical: string): string {
  const n = Number.parseInt(radical, 10);
  return n >= 1 && n <= 214 ? String.fromCodePoint(0x2f00 + n - 1).normalize('NFKC') : '';
}

/** "U+767C U+9AEE" → ["發", "髮"]. */
export function parseCodePoints(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/U\+([0-9A-F]{4,6})/g)) {
    const ch = String.fromCodePoint(Number.parseInt(m[1], 16));
    if (!out.includes(ch)) out.push(ch);
  }
  return out;
}

/** "1550.030:zuō 1550.080:zuó 1553.030,1554.031:zuò" → ["zuō", "zuó", "zuò"]. */
export function parseXhcReadings(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/:([^\s,:]+)/g)) {
    const r = m[1].normalize('NFC');
    if (!out.includes(r)) out.push(r);
  }
  return out;
}

/** "10134.060:zuò,zuō,zuó" → ["zuò", "zuō", "zuó"]. */
export function parseHanyuReadings(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/:([^\s:]+)/g)) {
    for (const r of m[1].split(',')) if (r && !out.includes(r.normalize('NFC'))) out.push(r.normalize('NFC'));
  }
  return out;
}

/** What Debian's Unihan adds: how often each reading is used and which readings are living. */
export interface UnihanUse {
  /** kHanyuPinlu: reading → its count in the 现代汉语频率词典's texts; empty where it does not count the character. */
  counts: Map<string, number>;
  /** kTGHZ2013: the readings of the 通用规范汉字字典, empty where it lacks the character. */
  living: string[];
}

/** "gōng(305) gòng(11)" → gōng 305, gòng 11. */
export function parsePinlu(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of text.matchAll(/([^\s()]+)\((\d+)\)/g)) {
    const r = m[1].normalize('NFC');
    out.set(r, (out.get(r) ?? 0) + Number(m[2]));
  }
  return out;
}

/**
 * The rows "U+4F9B\tkHanyuPinlu\tgōng(305) gòng(11)" of Unihan's text files whose field is one of
 * `fields`: character → field → value.
 */
export function parseUnihanText(text: string, fields: readonly string[], into = new Map<string, Map<string, string>>()) {
  const wanted = new Set(fields);
  for (const line of text.split('\n')) {
    if (!line.startsWith('U+')) continue;
    const [code, field, value] = line.split('\t');
    if (!wanted.has(field) || value === undefined) continue;
    const char = String.fromCodePoint(Number.parseInt(code.slice(2), 16));
    const row = into.get(char) ?? new Map<string, string>();
    row.set(field, value.trim());
    into.set(char, row);
  }
  return into;
}
