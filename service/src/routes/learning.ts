import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorLine } from '../errorLine.js';
import { Hono } from 'hono';
import { RecogniserError, type Candidate, type Stroke } from '../learning/recogniser.js';
import { ModelError } from '../learning/onnx.js';
import { readDrawnCharacter } from '../learning/strokeInput.js';
import { log } from '../log.js';
import type { HandwritingAnswer } from '../../../wire/answers.js';

export const handwritingTexts = {
  missing: '手写识别未安装',
  failed: '识别失败，请重写',
  badStrokes: '笔画有误',
  busy: '识别繁忙，请稍后再试',
} as const;

/** Whatever reads a drawn character: candidates best first. */
export interface HandwritingRecogniser {
  recognise(strokes: readonly Stroke[], width: number, height: number): Promise<Candidate[]>;
}

/** One Han character and nothing else: the only names that reach a stroke file. */
const ONE_HAN = /^\p{Script=Han}$/u;

/**
 * The writing aids: a character's stroke data for the animation (one small file on demand, from
 * the data package the build takes), and handwriting recognition.
 */
export function learningRoutes(strokeDir: string, recogniser: HandwritingRecogniser): Hono {
  const app = new Hono();

  app.get('/strokes/:char', async (c) => {
    const char = c.req.param('char');
    if (!ONE_HAN.test(char)) return c.json({}, 404);
    let text: string;
    try {
      text = await readFile(join(strokeDir, `${char}.json`), 'utf8');
    } catch {
      return c.json({}, 404);
    }
    return c.body(text, 200, {
      'Content-Type': 'application/json; charset=UTF-8',
      // The data of a pinned package version never changes.
      'Cache-Control': 'public, max-age=604800',
    });
  });

  app.post('/handwriting', async (c) => {
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      body = undefined;
    }
    const drawn = readDrawnCharacter(body);
    if (typeof drawn === 'string') return c.json({ code: 0, result: handwritingTexts.badStrokes } satisfies HandwritingAnswer, 400);
    try {
      const candidates = await recogniser.recognise(drawn.strokes, drawn.width, drawn.height);
      return c.json({ code: 1, result: candidates.map((k) => k.char) } satisfies HandwritingAnswer);
    } catch (e) {
      if (e instanceof RecogniserError && e.reason === 'missing')
        return c.json({ code: 0, result: handwritingTexts.missing, missing: true } satisfies HandwritingAnswer, 503);
      if (e instanceof ModelError && e.reason === 'busy')
        return c.json({ code: 0, result: handwritingTexts.busy } satisfies HandwritingAnswer, 429);
      log.error(`澜书: the handwriting recogniser failed (${errorLine(e)}).`);
      return c.json({ code: 0, result: handwritingTexts.failed } satisfies HandwritingAnswer, 503);
    }
  });

  return app;
}
