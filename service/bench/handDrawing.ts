/**
 * Online handwriting of our own, drawn from hanzi-writer-data's stroke medians as a finger writes
 * them: the character scaled, squeezed, turned and slanted a little, a point every 8–15 px, the
 * line wobbling, stroke ends trimmed; "fast" joins neighbouring strokes without lifting the pen,
 * "order" swaps neighbouring strokes and reverses some.
 */
import type { Stroke } from '../src/learning/recogniser.js';

export type Hand = 'careful' | 'fast' | 'order';

/** The pad's box, in CSS pixels, as the client sends it. */
export const PAD = 280;

/** A small seeded generator, so that every run draws the same hand. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type P = [number, number];

function resample(points: P[], step: number, wobble: () => number): P[] {
  const out: P[] = [points[0]];
  let carry = 0;
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const len = Math.hypot(bx - ax, by - ay);
    for (let d = step - carry; d <= len; d += step)
      out.push([ax + ((bx - ax) * d) / len + wobble(), ay + ((by - ay) * d) / len + wobble()]);
    carry = (carry + len) % step;
  }
  out.push(points[points.length - 1]);
  return out;
}

export function drawHand(medians: number[][][], hand: Hand, rnd: () => number): Stroke[] {
  const between = (a: number, b: number) => a + rnd() * (b - a);
  const scale = (PAD / 1024) * between(0.6, 1.4) * 0.7;
  const sx = scale * between(0.85, 1.15);
  const sy = scale * between(0.85, 1.15);
  const turn = (between(-10, 10) * Math.PI) / 180;
  const slant = between(-0.15, 0.15);
  const cx = PAD / 2 + between(-20, 20);
  const cy = PAD / 2 + between(-20, 20);
  const place = ([x, y]: number[]): P => {
    const u = (x - 512) * sx;
    const v = (900 - y - 512) * sy;
    const w = u + slant * v;
    return [cx + w * Math.cos(turn) - v * Math.sin(turn), cy + w * Math.sin(turn) + v * Math.cos(turn)];
  };
  let strokes: P[][] = medians.map((m) => m.map(place));
  if (hand === 'order') {
    strokes = strokes.map((s) => (rnd() < 0.2 ? [...s].reverse() : s));
    for (let i = 1; i < strokes.length; i++) if (rnd() < 0.3) [strokes[i - 1], strokes[i]] = [strokes[i], strokes[i - 1]];
  }
  const wobble = () => between(-1.2, 1.2);
  const drawn = strokes.map((s) => {
    const r = resample(s, between(8, 15), wobble);
    // A finger lifts a little early and lands a little late.
    return r.length > 4 && rnd() < 0.5 ? r.slice(1, -1) : r;
  });
  const out: P[][] = [];
  for (const s of drawn) {
    if (hand === 'fast' && out.length > 0 && rnd() < 0.35) out[out.length - 1].push(...s);
    else out.push([...s]);
  }
  const clamp = (v: number) => Math.min(PAD, Math.max(0, Math.round(v * 10) / 10));
  return out.map((s) => s.map(([x, y]): P => [clamp(x), clamp(y)]));
}
