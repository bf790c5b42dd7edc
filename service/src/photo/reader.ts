import { resampleTurned, type Gray } from '../learning/raster.js';
import type { TextModels } from '../learning/models.js';
import { LINE_HEIGHT, type Box, type FoundLine, type Turn } from '../learning/textModels.js';

export interface ReadCharacterBox {
  char: string;
  box: Box;
}

/** One line of text found in a photo, its characters in reading order, boxes in the photo's pixels. */
export interface PhotoLine {
  text: string;
  box: Box;
  chars: ReadCharacterBox[];
}

/** Lines read from one photo at most: a page of small print has fewer. */
const MAX_LINES = 120;

/** Finds the lines of text in a picture and reads each, with every character's place. */
export class PhotoReader {
  constructor(private readonly models: TextModels) {}

  installed(): boolean {
    return this.models.detector.installed() && this.models.lines.installed();
  }

  warm(): void {
    if (!this.installed()) return;
    this.models.detector.model.warm();
    this.models.lines.model.warm();
  }

  async read(img: Gray): Promise<PhotoLine[]> {
    const boxes = (await this.models.detector.find(img)).slice(0, MAX_LINES);
    const out: PhotoLine[] = [];
    for (const box of boxes) {
      const line = await this.readLine(img, box);
      if (line) out.push(line);
    }
    return out;
  }

  /** The line `found` in `img`, read along its own turn, or nothing when no character is read in it. */
  async readLine(img: Gray, found: FoundLine): Promise<PhotoLine | undefined> {
    // Room at either end: the recognition model drops a character that touches the edge.
    const t: Turn = { ...found.turn, w: found.turn.w + found.turn.h * 2 * PAD };
    const scale = LINE_HEIGHT / t.h;
    const width = Math.max(1, Math.round(t.w * scale));
    const reading = await this.models.lines.read(resampleTurned(img, t, width, LINE_HEIGHT));
    const read = this.models.lines.decode(reading).filter((c) => c.char.trim() !== '');
    if (read.length === 0) return undefined;
    const centres = read.map((c) => (((c.first + c.last) / 2 + 0.5) * reading.step) / scale);
    const half = t.h / 2;
    const cos = Math.cos(t.angle);
    const sin = Math.sin(t.angle);
    const chars = read.map((c, i) => {
      const left = Math.max(i === 0 ? 0 : (centres[i - 1] + centres[i]) / 2, centres[i] - half);
      const right = Math.min(i === read.length - 1 ? t.w : (centres[i] + centres[i + 1]) / 2, centres[i] + half);
      const along = (left + right) / 2 - t.w / 2;
      const cx = t.cx + along * cos;
      const cy = t.cy + along * sin;
      return { char: c.char, box: within({ x: cx - (right - left) / 2, y: cy - half, width: right - left, height: t.h }, img) };
    });
    return { text: chars.map((c) => c.char).join(''), box: within(around(t), img), chars };
  }
}

/** Room left at each end of a line, as a share of its thickness. */
const PAD = 0.8;

/** The upright box around a turned rectangle. */
function around(t: Turn): Box {
  const w = Math.abs(t.w * Math.cos(t.angle)) + Math.abs(t.h * Math.sin(t.angle));
  const h = Math.abs(t.w * Math.sin(t.angle)) + Math.abs(t.h * Math.cos(t.angle));
  return { x: t.cx - w / 2, y: t.cy - h / 2, width: w, height: h };
}

/** The part of `b` inside the picture, in whole pixels, never empty. */
function within(b: Box, img: Gray): Box {
  const x = Math.min(img.width - 1, Math.max(0, Math.round(b.x)));
  const y = Math.min(img.height - 1, Math.max(0, Math.round(b.y)));
  return {
    x,
    y,
    width: Math.max(1, Math.min(img.width, Math.round(b.x + b.width)) - x),
    height: Math.max(1, Math.min(img.height, Math.round(b.y + b.height)) - y),
  };
}
