/*
 * Sends in-process requests to the stroke-data and handwriting routes and checks their answers,
 * refusals and recovery from missing parts. Each test gets its own temporary directory, user
 * database and app, while one recogniser is shared across them because it is expensive state that
 * outlives a test. Drawings are built from generated point lists and posted as JSON. The later
 * tests build apps of their own, with model paths that are missing or damaged, or with a zinnia
 * process that the test kills.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { openUsers } from '../src/db/users.js';
import { loadSettings } from '../src/settings.js';
import { createApp } from '../src/app.js';
import { Recogniser, recogniserFor } from '../src/learning/recogniser.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';

const dictionary = fixtureDictionary();
const settings = loadSettings({});
// One real recogniser for the whole file, as one service keeps one.
const recogniser = recogniserFor(settings);
// The recogniser stops after the last test rather than in afterEach, since the app built for the
// next test is handed the same one.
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
  // This file lies one level above the strokes directory, just where the name '..%2Fsecret' would
  // lead if it were joined to the path unchecked.
  writeFileSync(join(dir, 'secret.json'), '{"secret":1}');
  app = createApp({
    users,
    dictionary: dictionary(),
    settings: { ...settings, clientDir: join(dir, 'client'), strokeData: join(dir, 'strokes') },
    recogniser,
  });
});
afterEach(() => {
  // The database is closed before the directory holding its file is removed.
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = (body: string) =>
  app.request('/index.php/api/handwriting', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
const drawn = (strokes: unknown, box: Record<string, unknown> = { width: 300, height: 300 }) => JSON.stringify({ ...box, strokes });
/** The characters of the fixture dictionary: all a recogniser may answer there. */
const FIXTURE_CHARACTERS = [...'一人女子你好兴行采高烈郝𠳐𠙶发号那作山禹河𬇕历'];
/**
 * Dividing by n - 1 puts a point on both ends: ten points from x 150 to x 50 start at 150 and end
 * at 50. n must be at least 2, as a single point would come out as NaN.
 */
const stroke = ([ax, ay]: number[], [bx, by]: number[], n = 10) =>
  Array.from({ length: n }, (_, i) => [ax + ((bx - ax) * i) / (n - 1), ay + ((by - ay) * i) / (n - 1)]);
const PERSON = [stroke([150, 30], [50, 270]), stroke([140, 110], [260, 270])];
/**
 * A level line from x 10 to x 290; line(5) gives 10, 80, 150, 220 and 290. Math.max keeps a line
 * of one point from dividing zero by zero.
 */
const line = (n: number, y = 150): number[][] => Array.from({ length: n }, (_, i) => [10 + (280 * i) / Math.max(1, n - 1), y]);

describe('stroke data', () => {
  it('serves one character’s file and nothing that is not one Han character', async () => {
    const res = await app.request(`/index.php/api/strokes/${encodeURIComponent('一')}`);
    expect(res.status).toBe(200);
    expect((await res.json()).medians[0]).toHaveLength(2);
    // In turn: 二, a Han character without a file here; a path out of the directory; a Latin
    // letter; and 一 twice, which fails although 一 alone has a file.
    for (const name of ['%E4%BA%8C', '..%2Fsecret', 'a', '%E4%B8%80%E4%B8%80']) {
      const other = await app.request(`/index.php/api/strokes/${name}`);
      expect(other.status, name).toBe(404);
      expect(await other.json()).toEqual({});
    }
  });
});

describe('handwriting', () => {
  it('recognises one horizontal stroke as 一 and two falling strokes as 人, only characters the dictionary holds', async () => {
    const one = await (await post(drawn([line(12)]))).json();
    expect(one.code).toBe(1);
    expect(one.result[0]).toBe('一');
    const person = await (await post(drawn(PERSON))).json();
    expect(person.result[0]).toBe('人');
    for (const char of [...one.result, ...person.result]) expect(FIXTURE_CHARACTERS, char).toContain(char);
  });

  it('answers requests sent together each with its own character', async () => {
    // The three requests overlap on the shared recogniser. Neighbouring drawings differ, so
    // answers that changed places would show.
    const answers = await Promise.all([post(drawn([line(8)])), post(drawn(PERSON)), post(drawn([line(8)]))]);
    const firsts = await Promise.all(answers.map(async (r) => (await r.json()).result[0]));
    expect(firsts).toEqual(['一', '人', '一']);
  });

  it('reads small writing in a corner of the pad as well as writing that fills it', async () => {
    // Divided by four, the drawing reaches only x 65 and y 67.5 of the 300 by 300 pad.
    const small = PERSON.map((s) => s.map(([x, y]) => [x / 4, y / 4]));
    expect((await (await post(drawn(small))).json()).result[0]).toBe('人');
  });

  // JSON.stringify would write NaN and Infinity as null, so those two bodies are written by hand.
  // The bare NaN is not valid JSON, while 1e400 is valid and parses to Infinity.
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
    // These points make about 96 KB of JSON, which meets the size limit and gets 413. The 2001
    // points above take about 12 KB, so they get as far as the check of the drawing and its 400.
    const res = await post(drawn([Array.from({ length: 10_000 }, (_, i) => [i % 300, 150])]));
    expect(res.status).toBe(413);
  });

  it('still recognises after refusing bad input', async () => {
    await post(drawn([[['NaN', 1]]]));
    expect((await (await post(drawn([line(5)]))).json()).result[0]).toBe('一');
  });

  // No recogniser is passed here, unlike in beforeEach, so the changed paths in the settings
  // decide what the app can read with.
  const withParts = (changes: Partial<typeof settings>) =>
    createApp({ users, dictionary: dictionary(), settings: { ...settings, clientDir: join(dir, 'client'), ...changes } });

  // Keeps the first 5000 bytes of the real templates, so the file exists but is cut short. The
  // copy goes into the test's own directory and the real file stays whole.
  const damagedTemplates = () => {
    const file = join(dir, 'shapes.bin');
    writeFileSync(file, readFileSync(settings.handwritingShapes).subarray(0, 5000));
    return file;
  };
  // The changes are functions because this table is built before any beforeEach runs. A direct
  // call to damagedTemplates would use dir before it has a value.
  it.each<[string, () => Partial<typeof settings>]>([
    ['zinnia’s model is missing', () => ({ zinniaModel: '/no/model' })],
    ['the zinnia command is not there', () => ({ zinniaCommand: '/no/zinnia' })],
    ['the picture model is missing', () => ({ ocrModels: '/no/models' })],
    ['the templates are missing', () => ({ handwritingShapes: '/no/shapes.bin' })],
    ['the templates are damaged', () => ({ handwritingShapes: damagedTemplates() })],
    ['only the templates are there', () => ({ zinniaModel: '/no/model', ocrModels: '/no/models' })],
    ['the templates are damaged and zinnia is missing', () => ({ zinniaModel: '/no/model', handwritingShapes: damagedTemplates() })],
  ])('still reads with the other recognisers when %s', async (_, changes) => {
    // Missing parts may be reported on console.error. The finally block restores it even when an
    // expectation fails, so later tests are not left with a muted console.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const parts = withParts(changes());
      for (const [strokes, char] of [
        [[line(8)], '一'],
        [PERSON, '人'],
      ] as const) {
        const res = await parts.request('/index.php/api/handwriting', { method: 'POST', body: drawn(strokes) });
        expect(res.status).toBe(200);
        expect((await res.json()).result[0]).toBe(char);
      }
    } finally {
      quiet.mockRestore();
    }
  });

  it('says once that the templates are damaged, and reads on without them', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const parts = withParts({ handwritingShapes: damagedTemplates() });
      // Three requests to one app, so a message printed per request would be counted three times.
      for (let i = 0; i < 3; i++)
        expect((await parts.request('/index.php/api/handwriting', { method: 'POST', body: drawn(PERSON) })).status).toBe(200);
      const told = errors.mock.calls.filter((c) => String(c[0]).includes('templates are damaged'));
      expect(told).toHaveLength(1);
    } finally {
      errors.mockRestore();
    }
  });

  it('says the recogniser is not installed when no model is there, and the rest still answers', async () => {
    const missing = withParts({
      zinniaModel: join(dir, 'no-model'),
      ocrModels: join(dir, 'no-models'),
      handwritingShapes: join(dir, 'no-shapes'),
    });
    const res = await missing.request('/index.php/api/handwriting', { method: 'POST', body: drawn([line(5)]) });
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 0, result: '手写识别未安装', missing: true });
    // A missing recogniser must cost only the handwriting route, not the whole app.
    expect((await missing.request('/index.php/download/getVersion')).status).toBe(200);
  });

  it('reads again with a new zinnia process after the old one was killed', async () => {
    // A wrapper that tells its process id, so that the test can kill the process it became.
    const wrapper = join(dir, 'zinnia.sh');
    const pidFile = join(dir, 'zinnia.pid');
    // exec turns the shell into zinnia under the same process id, so the id written beforehand is
    // zinnia's own. Without exec the test would kill only the shell. A restart runs the script
    // again and overwrites the id.
    writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${settings.zinniaCommand}' "$@"\n`, { mode: 0o755 });
    // A recogniser of its own, so that the kill does not reach the one the other tests share.
    const own = new Recogniser({ command: wrapper, model: settings.zinniaModel });
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; the call throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const zinniaOnly = createApp({
        users,
        dictionary: dictionary(),
        settings: { ...settings, clientDir: join(dir, 'client'), ocrModels: join(dir, 'no-models') },
        recogniser: own,
      });
      const ask = () => zinniaOnly.request('/index.php/api/handwriting', { method: 'POST', body: drawn([line(8)]) });
      expect((await ask()).status).toBe(200);
      const first = Number(readFileSync(pidFile, 'utf8'));
      process.kill(first, 'SIGKILL');
      // SIGKILL takes effect a little later, so the next request waits until the process is really
      // gone.
      await vi.waitFor(() => expect(alive(first)).toBe(false));
      const again = await ask();
      expect(again.status).toBe(200);
      expect((await again.json()).result[0]).toBe('一');
      // A different id shows that the script ran again and a new process gave the second answer.
      expect(Number(readFileSync(pidFile, 'utf8'))).not.toBe(first);
    } finally {
      own.stop();
    }
  });
});
