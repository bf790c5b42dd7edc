/**
 * How well the templates made from font glyphs read handwriting, measured where it can be: on
 * characters that do have stroke medians. Every few of the drawable characters are held out of
 * the templates' training, as the characters without medians are; their centres are made from
 * their glyphs as the data build makes them (both fonts, and BabelStone Han alone, as for the
 * characters the other font lacks) and, as the peer, from their medians in the same space.
 * Drawings from their medians (bench/handDrawing.ts) are read by the templates alone, and so are
 * drawings of as many other characters, which the glyph-made centres must not draw away.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dictionaryCharacters } from '../src/dictionary/characters.js';
import { openDictionary } from '../src/dictionary/open.js';
import { defaultTargets } from '../src/data/build.js';
import { loadSettings } from '../src/settings.js';
import { openGlyphFonts, type GlyphFont } from '../src/learning/glyphOutlines.js';
import { glyphCentres } from '../src/learning/glyphTemplates.js';
import { FEATURES } from '../src/learning/inkFeatures.js';
import { writeShapeFile } from '../src/learning/shapeModel.js';
import { project, readShapeBytes, ShapeTemplates } from '../src/learning/shapeTemplates.js';
import { buildRandom, defaultTraining, trainingDrawings, trainShapes, type ShapeSpace } from '../src/learning/shapeTraining.js';
import { fitStrokes, strokesPicture } from '../src/learning/handwriting.js';
import { textModels } from '../src/learning/models.js';
import { recogniserFor, type Stroke } from '../src/learning/recogniser.js';
import { fuseReadings } from '../src/learning/shapeTemplates.js';
import { drawHand, PAD, random, type Hand } from './handDrawing.js';

/** Characters held out; drawings are read of them and of as many others. */
const HELD = Number(process.env.GLYPH_HELD ?? 1000);

export async function glyphEstimate(seed = 20260): Promise<void> {
  const settings = loadSettings({});
  const fonts = await openGlyphFonts();
  const babelstone = fonts.filter((f) => f.file.includes('BabelStone'));
  if (fonts.length === 0) {
    console.log('\nglyph-made templates: the font is not installed (fonts-babelstone-han); skipped');
    return;
  }
  const dictionary = openDictionary(defaultTargets().database);
  const known = dictionaryCharacters(dictionary);
  const chars = [...known].sort();
  dictionary.close();
  const drawable: Array<[string, number[][][]]> = [];
  for (const c of chars) {
    const file = join(settings.strokeData, `${c}.json`);
    if (existsSync(file)) drawable.push([c, (JSON.parse(readFileSync(file, 'utf8')) as { medians: number[][][] }).medians]);
  }
  const step = drawable.length / HELD;
  const heldAt = new Set(Array.from({ length: HELD }, (_, i) => Math.floor(i * step)));
  const held = drawable.filter((_, i) => heldAt.has(i));
  const heldSet = new Set(held.map(([c]) => c));
  const rest = drawable.filter(([c]) => !heldSet.has(c));
  const started = Date.now();
  const space = trainShapes(rest, defaultTraining);
  const trained = (Date.now() - started) / 1000;
  const withCentres = (extra: { chars: string[]; centres: Float32Array }, fromGlyphs = true): ShapeTemplates => {
    const all: ShapeSpace = {
      ...space,
      chars: [...space.chars, ...extra.chars],
      centres: Float32Array.from([...space.centres, ...extra.centres]),
      glyphs: fromGlyphs ? extra.chars.length : 0,
    };
    // Through the file, so that its one byte a number counts as it does in use; glyph-made centres are read with their margin.
    return new ShapeTemplates(readShapeBytes(writeShapeFile(all)));
  };
  const rnd = buildRandom(defaultTraining.seed + 1);
  const fromMedians = withCentres(
    {
      chars: held.map(([c]) => c),
      centres: Float32Array.from(
        held.flatMap(([, m]) => {
          const drawings = trainingDrawings(m, rnd, defaultTraining)!;
          const mean = new Float32Array(FEATURES);
          for (const d of drawings) for (let i = 0; i < FEATURES; i++) mean[i] += d[i] / drawings.length;
          return [...project(mean, space)];
        }),
      ),
    },
    false,
  );
  const glyphsStarted = Date.now();
  const byGlyph = (from: readonly GlyphFont[]) =>
    withCentres(
      glyphCentres(
        space,
        from,
        held.map(([c]) => c),
      ),
    );
  const fromGlyphs = byGlyph(fonts);
  const made = (Date.now() - glyphsStarted) / 1000;
  const readers: Array<[string, ShapeTemplates]> = [['glyph-made', fromGlyphs]];
  if (babelstone.length > 0 && fonts.length > 1) readers.push(['glyph-made, BabelStone Han alone', byGlyph(babelstone)]);
  readers.push(['median-made (the peer)', fromMedians]);
  const others = rest.filter((_, i) => i % Math.max(1, Math.floor(rest.length / held.length)) === 0).slice(0, held.length);
  console.log(
    `\nglyph-made templates, the estimate for the characters without stroke medians: ${held.length} characters with medians held out of training ` +
      `(the other ${rest.length} trained in ${trained.toFixed(1)} s); their centres made from the glyphs of ${fonts.map((f) => f.file.split('/').pop()).join(' and ')} ` +
      `as the data build makes them (${made.toFixed(1)} s) or from their medians; drawings from the medians read by the templates alone, top-1 / top-5 / top-10`,
  );
  // As the service reads them, but with the picture model and zinnia never naming the character
  // drawn: they do not know the characters without stroke data either.
  const zinnia = recogniserFor(settings);
  const models = textModels(settings.ocrModels, settings);
  const fused = async (strokes: Stroke[], char: string): Promise<string[]> => {
    const query = fromGlyphs.read(strokes);
    if (!query) return [];
    const image = models.lines.installed()
      ? models.lines.ranked(await models.lines.read(strokesPicture(strokes)), (c) => known.has(c) && c !== char, 10)
      : [];
    const fitted = fitStrokes(strokes, PAD * 0.9).map((s) => s.map(([x, y]): [number, number] => [x + PAD * 0.05, y + PAD * 0.05]));
    const byZinnia = zinnia.installed()
      ? (await zinnia.recognise(fitted, PAD, PAD)).filter((c) => known.has(c.char) && c.char !== char)
      : [];
    return fuseReadings(query, image, byZinnia, (c) => known.has(c), 10).map((c) => c.char);
  };
  try {
    for (const hand of ['careful', 'fast'] as Hand[]) {
      const r = random(seed);
      const hits = [0, 0, 0];
      for (const [char, medians] of held) {
        const near = await fused(drawHand(medians, hand, r), char);
        [1, 5, 10].forEach((n, i) => {
          if (near.slice(0, n).includes(char)) hits[i]++;
        });
      }
      console.log(
        `  ${hand}, the held-out characters, glyph-made templates with the picture model and zinnia as the service fuses them (neither ever naming the character): ` +
          hits.map((x) => `${((100 * x) / held.length).toFixed(1)} %`).join(' / '),
      );
    }
  } finally {
    zinnia.stop();
    models.lines.model.stop();
  }
  for (const hand of ['careful', 'fast'] as Hand[])
    for (const [name, set] of [
      ['the held-out characters', held],
      [`${others.length} other characters`, others],
    ] as const) {
      const r = random(seed);
      const hits = readers.map(() => [0, 0, 0]);
      for (const [char, medians] of set) {
        const strokes = drawHand(medians, hand, r);
        readers.forEach(([, templates], k) => {
          const near =
            templates
              .read(strokes)
              ?.nearest(10)
              .map((c) => c.char) ?? [];
          [1, 5, 10].forEach((n, i) => {
            if (near.slice(0, n).includes(char)) hits[k][i]++;
          });
        });
      }
      const pct = (h: number[]) => h.map((x) => `${((100 * x) / set.length).toFixed(1)} %`).join(' / ');
      console.log(`  ${hand}, ${name}: ${readers.map(([label], k) => `${label} ${pct(hits[k])}`).join('; ')}`);
    }
}

if (import.meta.url === `file://${process.argv[1]}`) await glyphEstimate(Number(process.env.GLYPH_SEED ?? 20260));
