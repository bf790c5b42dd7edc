import { Hono } from 'hono';
import { log } from '../log.js';
import { errorLine } from '../errorLine.js';
import { ModelError } from '../learning/onnx.js';
import { BrokenPicture, decodePicture } from '../photo/decode.js';
import { readPictureHead, type PictureRefusal } from '../photo/imageInput.js';
import type { PhotoReader } from '../photo/reader.js';
import type { PhotoAnswer } from '../../../wire/answers.js';

export const photoTexts = {
  missing: '文字识别未安装',
  type: '照片须为 JPEG、PNG 或 WebP 格式',
  broken: '照片已损坏，无法读取',
  size: '照片尺寸过大，请缩小后再试',
  busy: '识别繁忙，请稍后再试',
  failed: '识别失败，请重试',
} as const;

/** The largest photo accepted: the app sends about a tenth of it. */
export const PHOTO_BYTES = 4 * 1024 * 1024;

const refusals: Record<PictureRefusal, string> = { type: photoTexts.type, broken: photoTexts.broken, size: photoTexts.size };

/** Text in a photo: the picture's bytes in, its lines with each character's box out. */
export function photoRoutes(reader: PhotoReader, photosAtOnce: number): Hono {
  const app = new Hono();
  // A decoded photo takes up to a hundred MiB: the photos one process holds at once are bounded before decoding.
  let reading = 0;

  app.post('/photo', async (c) => {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    const head = readPictureHead(bytes);
    if (typeof head === 'string') return c.json({ code: 0, result: refusals[head] } satisfies PhotoAnswer, 400);
    if (!reader.installed()) return c.json({ code: 0, result: photoTexts.missing, missing: true } satisfies PhotoAnswer, 503);
    if (reading >= photosAtOnce) return c.json({ code: 0, result: photoTexts.busy } satisfies PhotoAnswer, 429);
    reading++;
    let lines;
    try {
      lines = await reader.read(await decodePicture(bytes, head));
    } catch (e) {
      if (e instanceof BrokenPicture) return c.json({ code: 0, result: photoTexts.broken } satisfies PhotoAnswer, 400);
      if (e instanceof ModelError && e.reason === 'busy') return c.json({ code: 0, result: photoTexts.busy } satisfies PhotoAnswer, 429);
      if (e instanceof ModelError && e.reason === 'missing')
        return c.json({ code: 0, result: photoTexts.missing, missing: true } satisfies PhotoAnswer, 503);
      log.error(`澜书: the photo lookup failed (${errorLine(e)}).`);
      return c.json({ code: 0, result: photoTexts.failed } satisfies PhotoAnswer, 503);
    } finally {
      reading--;
    }
    return c.json({ code: 1, result: { width: head.width, height: head.height, lines } } satisfies PhotoAnswer);
  });

  return app;
}
