/*
 * Checks the bounds on what the service accepts and keeps: body size, form parts, search text,
 * cached answers, cache memory and worker count. A fixture dictionary and a user database are made
 * once and shared, and user 5 with its token lets a heartbeat succeed, so code 1 in an answer
 * proves that the form was read. Body limits are tried first through in-process requests, then
 * against a listening server. The cache tests call the API routes directly to look inside their
 * caches, and the last suite works out defaults from given memory and heap sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { createApp } from '../src/app.js';
import { bodyLimits, formPartCount } from '../src/bodyLimit.js';
import { createServiceServer } from '../src/http/server.js';
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tokenDigest } from '../src/db/userRepository.js';
import { openUsers } from '../src/db/users.js';
import { openDictionary } from '../src/dictionary/open.js';
import { apiCaches, apiRoutes } from '../src/routes/api.js';
import { TextCache } from '../src/dictionary/textCache.js';
import { DEFAULT_BODY_LIMIT, DEFAULT_FORM_PARTS, DEFAULT_HEAP_MB, defaultWorkers, loadSettings } from '../src/settings.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

/** A session used just now, by the tests' fixed clock and by the real one. */
const justNow = Math.max(Math.floor(Date.now() / 1000), 1_800_000_000);
let fixture: FixtureBuild;
let dir: string;
let users: Database.Database;
let dictionary: Database.Database;

beforeAll(async () => {
  fixture = await buildFixture();
  dictionary = openDictionary(fixture.database);
  dir = mkdtempSync(join(tmpdir(), 'lanshu-limits-'));
  users = openUsers(join(dir, 'users.sqlite'));
  // Both tables hold only a digest of the token, while the forms send the plain text 'good-token'.
  users
    .prepare('INSERT INTO users (id, phone, password_hash, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?, ?, ?)')
    .run(5, '13800000000', 'x', tokenDigest('good-token'), 1, 100);
  users
    .prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)')
    .run(5, tokenDigest('good-token'), 1, justNow);
});
afterAll(() => {
  // The optional calls cover a beforeAll that failed partway, when some of these were never
  // assigned.
  users?.close();
  dictionary?.close();
  fixture?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock is fixed, so a successful heartbeat has the exact answer '1800000000'.
 */
const app = () =>
  createApp({ users, dictionary, settings: { ...loadSettings({}), clientDir: join(dir, 'client') }, now: () => 1_800_000_000 });

function form(fields: Array<[string, string]>): FormData {
  // A FormData body brings its own Content-Type with a matching boundary, which is why the cases
  // using it set no headers.
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  return f;
}
const heartbeat = [
  ['id', '5'],
  ['token', 'good-token'],
] as Array<[string, string]>;
/**
 * The names differ, so each field is a part of its own. The heartbeat adds two more, so
 * DEFAULT_FORM_PARTS - 2 of these land exactly on the limit.
 */
const manyFields = (n: number) => Array.from({ length: n }, (_, i) => [`f${i}`, 'x'] as [string, string]);

/** A body that arrives in pieces with no declared length, as a chunked upload does. */
function chunked(size: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= size) return controller.close();
      // The last piece carries only the remainder: a size of 1025 arrives as 1024 bytes and then
      // 1. This makes a body of exactly the limit and one a single byte over it possible.
      const n = Math.min(1024, size - sent);
      sent += n;
      controller.enqueue(new Uint8Array(n).fill(97));
    },
  });
}

type Post = { path: string; body: BodyInit; headers?: Record<string, string> };
/**
 * Boundary and text are given apart so that they can disagree, which a FormData body never lets
 * them do.
 */
const multipart = (boundary: string, text: string): Post => ({
  path: '/index.php/user/updateHeartBeat',
  body: text,
  headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
});

describe('hostile requests', () => {
  // Two kinds of failure are told apart here. Status 413 means a limit refused the body; status
  // 200 with code 0 means the body passed the limits but did not lead to a successful action, as
  // with malformed multipart text.
  it.each<[string, Post, number, unknown]>([
    [
      'a heartbeat as the app sends it',
      { path: '/index.php/user/updateHeartBeat', body: form(heartbeat) },
      200,
      { code: 1, result: '1800000000' },
    ],
    [
      'a form over the size limit',
      { path: '/index.php/user/updateHeartBeat', body: form([...heartbeat, ['pad', 'x'.repeat(DEFAULT_BODY_LIMIT)]]) },
      413,
      { code: 0 },
    ],
    [
      'a body over the limit without a declared length',
      { path: '/index.php/user/updateHeartBeat', body: chunked(DEFAULT_BODY_LIMIT + 1) },
      413,
      { code: 0 },
    ],
    [
      'a body just under the limit without a declared length',
      { path: '/index.php/user/updateHeartBeat', body: chunked(DEFAULT_BODY_LIMIT) },
      200,
      { code: 0 },
    ],
    [
      'a form with too many parts',
      { path: '/index.php/user/updateHeartBeat', body: form([...heartbeat, ...manyFields(DEFAULT_FORM_PARTS)]) },
      413,
      { code: 0 },
    ],
    [
      'a form with as many parts as allowed',
      { path: '/index.php/user/updateHeartBeat', body: form([...heartbeat, ...manyFields(DEFAULT_FORM_PARTS - 2)]) },
      200,
      { code: 1 },
    ],
    [
      'a URL-encoded form with too many pairs',
      {
        path: '/index.php/user/updateHeartBeat',
        body: `id=5&token=good-token${'&a=1'.repeat(DEFAULT_FORM_PARTS)}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      413,
      { code: 0 },
    ],
    [
      'a multipart body whose boundary never comes',
      multipart('xyz', '--abc\r\nContent-Disposition: form-data; name="id"\r\n\r\n5\r\n--abc--\r\n'),
      200,
      { code: 0 },
    ],
    [
      'a multipart body cut off in a part',
      multipart('xyz', '--xyz\r\nContent-Disposition: form-data; name="id"\r\n\r\n5'),
      200,
      { code: 0 },
    ],
    [
      'a multipart type without a boundary',
      { ...multipart('', 'id=5'), headers: { 'Content-Type': 'multipart/form-data' } },
      200,
      { code: 0 },
    ],
    [
      'a JSON body',
      { path: '/index.php/user/updateHeartBeat', body: '{"id":5}', headers: { 'Content-Type': 'application/json' } },
      200,
      { code: 0 },
    ],
    // Routes that do not exist yet are behind the same limit as those that do.
    [
      'an oversized form to any other account route',
      { path: '/index.php/user/editName', body: form([['name', 'x'.repeat(DEFAULT_BODY_LIMIT)]]) },
      413,
      { code: 0 },
    ],
    ['an oversized post outside the API', { path: '/', body: 'x'.repeat(DEFAULT_BODY_LIMIT + 1) }, 413, { code: 0 }],
    [
      'a long guest-book message',
      { path: '/index.php/user/addMessage', body: form([['message', '留'.repeat(3000)]]) },
      200,
      { code: 0, result: '登录已失效，请重新登录' },
    ],
  ])('%s', async (_, { path, body, headers }, status, answer) => {
    // The fetch standard demands duplex 'half' for a body that is a stream. The cast is there
    // because the type does not list that field.
    const res = await app().request(path, { method: 'POST', body, headers, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(answer as object);
    // After a refusal the rest of the body may still be on its way. Closing the connection keeps
    // those bytes from being taken for the next request.
    if (status === 413) expect(res.headers.get('connection')).toBe('close');
  });

  it('refuses a declared oversized body without reading any of it', async () => {
    let pulled = 0;
    // With highWaterMark 0 the stream pulls only when somebody reads. The default would pull one
    // piece at construction, and the count could not stay at zero.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled++;
          controller.enqueue(new Uint8Array(1024));
        },
      },
      { highWaterMark: 0 },
    );
    // The declared length alone, 1 GiB, must be enough for the refusal.
    const res = await app().request('/index.php/user/updateHeartBeat', {
      method: 'POST',
      body,
      headers: { 'Content-Length': String(1024 ** 3), 'Content-Type': 'multipart/form-data; boundary=x' },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(pulled).toBe(0);
  });

  it('takes its limits from the settings', async () => {
    const settings = { ...loadSettings({ BODY_LIMIT: '100000', FORM_PARTS: '200' }), clientDir: dir };
    const roomy = createApp({ users, dictionary, settings, now: () => 1_800_000_001 });
    // 103 parts and a body larger than the default limit, both within the raised settings of 200
    // parts and 100000 bytes. Code 1 shows that the whole form was then read.
    const body = form([...heartbeat, ...manyFields(100), ['pad', 'x'.repeat(DEFAULT_BODY_LIMIT)]]);
    expect(await (await roomy.request('/index.php/user/updateHeartBeat', { method: 'POST', body })).json()).toEqual({
      code: 1,
      result: '1800000001',
    });
    expect(loadSettings({}).bodyLimit).toBe(DEFAULT_BODY_LIMIT);
    // A bad value stops the loading with an error that names the variable, instead of falling back
    // to the default.
    expect(() => loadSettings({ BODY_LIMIT: 'lots' })).toThrow(/BODY_LIMIT/);
    expect(() => loadSettings({ FORM_PARTS: '0' })).toThrow(/FORM_PARTS/);
    // One per core unless the memory holds fewer.
    expect(loadSettings({}).workers).toBe(defaultWorkers(DEFAULT_HEAP_MB, 64));
    expect(loadSettings({ WORKERS: '3' }).workers).toBe(3);
    expect(() => loadSettings({ WORKERS: '0' })).toThrow(/WORKERS/);
  });

  // Only delimiters that open a part count: '--b' twice and then the closing '--b--' makes 2. A
  // quoted boundary may hold a space. An empty URL-encoded body has 0 parts, where splitting at
  // '&' would find 1, and plain text has 0 whatever it contains.
  it.each([
    ['multipart/form-data; boundary=b', '--b\r\na\r\n--b\r\nb\r\n--b--\r\n', 2],
    ['multipart/form-data; boundary="b c"', '--b c\r\na\r\n--b c--\r\n', 1],
    ['application/x-www-form-urlencoded', 'a=1&b=2&c=3', 3],
    ['application/x-www-form-urlencoded', '', 0],
    ['text/plain', 'a&b&c', 0],
  ])('counts the parts of %s %j as %i', (type, body, parts) => {
    expect(formPartCount(type, Buffer.from(body))).toBe(parts);
  });
});

/** Sends headers declaring `declared` bytes, then body bytes for as long as the connection takes them. */
function uploadOverWire(port: number, path: string, declared: number): Promise<{ answer: string; written: number }> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(64 * 1024, 120);
    let written = 0;
    let answer = '';
    let ended = false;
    const pump = () => {
      while (!ended && written < declared && socket.write(chunk)) written += chunk.length;
    };
    socket.on('connect', () => {
      // The request is written by hand, so the declared length need not match what is sent. The
      // blank line ends the headers, and all that follows counts as body.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      pump();
    });
    socket.on('drain', pump);
    socket.on('data', (data: Buffer) => (answer += data.toString()));
    // The answer is whole once the service ends its side.
    socket.on('end', () => {
      // Set before the socket is destroyed, so that a late drain event cannot write to it again.
      ended = true;
      socket.destroy();
      done({ answer, written });
    });
    // A connection reset before the answer has ended fails the test. Once the promise is settled,
    // a later error changes nothing.
    socket.on('error', fail);
  });
}

describe('uploads over the wire', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    // The server takes the body limits beside the app, so these requests pass through both, as the
    // in-process ones do not.
    server = createServiceServer(app(), bodyLimits(loadSettings({})));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    port = (server.address() as AddressInfo).port;
  });
  // close calls back only when the open connections have ended, and the hook waits for that.
  afterAll(() => new Promise<void>((closed) => server.close(() => closed())));

  it('answers a 1 GiB upload 413 whole and stops it long before its end, without reading it', async () => {
    const { answer, written } = await uploadOverWire(port, '/index.php/user/updateHeartBeat', 1024 ** 3);
    // The first blank line separates the headers from the body, which must be whole for the JSON
    // below to parse.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    expect(head).toMatch(/\r\nConnection: close(\r\n|$)/i);
    expect(JSON.parse(body)).toEqual({ code: 0, result: '提交的内容过多' });
    // What the connection's buffers hold; reading the upload on would take far more.
    expect(written).toBeLessThan(32 * 1024 * 1024);
  });

  // The message is 3000 characters of three bytes each, so about 9000 bytes. It passes because its
  // route has a limit of its own, while the long name on another route is refused.
  it.each([
    ['a heartbeat', '/index.php/user/updateHeartBeat', form(heartbeat), 200],
    [
      'a guest-book message over the form limit but within its own',
      '/index.php/user/addMessage',
      form([['message', '留'.repeat(3000)]]),
      200,
    ],
    ['a form over the limit', '/index.php/user/editName', form([['name', 'x'.repeat(DEFAULT_BODY_LIMIT)]]), 413],
  ])('passes the limits on: %s', async (_, path, body, status) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('answer caches', () => {
  const api = () => {
    // Each test gets new caches of 1 MiB apiece, roomy enough that the sizes below count what was
    // stored and not what was pushed out.
    const caches = apiCaches({ lists: 1 << 20, searches: 1 << 20, records: 1 << 20 });
    return { caches, routes: apiRoutes(dictionary, { caches }) };
  };

  it.each([
    ['41 characters', '好'.repeat(41)],
    ['41 letters', 'a'.repeat(41)],
    ['a long text that trims to the limit plus one', ` ${'好'.repeat(41)} `],
  ])('answers over-long search text (%s) with [] and keeps nothing of it', async (_, text) => {
    const { caches, routes } = api();
    const res = await routes.request(`/searchWord/${encodeURIComponent(text)}`);
    expect(await res.json()).toEqual([]);
    // The empty answer alone would not show this: a cache filled with long texts nobody asks for
    // again would crowd out useful answers.
    expect(caches.searches.size).toBe(0);
  });

  it('keeps search text up to the limit', async () => {
    const { caches, routes } = api();
    // Forty characters also find nothing, so the answer looks the same as a refusal. The cache
    // size tells them apart: 2 means that this text was accepted and its empty result kept, next
    // to the one for 好.
    expect(await (await routes.request(`/searchWord/${encodeURIComponent('好'.repeat(40))}`)).json()).toEqual([]);
    expect(await (await routes.request(`/searchWord/${encodeURIComponent('好')}`)).json()).not.toEqual([]);
    expect(caches.searches.size).toBe(2);
  });

  it('keeps a record while unknown ids are asked for', async () => {
    const { caches, routes } = api();
    const good = await (await routes.request('/word/22909/0/0')).json();
    // Unknown ids are answered with one empty record and not stored. Had they been, the size below
    // would be 21 instead of 1.
    for (let id = 1; id <= 20; id++) expect(await (await routes.request(`/word/${id}/0/0`)).json()).toEqual([{}]);
    expect(caches.records.size).toBe(1);
    expect(caches.records.find('1:22909')).toBeDefined();
    expect(await (await routes.request('/word/22909/0/0')).json()).toEqual(good);
  });

  it('holds no more answer bytes than its budget and still answers every record', async () => {
    // Small enough that the fixture's records do not all fit, which the last expectation confirms.
    const budget = 4096;
    const caches = apiCaches({ lists: budget, searches: budget, records: budget });
    const routes = apiRoutes(dictionary, { caches });
    const ids = dictionary.prepare('SELECT id FROM char ORDER BY id').pluck().all() as number[];
    // The second round asks again for records that have meanwhile been dropped, so these must be
    // answered afresh from the dictionary.
    for (const round of [1, 2]) {
      for (const id of ids) {
        const [r] = (await (await routes.request(`/word/${id}/0/0`, { headers: { 'Accept-Encoding': 'gzip' } })).json()) as Array<{
          word?: string;
        }>;
        // Round and id stand on both sides only so that a failure names the record it happened on.
        expect([round, id, typeof r.word]).toEqual([round, id, 'string']);
        expect(caches.records.bytes).toBeLessThanOrEqual(budget);
      }
    }
    // Above zero shows that the cache keeps something at all; below the number of ids shows that
    // it had to let records go.
    expect(caches.records.size).toBeGreaterThan(0);
    expect(caches.records.size).toBeLessThan(ids.length);
  });
});

describe('a cache bounded in bytes', () => {
  // Size is the length of the string, so the budget is ten characters and the byte counts in the
  // table can be checked by eye.
  const cache = () => new TextCache<string>(10, (s) => s.length);
  it.each([
    [
      'keeps what fits',
      [
        ['a', '1234'],
        ['b', '123456'],
      ],
      ['a', 'b'],
      10,
    ],
    [
      'lets the least recently used go',
      [
        ['a', '1234'],
        ['b', '1234'],
        ['a', '1234'],
        ['c', '1234'],
      ],
      ['a', 'c'],
      8,
    ],
    [
      'counts an answer that grew anew',
      [
        ['a', '12'],
        ['b', '12'],
        ['a', '123456789'],
      ],
      ['a'],
      9,
    ],
    [
      'keeps nothing larger than itself',
      [
        ['a', '12'],
        ['b', '12345678901'],
      ],
      ['a'],
      2,
    ],
  ])('%s', (_, puts, kept, bytes) => {
    const c = cache();
    // With a and b at 4 each, putting a again makes b the oldest; c would bring the total to 12,
    // so b goes and 8 remain. When a grows from 2 to 9, the total of 11 pushes b out and leaves 9.
    // A value of 11 can never fit, so it is not kept and a stays.
    for (const [key, value] of puts) c.put(key, value);
    expect(['a', 'b', 'c'].filter((k) => c.find(k) !== undefined)).toEqual(kept);
    expect(c.bytes).toBe(bytes);
  });
});

describe('workers the machine holds', () => {
  const GiB = 1024 ** 3;
  // Taken from the machine running the tests. The expected counts are capped by it, so the case
  // for three workers expects two on a machine with two cores.
  const cores = availableParallelism();
  // Each worker counts its heap, its cache and 64 MiB beside them, and the dictionary's pages
  // 256 MiB once, against three quarters of the memory.
  it.each([
    ['plenty of memory: one per core', 256, 64, 1024 * GiB, cores],
    ['2 GiB at 256 MiB heaps and 64 MiB caches: three', 256, 64, 2 * GiB, Math.min(cores, 3)],
    ['2 GiB at 256 MiB heaps without caches: four', 256, 0, 2 * GiB, Math.min(cores, 4)],
    ['1 GiB at 896 MiB heaps: still one', 896, 64, 1 * GiB, 1],
    ['no memory to speak of: one', 256, 64, 0, 1],
  ])('%s', (_, heapMb, cacheMb, memory, workers) => {
    // For 2 GiB, three quarters are 1536 MiB, less 256 for the dictionary leaves 1280. At 256 + 64
    // + 64 = 384 a worker, three fit; without caches it is 320 and exactly four fit. For 1 GiB
    // with large heaps, 512 MiB are left for workers of 1024 each, and the result is raised from 0
    // to 1.
    expect(defaultWorkers(heapMb, cacheMb, memory)).toBe(workers);
  });

  // The caches' entries live in the heap, so the cache must leave the heap its working room.
  it.each([
    [{ HEAP_MB: '64', CACHE_MB: '512' }, undefined],
    [{ HEAP_MB: '256', CACHE_MB: '193' }, undefined],
    [{ HEAP_MB: '256', CACHE_MB: '192' }, 192],
    [{ HEAP_MB: '64', CACHE_MB: '0' }, 0],
    [{ HEAP_MB: '64' }, 0],
    [{ HEAP_MB: '100' }, 36],
    [{ HEAP_MB: '1024' }, 64],
  ])('cache within the heap: %o gives %s MiB', (env, cacheMb) => {
    // The heap must keep 64 MiB: a cache of 192 fits in 256, while 193 is refused rather than cut
    // down. With CACHE_MB unset, the cache is whatever the heap has beyond those 64 MiB, at most
    // 64, so a heap of 100 gives 36 and a heap of 64 gives 0.
    if (cacheMb === undefined) expect(() => loadSettings(env)).toThrow(/^澜书 cannot start: CACHE_MB=\d+ does not fit in HEAP_MB=\d+/);
    else expect(loadSettings(env).cacheBytes).toBe(cacheMb * 1024 * 1024);
  });

  it('takes the heap setting into the default', () => {
    const small = loadSettings({ HEAP_MB: '64' });
    expect(small.heapMb).toBe(64);
    // A heap of 64 MiB leaves no room for a cache, so the worker count is worked out with a cache
    // of 0.
    expect(small.workers).toBe(defaultWorkers(64, 0));
    // An explicit WORKERS wins over the computed default.
    expect(loadSettings({ WORKERS: '3', HEAP_MB: '64' }).workers).toBe(3);
    expect(loadSettings({}).cacheBytes).toBe(64 * 1024 * 1024);
    expect(loadSettings({ CACHE_MB: '0' }).cacheBytes).toBe(0);
  });
});
