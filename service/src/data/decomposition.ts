/**
 * Character decompositions in the "CJK Decompositions" format: one line per character,
 * `好:a(女,子)`, the parts being characters, stroke symbols or numbered helper shapes.
 */
export interface Decomposition {
  kind: string;
  parts: string[];
}

export function parseDecompositions(text: string): Map<string, Decomposition> {
  const out = new Map<string, Decomposition>();
  for (const line of text.split('\n')) {
    const m = /^([^:]+):([a-z0-9/]+)\(([^)]*)\)/u.exec(line.trim());
    if (!m) continue;
    out.set(m[1], { kind: m[2], parts: m[3] ? m[3].split(',') : [] });
  }
  return out;
}

/** The structure names the character records use, from the way the parts are laid out. */
export function structureOf(d: Decomposition | undefined): string {
  if (!d) return '';
  const kind = d.kind.split('/')[0];
  if (d.kind.includes('/')) return '独体结构';
  if (kind === 'a') return d.parts.length >= 3 ? '左中右结构' : '左右结构';
  if (kind === 'd') return d.parts.length >= 3 ? '上中下结构' : '上下结构';
  if (kind === 's') return '全包围结构';
  if (/^s[tblr]+$/.test(kind)) return '半包围结构';
  if (kind === 'r3tr') return '品字结构';
  if (kind === 'ra') return '左右结构';
  if (kind === 'rd') return '上下结构';
  return '独体结构';
}

/** Stroke symbols (U+31C0 …) by the five kinds 1 横 2 竖 3 撇 4 点 5 折. */
const strokeSymbols: Record<string, number> = {
  '㇀': 1,
  '㇐': 1,
  '㇑': 2,
  '㇚': 2,
  '㇒': 3,
  '㇓': 3,
  '㇢': 3,
  '㇔': 4,
  '㇏': 4,
  '㇝': 4,
};
const insideFirst = new Set(['辶', '廴', '⻌', '⻍', '⻎']);

/**
 * The first stroke of a character without stroke data: that of the part written first —
 * the left or upper part, the outer one of a surround, the inner one before 辶 and 廴.
 */
export function firstStrokeOf(
  char: string,
  decompositions: Map<string, Decomposition>,
  known: (part: string) => number | null,
  depth = 0,
): number | null {
  const direct = known(char);
  if (direct !== null) return direct;
  const code = char.codePointAt(0)!;
  if (char.length === 1 && code >= 0x31c0 && code <= 0x31ef) return strokeSymbols[char] ?? 5;
  const d = decompositions.get(char);
  if (!d || d.parts.length === 0 || depth > 8) return null;
  const part = d.kind.startsWith('sb') && insideFirst.has(d.parts[0]) && d.parts.length > 1 ? d.parts[1] : d.parts[0];
  return firstStrokeOf(part, decompositions, known, depth + 1);
}
