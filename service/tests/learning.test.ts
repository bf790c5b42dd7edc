import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { openUsers } from '../src/db/users.js';
import { loadSettings } from '../src/settings.js';
import { createApp } from '../src/app.js';
import { recogniserFor } from '../src/learning/recogniser.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';

const dictionary = fixtureDictionary();
const settings = loadSettings({});
// One real recogniser for the whole file, as one service keeps one.
const recogniser = recogniserFor(settings);
afterAll(() => recogniser.stop());

let dir: string;
let users: Database.Database;
let app: Hono;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-learning-'));
  users = openUsers(join(dir, 'users.sqlite'));
  mkdirSync(join(dir, 'strokes'));
  writeFileSync(
    join(dir, 'strokes', '一.json'),
    JSON.stringify({
      strokes: ['M 1 1 Z'],
      medians: [
        [
          [121, 393],
          [920, 401],
        ],
      ],
    }),
  );
  writeFileSync(join(dir, 'secret.json'), '{"secret":1}');
  app = createApp({
    users,
    dictionary: dictionary(),
    settings: { ...settings, clientDir: join(dir, 'client'), strokeData: join(dir, 'strokes') },
    recogniser,
  });
});
afterEach(() => {
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = (body: string) =>
  app.request('/index.php/api/handwriting', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
const drawn = (strokes: unknown, box: Record<string, unknown> = { width: 300, height: 300 }) => JSON.stringify({ ...box, strokes });
const line = (n: number, y = 150): number[][] => Array.from({ length: n }, (_, i) => [10 + (280 * i) / Math.max(1, n - 1), y]);

describe('stroke data', () => {
  it('serves one character’s file and nothing that is not one Han character', async () => {
    const res = await app.request(`/index.php/api/strokes/${encodeURIComponent('一')}`);
    expect(res.status).toBe(200);
    expect((await res.json()).medians[0]).toHaveLength(2);
    for (const name of ['%E4%BA%8C', '..%2Fsecret', 'a', '%E4%B8%80%E4%B8%80']) {
      const other = await app.request(`/index.php/api/strokes/${name}`);
      expect(other.status, name).toBe(404);
      expect(await other.json()).toEqual({});
    }
  });
});

describe('handwriting', () => {
  it('recognises one horizontal stroke as 一 and two crossing strokes as 十, ten candidates each', async () => {
    const one = await (await post(drawn([line(12)]))).json();
    expect(one.code).toBe(1);
    expect(one.result[0]).toBe('一');
    expect(one.result).toHaveLength(10);
    const cross = [line(12), line(12).map(([x]) => [150, x])];
    const ten = await (await post(drawn(cross))).json();
    expect(ten.result[0]).toBe('十');
  });

  it('answers requests sent together each with its own character', async () => {
    const answers = await Promise.all([
      post(drawn([line(8)])),
      post(drawn([line(8), line(8).map(([x]) => [150, x])])),
      post(drawn([line(8)])),
    ]);
    const firsts = await Promise.all(answers.map(async (r) => (await r.json()).result[0]));
    expect(firsts).toEqual(['一', '十', '一']);
  });

  it.each([
    ['no strokes', drawn([])],
    ['no strokes field', JSON.stringify({ width: 300, height: 300 })],
    ['an empty stroke', drawn([[]])],
    ['a point as text', drawn([[['NaN', 1]]])],
    ['a NaN in the text', '{"width":300,"height":300,"strokes":[[[NaN,1]]]}'],
    ['a null point', drawn([[null]])],
    ['a point of three numbers', drawn([[[1, 2, 3]]])],
    ['too many points in a body that fits', drawn([Array.from({ length: 2001 }, () => [0, 0])])],
    ['too many strokes', drawn(Array.from({ length: 65 }, () => [[1, 1]]))],
    ['no box', JSON.stringify({ strokes: [[[1, 1]]] })],
    ['a box of infinite size', '{"width":1e400,"height":300,"strokes":[[[1,1]]]}'],
    ['not JSON', 'strokes'],
    ['a list', '[]'],
  ])('refuses %s', async (_, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 0, result: '笔画有误' });
  });

  it('refuses 10,000 points unread, as every oversized body', async () => {
    const res = await post(drawn([Array.from({ length: 10_000 }, (_, i) => [i % 300, 150])]));
    expect(res.status).toBe(413);
  });

  it('still recognises after refusing bad input', async () => {
    await post(drawn([[['NaN', 1]]]));
    expect((await (await post(drawn([line(5)]))).json()).result[0]).toBe('一');
  });

  it('says the recogniser is not installed when its model is missing, and the rest still answers', async () => {
    const missing = createApp({
      users,
      dictionary: dictionary(),
      settings: { ...settings, clientDir: join(dir, 'client'), zinniaModel: join(dir, 'no-model') },
    });
    const res = await missing.request('/index.php/api/handwriting', { method: 'POST', body: drawn([line(5)]) });
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 0, result: '手写识别未安装', missing: true });
    expect((await missing.request('/index.php/download/getVersion')).status).toBe(200);
  });

  it('says so too when the recogniser command is not there', async () => {
    const missing = createApp({
      users,
      dictionary: dictionary(),
      settings: { ...settings, clientDir: join(dir, 'client'), zinniaCommand: join(dir, 'no-zinnia') },
    });
    const res = await missing.request('/index.php/api/handwriting', { method: 'POST', body: drawn([line(5)]) });
    expect(res.status).toBe(503);
    expect((await res.json()).missing).toBe(true);
  });
});
