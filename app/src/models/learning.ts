import { isJsonMap, isOneCharacter, isSoundText } from './json';

/** One character's stroke outlines and their centre lines, as the animation takes them. */
export interface StrokeData {
  strokes: string[];
  medians: number[][][];
  radStrokes?: number[];
}

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
/** A point of a centre line: x and y. */
const isPoint = (v: unknown): v is number[] => isNumberList(v) && v.length === 2;
/** A centre line runs through one point at least; the animation cannot draw an empty one. */
const isMedian = (v: unknown): v is number[][] => Array.isArray(v) && v.length >= 1 && v.every(isPoint);
const isStrokePath = (s: unknown): s is string => typeof s === 'string' && s.trim() !== '' && isSoundText(s, 20_000);
/** Files of more strokes than any character has are no stroke file. */
const maxStrokes = 100;

/** The stroke file of a character, or undefined when it is not one. */
export function readStrokeData(value: unknown): StrokeData | undefined {
  if (!isJsonMap(value)) return undefined;
  const { strokes, medians, radStrokes } = value as Record<string, unknown>;
  if (!Array.isArray(strokes) || strokes.length === 0 || strokes.length > maxStrokes) return undefined;
  if (!strokes.every(isStrokePath)) return undefined;
  if (!Array.isArray(medians) || medians.length !== strokes.length) return undefined;
  if (!medians.every(isMedian)) return undefined;
  return { strokes, medians, ...(isNumberList(radStrokes) ? { radStrokes } : {}) };
}

/** What the recogniser answered: candidates best first, or why there are none. */
export type Recognition = { kind: 'candidates'; chars: string[] } | { kind: 'missing' } | { kind: 'failed' };

export function readRecognition(status: number, text: string): Recognition {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'failed' };
  }
  if (!isJsonMap(value)) return { kind: 'failed' };
  if (value.missing === true) return { kind: 'missing' };
  if (status !== 200 || value.code !== 1 || !Array.isArray(value.result)) return { kind: 'failed' };
  return { kind: 'candidates', chars: value.result.filter(isOneCharacter).slice(0, 10) };
}

/** The character a record names: its text, or for a glyph image the code point its file is named after. */
export function characterOf(word: string, imgaddr: string): string | undefined {
  if (word !== '?') return isOneCharacter(word) ? word : undefined;
  const m = /^([0-9a-f]{4,6})\.svg$/i.exec(imgaddr);
  if (!m) return undefined;
  const cp = parseInt(m[1], 16);
  if (cp > 0x10ffff) return undefined;
  const char = String.fromCodePoint(cp);
  return isOneCharacter(char) ? char : undefined;
}
