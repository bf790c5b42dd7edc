import { resample, type Gray } from '../learning/raster.js';
import type { TextModels } from '../learning/models.js';
import { LINE_HEIGHT, type Box } from '../learning/textModels.js';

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

  /** The line in `box` of `img`, or nothing when no character is read in it. */
  async readLine(img: Gray, found: Box): Promise<PhotoLine | undefined> {
    // Room on either side: the recognition model drops a character that touches the edge.
    const box = padded(found, img, 0.5, 0);
    const scale = LINE_HEIGHT / box.height;
    const width = Math.max(1, Math.round(box.width * scale));
    const reading = await this.models.lines.read(resample(img, box.x, box.y, box.width, box.height, width, LINE_HEIGHT));
    const read = this.models.lines.decode(reading).filter((c) => c.char.trim() !== '');
    if (read.length === 0) return undefined;
    const centres = read.map((c) => (((c.first + c.last) / 2 + 0.5) * reading.step) / scale);
    const half = box.height / 2;
    const chars = read.map((c, i) => {
      const left = Math.max(i === 0 ? 0 : (centres[i - 1] + centres[i]) / 2, centres[i] - half);
      const right = Math.min(i === read.length - 1 ? box.width : (centres[i] + centres[i + 1]) / 2, centres[i] + half);
      return { char: c.char, box: rounded({ x: box.x + left, y: box.y, width: Math.max(1, right - left), height: box.height }) };
    });
    return { text: chars.map((c) => c.char).join(''), box: rounded(box), chars };
  }
}

/** The box grown by a share of its height on each side, within the picture. */
function padded(b: Box, img: Gray, across: number, down: number): Box {
  const x = Math.max(0, b.x - b.height * across);
  const y = Math.max(0, b.y - b.height * down);
  return {
    x,
    y,
    width: Math.min(img.width, b.x + b.width + b.height * across) - x,
    height: Math.min(img.height, b.y + b.height + b.height * down) - y,
  };
}

const rounded = (b: Box): Box => ({ x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
