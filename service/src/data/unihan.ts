/** Radical-and-stroke and stroke-count values as the Unihan database writes them. */
export interface UnihanEntry {
  /** Kangxi radical number, with "'" for its simplified form ("120'" is 纟). */
  radical: string;
  /** Strokes outside the radical. */
  residual: number;
  total: number | null;
  definition: string;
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
