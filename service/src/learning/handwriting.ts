import { blank, line, type Gray } from './raster.js';
import { LINE_HEIGHT, type LineRecogniser } from './textModels.js';
import { ModelError } from './onnx.js';
import { RecogniserError, type Candidate, type Recogniser, type Stroke } from './recogniser.js';
import type { ShapeReader } from './shapeModel.js';
import { fuseReadings, ShapeFileError, type ShapeQuery } from './shapeTemplates.js';

/** The drawing's ink fills this much of the picture's height; the rest is margin. */
const INK = 40;
const PEN = 3;
/** Below this the image model most likely does not know the character, and zinnia's list leads. */
export const IMAGE_TRUST = 0.3;
/** zinnia's best leading its second by this much (its scores' scale) is sure of it. */
const ZINNIA_SURE = 0.5;
const IMAGE_TRUST_AGAINST_ZINNIA = 0.9;

/** The strokes scaled as one (the drawing keeps its proportions) and centred in the box. */
export function fitStrokes(strokes: readonly Stroke[], size: number): Stroke[] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of strokes)
    for (const [x, y] of s) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  const scale = size / Math.max(maxX - minX, maxY - minY, 1);
  const dx = (size - (maxX - minX) * scale) / 2;
  const dy = (size - (maxY - minY) * scale) / 2;
  return strokes.map((s) => s.map(([x, y]): [number, number] => [(x - minX) * scale + dx, (y - minY) * scale + dy]));
}

/** The drawing as the recognition model reads text: dark strokes on white, fitted, `LINE_HEIGHT` high. */
export function strokesPicture(strokes: readonly Stroke[]): Gray {
  const margin = (LINE_HEIGHT - INK) / 2;
  const img = blank(LINE_HEIGHT + 2 * margin, LINE_HEIGHT);
  for (const s of fitStrokes(strokes, INK)) {
    const at = s.map(([x, y]): [number, number] => [x + 2 * margin, y + margin]);
    if (at.length === 1) line(img, at[0], at[0], PEN);
    for (let i = 1; i < at.length; i++) line(img, at[i - 1], at[i], PEN);
  }
  return img;
}

/**
 * Handwriting read three ways: our templates of the dictionary's characters (which neither stroke
 * order, direction nor joined strokes mislead), the drawing as a picture, and zinnia's stroke
 * model. The templates' nearest characters lead, re-ranked by the other two; without the
 * templates, the picture model and zinnia answer as they would alone. Only characters of the
 * dictionary are answered.
 */
export class HandwritingReader {
  constructor(
    private readonly picture: LineRecogniser,
    private readonly strokes: Recogniser,
    /** Our own stroke model for characters the first lacks; used when it is there. */
    private readonly supplement: Recogniser | undefined,
    private readonly known: (char: string) => boolean,
    private readonly count = 10,
    private readonly shapes?: ShapeReader,
  ) {}

  /** Whether anything can read handwriting here. */
  installed(): boolean {
    return this.picture.installed() || this.strokes.installed() || (this.shapes?.installed() ?? false);
  }

  warm(): void {
    this.strokes.warm();
    this.supplement?.warm();
    this.picture.model.warm();
    this.shapes?.installed();
  }

  async recognise(strokes: readonly Stroke[], width: number, height: number): Promise<Candidate[]> {
    const others = Promise.allSettled([this.byPicture(strokes), this.byStrokes(strokes, width, height)]);
    // Read here while the model threads and zinnia work.
    const byShape = this.byShape(strokes);
    const [byPicture, byStrokes] = await others;
    const failures = [byPicture, byStrokes, byShape].filter((r) => r.status === 'rejected').map((r) => r.reason as unknown);
    if (failures.length === 3) {
      const missing = failures.every(
        (e) => (e instanceof RecogniserError || e instanceof ModelError || e instanceof ShapeFileError) && e.reason === 'missing',
      );
      if (missing) throw new RecogniserError('missing', 'no handwriting model is installed');
      const busy = failures.find((e) => e instanceof ModelError && e.reason === 'busy');
      throw busy ?? failures.find((e) => !(e instanceof ShapeFileError)) ?? failures[0];
    }
    const image = byPicture.status === 'fulfilled' ? byPicture.value : [];
    const zinnia = byStrokes.status === 'fulfilled' ? byStrokes.value : [];
    const fused = byShape.status === 'fulfilled' && byShape.value ? fuseReadings(byShape.value, image, zinnia, this.known, this.count) : [];
    if (fused.length > 0) return fused;
    // zinnia clearly sure of a character the picture model has no class for: the picture's near miss must be surer.
    const [first, second] = zinnia;
    const beyondPicture =
      image.length > 0 &&
      first !== undefined &&
      !this.picture.knows(first.char) &&
      (second === undefined || first.score - second.score > ZINNIA_SURE);
    return mergeCandidates(image, zinnia, this.count, beyondPicture ? IMAGE_TRUST_AGAINST_ZINNIA : IMAGE_TRUST);
  }

  private byShape(strokes: readonly Stroke[]): PromiseSettledResult<ShapeQuery | undefined> {
    try {
      if (!this.shapes) throw new ShapeFileError('missing', 'no handwriting templates');
      return { status: 'fulfilled', value: this.shapes.read(strokes) };
    } catch (reason) {
      return { status: 'rejected', reason };
    }
  }

  private async byPicture(strokes: readonly Stroke[]): Promise<Candidate[]> {
    if (!this.picture.installed()) throw new ModelError('missing', 'no picture model');
    const reading = await this.picture.read(strokesPicture(strokes));
    return this.picture.ranked(reading, this.known, this.count);
  }

  private async byStrokes(strokes: readonly Stroke[], width: number, height: number): Promise<Candidate[]> {
    const size = Math.max(width, height);
    // Small writing in a corner of the pad reads as well as writing that fills it.
    const fitted = fitStrokes(strokes, size * 0.9).map((s) => s.map(([x, y]): [number, number] => [x + size * 0.05, y + size * 0.05]));
    const extra = this.supplement?.installed() ? this.supplement.recognise(fitted, size, size).catch(() => []) : [];
    const [list, more] = await Promise.all([this.strokes.recognise(fitted, size, size), extra]);
    // Both are zinnia's scores for the same drawing, so one order holds them both.
    return [...list, ...more].sort((a, b) => b.score - a.score).filter((c) => this.known(c.char));
  }
}

/**
 * The picture model's sure candidates first, then zinnia's list and the picture model's other
 * guesses in turn; when the picture model is sure of nothing (most likely a character it does not
 * know), zinnia's best leads. Each character once.
 */
export function mergeCandidates(
  image: readonly Candidate[],
  zinnia: readonly Candidate[],
  count: number,
  trust = IMAGE_TRUST,
): Candidate[] {
  const sure = image.filter((c) => c.score >= trust);
  const rest = image.filter((c) => c.score < trust);
  const turns: Candidate[] = [];
  for (let i = 0; i < Math.max(zinnia.length, rest.length); i++)
    turns.push(...(zinnia[i] ? [zinnia[i]] : []), ...(rest[i] ? [rest[i]] : []));
  const out: Candidate[] = [];
  const seen = new Set<string>();
  for (const c of [...sure, ...turns]) {
    if (out.length >= count) break;
    if (seen.has(c.char)) continue;
    seen.add(c.char);
    out.push(c);
  }
  return out;
}
