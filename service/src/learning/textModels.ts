import { readFileSync } from 'node:fs';
import type { Gray } from './raster.js';
import { resample } from './raster.js';
import { ModelError, type OnnxModel } from './onnx.js';

/** The recognition model reads lines this many pixels high. */
export const LINE_HEIGHT = 48;
/** Each of its time steps covers this many pixels of the line. */
const STEP = 8;
const MAX_LINE_WIDTH = 2400;

/**
 * The recognition model's classes: 0 is CTC's blank, then the character list a line each,
 * then a space. An unreadable list leaves the model "missing".
 */
export function readCharacterList(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new ModelError('missing', `no character list at ${file}`);
  }
  return ['', ...text.split('\n').map((l) => l.replace(/\r$/, '')), ' '];
}

/** What the recognition model saw in one line: for each time step, every class's probability. */
export interface LineReading {
  steps: number;
  classes: number;
  probs: Float32Array;
  /** Pixels of the input line each step covers. */
  step: number;
}

/** A read character and the time steps it spans. */
export interface ReadCharacter {
  char: string;
  first: number;
  last: number;
  score: number;
}

/** PP-OCR's recognition model: a line picture in, a probability per class per time step out. */
export class LineRecogniser {
  private chars?: string[];
  private known?: Set<string>;

  constructor(
    readonly model: OnnxModel,
    private readonly listFile: string,
  ) {}

  installed(): boolean {
    if (!this.model.installed()) return false;
    try {
      this.characters();
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the model has a class for `char`. */
  knows(char: string): boolean {
    this.known ??= new Set(this.characters());
    return this.known.has(char);
  }

  characters(): string[] {
    this.chars ??= readCharacterList(this.listFile);
    return this.chars;
  }

  /** Reads `img`, a line already `LINE_HEIGHT` high; dark text on a light ground. */
  async read(img: Gray): Promise<LineReading> {
    if (img.height !== LINE_HEIGHT) throw new Error('a line must be scaled to the model height first');
    const chars = this.characters();
    const width = Math.max(STEP * 4, Math.min(MAX_LINE_WIDTH, Math.ceil(img.width / STEP) * STEP));
    const plane = width * LINE_HEIGHT;
    const data = new Float32Array(plane * 3).fill(1);
    for (let y = 0; y < LINE_HEIGHT; y++) {
      for (let x = 0; x < Math.min(width, img.width); x++) {
        const v = img.data[y * img.width + x] / 127.5 - 1;
        const at = y * width + x;
        data[at] = v;
        data[plane + at] = v;
        data[2 * plane + at] = v;
      }
    }
    const out = Object.values(await this.model.run({ x: { data, dims: [1, 3, LINE_HEIGHT, width] } }))[0];
    const [, steps, classes] = out.dims;
    if (classes !== chars.length) throw new ModelError('failed', `the model has ${classes} classes, the list ${chars.length}`);
    return { steps, classes, probs: out.data, step: STEP };
  }

  /** Greedy CTC: each step's best class, repeats merged, blanks dropped. */
  decode(r: LineReading): ReadCharacter[] {
    const chars = this.characters();
    const out: ReadCharacter[] = [];
    let prev = 0;
    for (let t = 0; t < r.steps; t++) {
      let best = 0;
      let bestP = -1;
      const row = t * r.classes;
      for (let k = 0; k < r.classes; k++) {
        const p = r.probs[row + k];
        if (p > bestP) {
          bestP = p;
          best = k;
        }
      }
      if (best !== 0 && best === prev && out.length > 0) {
        const c = out[out.length - 1];
        c.last = t;
        c.score = Math.max(c.score, bestP);
      } else if (best !== 0) {
        out.push({ char: chars[best], first: t, last: t, score: bestP });
      }
      prev = best;
    }
    return out;
  }

  /** Every class's highest probability over the steps, best first, blank and space left out. */
  ranked(r: LineReading, keep: (char: string) => boolean, count: number): Array<{ char: string; score: number }> {
    const chars = this.characters();
    const best = new Float32Array(r.classes);
    for (let t = 0; t < r.steps; t++) {
      const row = t * r.classes;
      for (let k = 1; k < r.classes; k++) if (r.probs[row + k] > best[k]) best[k] = r.probs[row + k];
    }
    const order: number[] = [];
    for (let k = 1; k < r.classes; k++) if (chars[k].trim() !== '' && keep(chars[k])) order.push(k);
    order.sort((a, b) => best[b] - best[a]);
    return order.slice(0, count).map((k) => ({ char: chars[k], score: best[k] }));
  }
}

/** A found line of text: its box in the picture the detector was given. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A line as it lies: its centre, its length and thickness, and how far it is turned (radians, clockwise). */
export interface Turn {
  cx: number;
  cy: number;
  w: number;
  h: number;
  angle: number;
}

/** A found line: the upright box around it, and the line's own turned rectangle. */
export interface FoundLine extends Box {
  turn: Turn;
}

const MEAN = [0.485, 0.456, 0.406];
const SIDE = 960;
const THRESHOLD = 0.3;
const BOX_THRESHOLD = 0.6;
/**
 * How far a region is grown back: area × this / perimeter. Wider than the model was trained with
 * (1.5): with more room round a line the recogniser misreads and drops fewer characters.
 */
const UNCLIP = 2;

/** PP-OCR's detection model: where the lines of text are, each with the turn of a photo held slightly askew. */
export class TextDetector {
  constructor(readonly model: OnnxModel) {}

  installed(): boolean {
    return this.model.installed();
  }

  async find(img: Gray): Promise<FoundLine[]> {
    const scale = Math.min(1, SIDE / Math.max(img.width, img.height));
    const w = Math.max(32, Math.round((img.width * scale) / 32) * 32);
    const h = Math.max(32, Math.round((img.height * scale) / 32) * 32);
    const small = resample(img, 0, 0, img.width, img.height, w, h);
    const plane = w * h;
    const data = new Float32Array(plane * 3);
    for (let i = 0; i < plane; i++) {
      const v = small.data[i] / 255;
      data[i] = (v - MEAN[0]) / 0.229;
      data[plane + i] = (v - MEAN[1]) / 0.224;
      data[2 * plane + i] = (v - MEAN[2]) / 0.225;
    }
    const out = Object.values(await this.model.run({ x: { data, dims: [1, 3, h, w] } }))[0];
    const sx = img.width / w;
    const sy = img.height / h;
    return regions(out.data, w, h).map((b) => ({
      ...clip({ x: b.x * sx, y: b.y * sy, width: b.width * sx, height: b.height * sy }, img.width, img.height),
      turn: scaledTurn(b.turn, sx, sy),
    }));
  }
}

function clip(b: Box, width: number, height: number): Box {
  const x = Math.max(0, Math.floor(b.x));
  const y = Math.max(0, Math.floor(b.y));
  return { x, y, width: Math.min(width, Math.ceil(b.x + b.width)) - x, height: Math.min(height, Math.ceil(b.y + b.height)) - y };
}

/** The turn in the model's pixels as one in the picture's (the two scales differ only by rounding). */
function scaledTurn(t: Turn, sx: number, sy: number): Turn {
  const cos = Math.cos(t.angle);
  const sin = Math.sin(t.angle);
  const angle = Math.atan2(sin * sy, cos * sx);
  return { cx: t.cx * sx, cy: t.cy * sy, w: t.w * Math.hypot(cos * sx, sin * sy), h: t.h * Math.hypot(sin * sx, cos * sy), angle };
}

/** A line turned further than this is read upright: photos are held upright, near enough. */
const MAX_TURN = (15 * Math.PI) / 180;

/** The connected parts of the probability map above the threshold, grown as the model was trained to shrink them. */
function regions(prob: Float32Array, w: number, h: number): FoundLine[] {
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const out: FoundLine[] = [];
  const members: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || prob[start] <= THRESHOLD) continue;
    let minX = w;
    let minY = h;
    let maxX = 0;
    let maxY = 0;
    let sum = 0;
    let n = 0;
    let mx = 0;
    let my = 0;
    seen[start] = 1;
    stack.push(start);
    members.length = 0;
    while (stack.length > 0) {
      const i = stack.pop()!;
      members.push(i);
      const x = i % w;
      const y = (i - x) / w;
      sum += prob[i];
      n++;
      mx += x;
      my += y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > 0 ? i - w : -1, y < h - 1 ? i + w : -1]) {
        if (j >= 0 && !seen[j] && prob[j] > THRESHOLD) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    if (Math.min(bw, bh) < 3 || sum / n < BOX_THRESHOLD) continue;
    const grow = (bw * bh * UNCLIP) / (2 * (bw + bh));
    const upright = { x: minX - grow, y: minY - grow, width: bw + 2 * grow, height: bh + 2 * grow };
    out.push({ ...upright, turn: lineTurn(members, w, mx / n, my / n) ?? uprightTurn(upright) });
  }
  return out.sort((a, b) => a.y - b.y || a.x - b.x);
}

const uprightTurn = (b: Box): Turn => ({ cx: b.x + b.width / 2, cy: b.y + b.height / 2, w: b.width, h: b.height, angle: 0 });

/**
 * The rectangle a region's pixels lie in along its own main axis, grown by the unclip distance;
 * nothing for a region too short to have a direction (a character alone) or turned too far.
 */
function lineTurn(members: number[], w: number, mx: number, my: number): Turn | undefined {
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (const i of members) {
    const dx = (i % w) - mx;
    const dy = Math.floor(i / w) - my;
    xx += dx * dx;
    yy += dy * dy;
    xy += dx * dy;
  }
  const angle = 0.5 * Math.atan2(2 * xy, xx - yy);
  if (Math.abs(angle) > MAX_TURN) return undefined;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (const i of members) {
    const dx = (i % w) - mx;
    const dy = Math.floor(i / w) - my;
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    if (u < minU) minU = u;
    if (u > maxU) maxU = u;
    if (v < minV) minV = v;
    if (v > maxV) maxV = v;
  }
  const len = maxU - minU + 1;
  const thick = maxV - minV + 1;
  if (len < 2 * thick) return undefined;
  const grow = (len * thick * UNCLIP) / (2 * (len + thick));
  const cu = (minU + maxU) / 2;
  const cv = (minV + maxV) / 2;
  // Pixel centres are at +0.5 in the picture's frame.
  return { cx: mx + 0.5 + cu * cos - cv * sin, cy: my + 0.5 + cu * sin + cv * cos, w: len + 2 * grow, h: thick + 2 * grow, angle };
}
