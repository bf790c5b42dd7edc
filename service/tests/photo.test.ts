import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openUsers } from '../src/db/users.js';
import { loadSettings } from '../src/settings.js';
import { createApp } from '../src/app.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';
import { textModels } from '../src/learning/models.js';
import { resampleTurned } from '../src/learning/raster.js';
import { decodePicture } from '../src/photo/decode.js';
import { readPictureHead, type PictureHead } from '../src/photo/imageInput.js';
import { PhotoReader } from '../src/photo/reader.js';

const photos = join(dirname(fileURLToPath(import.meta.url)), 'fixtures/photo');
const dictionary = fixtureDictionary();
const settings = loadSettings({});
const dir = mkdtempSync(join(tmpdir(), 'lanshu-photo-'));
const users = openUsers(join(dir, 'users.sqlite'));
afterAll(() => {
  users.close();
  rmSync(dir, { recursive: true, force: true });
});
const appWith = (changes: Partial<typeof settings> = {}) =>
  createApp({ users, dictionary: dictionary(), settings: { ...settings, clientDir: join(dir, 'client'), ...changes } });
let app: ReturnType<typeof createApp>;
beforeAll(() => {
  app = appWith();
});
const send = (body: Uint8Array, on = app) =>
  on.request('/index.php/api/photo', {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: Uint8Array.from(body),
  });

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pngHead = (w: number, h: number) => [
  ...PNG_SIGNATURE,
  0,
  0,
  0,
  13,
  ...Buffer.from('IHDR'),
  ...be32(w),
  ...be32(h),
  8,
  6,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
];
const jpegHead = (w: number, h: number) => [
  0xff,
  0xd8,
  0xff,
  0xe0,
  0,
  4,
  0,
  0,
  0xff,
  0xc0,
  0,
  17,
  8,
  h >> 8,
  h & 255,
  w >> 8,
  w & 255,
  3,
  1,
  0x22,
  0,
  2,
  0x11,
  1,
  3,
  0x11,
  1,
];
const webpHead = (w: number, h: number) => [
  ...Buffer.from('RIFF'),
  30,
  0,
  0,
  0,
  ...Buffer.from('WEBPVP8X'),
  10,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  ...le24(w - 1),
  ...le24(h - 1),
  0,
  0,
];
const sign = readFileSync(join(photos, 'sign.png'));
const bytes = (list: number[]) => new Uint8Array(list);

describe('photo lookup', () => {
  it.each(['sign.png', 'sign.jpg', 'sign.webp'])('reads the lines of %s with each character’s box inside its line', async (name) => {
    const res = await send(readFileSync(join(photos, name)));
    expect(res.status).toBe(200);
    const { code, result } = await res.json();
    expect(code).toBe(1);
    expect(result).toMatchObject({ width: 360, height: 140 });
    expect(result.lines.map((l: { text: string }) => l.text).join('')).toContain('中文');
    for (const line of result.lines) {
      expect([...line.text]).toEqual(line.chars.map((c: { char: string }) => c.char));
      expect(line.box.x + line.box.width).toBeLessThanOrEqual(360);
      expect(line.box.y + line.box.height).toBeLessThanOrEqual(140);
      for (const { box } of line.chars) {
        expect(box.x).toBeGreaterThanOrEqual(line.box.x);
        expect(box.x + box.width).toBeLessThanOrEqual(line.box.x + line.box.width + 1);
      }
    }
  });

  it.each([
    ['an empty body', bytes([]), '照片须为 JPEG、PNG 或 WebP 格式'],
    ['text', new TextEncoder().encode('一张照片'), '照片须为 JPEG、PNG 或 WebP 格式'],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), '照片须为 JPEG、PNG 或 WebP 格式'],
    ['a PNG cut inside its header', bytes(PNG_SIGNATURE.concat([0, 0, 0, 13])), '照片已损坏，无法读取'],
    ['a JPEG without a frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 2, 3, 4, 5, 6, 7, 8]), '照片已损坏，无法读取'],
    ['a PNG whose data is not a picture', bytes([...sign.subarray(0, 33), ...new Array(200).fill(7)]), '照片已损坏，无法读取'],
    ['a JPEG whose data is not a picture', bytes([...jpegHead(64, 64), ...new Array(200).fill(7)]), '照片已损坏，无法读取'],
    ['a PNG of 0 × 0', bytes(pngHead(0, 0)), '照片已损坏，无法读取'],
    ['a PNG of 20,000 × 20,000 pixels', bytes(pngHead(20_000, 20_000)), '照片尺寸过大，请缩小后再试'],
    ['a JPEG of 60,000 × 60,000 pixels', bytes(jpegHead(60_000, 60_000)), '照片尺寸过大，请缩小后再试'],
    ['a WebP of 16,000 × 16,000 pixels', bytes(webpHead(16_000, 16_000)), '照片尺寸过大，请缩小后再试'],
    ['a PNG of 8,000 × 8,000 pixels (each side allowed, not both)', bytes(pngHead(8000, 8000)), '照片尺寸过大，请缩小后再试'],
  ])('refuses %s with 400 and says why', async (_, body, text) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 0, result: text });
  });

  it.each([-5, 4])('reads the sign turned by %d° as it reads it upright, along the lines’ own turn', async (degrees) => {
    const models = textModels(settings.ocrModels, settings);
    try {
      const reader = new PhotoReader(models);
      const upright = await decodePicture(sign, readPictureHead(sign) as PictureHead);
      // Sampling the picture along a turn of −θ shows its content turned by θ.
      const angle = (degrees * Math.PI) / 180;
      const turned = resampleTurned(upright, { cx: 180, cy: 70, w: 400, h: 180, angle: -angle }, 400, 180);
      const found = await models.detector.find(turned);
      expect(found.length).toBe(2);
      for (const line of found) expect(Math.abs(line.turn.angle - angle)).toBeLessThan((1.5 * Math.PI) / 180);
      const texts = async (img: typeof upright) => (await reader.read(img)).map((l) => l.text);
      expect(await texts(turned)).toEqual(await texts(upright));
    } finally {
      models.detector.model.stop();
      models.lines.model.stop();
    }
  });

  it('refuses a body past 4 MiB unread', async () => {
    const res = await send(bytes([...pngHead(4000, 3000), ...new Array(4 * 1024 * 1024).fill(0)]));
    expect(res.status).toBe(413);
  });

  it('says text recognition is not installed when the models are missing, and the rest still answers', async () => {
    const missing = appWith({ ocrModels: join(dir, 'no-models') });
    const res = await send(sign, missing);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ code: 0, result: '文字识别未安装', missing: true });
    expect((await missing.request('/index.php/download/getVersion')).status).toBe(200);
    // A bad file is still told as bad: nothing needed the models to see it.
    expect((await send(bytes([1, 2, 3]), missing)).status).toBe(400);
  });

  it('refuses photos past the runs one process takes at once with 429, and reads the next', async () => {
    const one = appWith({ ocrRuns: 1 });
    const answers = await Promise.all([send(sign, one), send(sign, one), send(sign, one)]);
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses[0]).toBe(200);
    expect(statuses).toContain(429);
    const busy = answers.find((r) => r.status === 429)!;
    expect(await busy.json()).toEqual({ code: 0, result: '识别繁忙，请稍后再试' });
    expect((await send(sign, one)).status).toBe(200);
  });
});
