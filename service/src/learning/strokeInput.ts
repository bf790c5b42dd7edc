import type { Stroke } from './recogniser.js';

/** A character has at most a few dozen strokes; these leave room for a slow, careful hand. */
export const MAX_STROKES = 64;
export const MAX_POINTS = 2000;
const MAX_BOX = 10_000;

export interface DrawnCharacter {
  width: number;
  height: number;
  strokes: Stroke[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The drawn character of a request body, `{ width, height, strokes: [[[x, y], …], …] }`, or a
 * reason to refuse it. Points past the box's edge (a finger that slid off) are moved onto it.
 */
export function readDrawnCharacter(body: unknown): DrawnCharacter | string {
  if (typeof body !== 'object' || body === null) return 'not an object';
  const { width, height, strokes } = body as Record<string, unknown>;
  if (!finite(width) || !finite(height) || width < 1 || height < 1 || width > MAX_BOX || height > MAX_BOX) return 'bad box';
  if (!Array.isArray(strokes) || strokes.length === 0) return 'no strokes';
  if (strokes.length > MAX_STROKES) return 'too many strokes';
  let points = 0;
  const out: Stroke[] = [];
  for (const stroke of strokes) {
    if (!Array.isArray(stroke) || stroke.length === 0) return 'empty stroke';
    points += stroke.length;
    if (points > MAX_POINTS) return 'too many points';
    const clean: Stroke = [];
    for (const p of stroke) {
      if (!Array.isArray(p) || p.length !== 2 || !finite(p[0]) || !finite(p[1])) return 'bad point';
      clean.push([Math.min(Math.max(p[0], 0), width), Math.min(Math.max(p[1], 0), height)]);
    }
    out.push(clean);
  }
  return { width, height, strokes: out };
}
