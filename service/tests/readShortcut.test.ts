import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type Server } from 'node:http';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createApp, readShortcutOf } from '../src/app.js';
import { defaultTargets, isComplete } from '../src/data/build.js';
import { bodyLimits } from '../src/bodyLimit.js';
import { openUsers } from '../src/db/users.js';
import { openDictionary } from '../src/dictionary/open.js';
import { createServiceServer } from '../src/http/server.js';
import { loadSettings } from '../src/settings.js';
import { tokenDigest } from '../src/db/userRepository.js';
import { DictionarySearch } from '../src/dictionary/search.js';
import { acceptedEncodings } from '../src/routes/client.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

// Plain reads are answered before the app; every answer must be the one the app itself sends.
let fixture: FixtureBuild;
let dir: string;
let users: Database.Database;
let dictionary: Database.Database;
const settings = () => ({ ...loadSettings({ ALLOWED_ORIGINS: 'https://app.example', PACKAGE_PORT: '8078' }), clientDir: tmpdir() });

interface Served {
  server: Server;
  port: number;
  /** Paths the shortcut answered itself. */
  short: Set<string>;
}

async function serve(withShortcut: boolean, dict = dictionary): Promise<Served> {
  const app = createApp({ users, dictionary: dict, settings: settings() });
  const shortcut = readShortcutOf(app)!;
  const short = new Set<string>();
  const server = createServiceServer(app, bodyLimits(settings()), {
    shortcut: () =>
      withShortcut
        ? (req, res, pass) => {
            const answered = shortcut(req, res, pass);
            if (answered) short.add(req.url!);
            return answered;
          }
        : undefined,
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, port: (server.address() as AddressInfo).port, short };
}

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<Got> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const { date: _date, ...rest } = res.headers;
        done({ status: res.statusCode!, headers: rest, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

let short: Served;
let whole: Served;
let phraseId: number;
let idiomId: number;

beforeAll(async () => {
  fixture = await buildFixture();
  dictionary = openDictionary(fixture.database);
  dir = mkdtempSync(join(tmpdir(), 'lanshu-shortcut-'));
  users = openUsers(join(dir, 'users.sqlite'));
  const now = Math.floor(Date.now() / 1000);
  users.prepare('INSERT INTO users (id, phone, password_hash, createtime) VALUES (5, ?, ?, ?)').run('13800000005', 'x', now);
  users
    .prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (5, ?, ?, ?)')
    .run(tokenDigest('good-token'), now, now);
  users
    .prepare('INSERT INTO favorites (user_id, kind, entry_id, state, seq, createtime, updatetime) VALUES (5, 1, 22909, 1, 1, ?, ?)')
    .run(now, now);
  phraseId = dictionary.prepare('SELECT id FROM entry WHERE kind = 2 ORDER BY rank LIMIT 1').pluck().get() as number;
  idiomId = dictionary.prepare('SELECT id FROM entry WHERE kind = 3 ORDER BY rank LIMIT 1').pluck().get() as number;
  [short, whole] = await Promise.all([serve(true), serve(false)]);
});
afterAll(() => {
  short?.server.close();
  whole?.server.close();
  users?.close();
  dictionary?.close();
  rmSync(dir, { recursive: true, force: true });
  fixture?.cleanup();
});

const asBrowser = { 'Accept-Encoding': 'gzip, deflate, br, zstd', Host: 'dict.example:8080' };
const askers: Array<[string, Record<string, string>]> = [
  ['no headers', {}],
  ['a browser', asBrowser],
  ['gzip only, from an allowed origin', { 'Accept-Encoding': 'gzip', Origin: 'https://app.example' }],
  ['brotli refused, another origin', { 'Accept-Encoding': 'br;q=0, gzip;q=0.5', Origin: 'https://other.example', Host: 'x' }],
];

describe('reads answered before the app', () => {
  // [path, answered by the shortcut]
  const paths = (): Array<[string, boolean]> => [
    ['/index.php/api/pinyin', true],
    ['/index.php/api/bushou', true],
    ['/index.php/api/bihuashu', true],
    ['/index.php/api/pinyin_special/1', true],
    ['/index.php/api/bushou_special1', true],
    ['/index.php/api/bihuashu_special/6', true],
    ['/index.php/api/pinyin_special/0', false],
    ['/index.php/api/pinyin_special/01', false],
    ['/index.php/api/bushou_special/999999', false],
    ['/index.php/api/searchWord/hao', true],
    ['/index.php/api/searchWord/%E5%A5%BD', true],
    ['/index.php/api/searchWord/ni%20hao', true],
    ['/index.php/api/searchWord/%2F', true],
    ['/index.php/api/searchWord/%25E5%25A5%25BD', false],
    ['/index.php/api/searchWord/%E5', false],
    ['/index.php/api/searchWord/', false],
    ['/index.php/api/searchWord/hao?x=1', false],
    [`/index.php/api/searchWord/${encodeURIComponent('好'.repeat(41))}`, false],
    ['/index.php/api/word/22909/0/0', true],
    ['/index.php/api/word/22909/0/-3', true],
    ['/index.php/api/word/22909/5/1', true],
    ['/index.php/api/word/%32%32909/0/0', false],
    ['/index.php/api/word/99999999/0/0', false],
    ['/index.php/api/word/22909/0', false],
    [`/index.php/api/phrase/${phraseId}/0/0`, true],
    [`/index.php/api/idiom/${idiomId}/0/0`, true],
    ['/index.php/api/nothing', false],
    ['/index.php/nothing', false],
  ];

  it.each(askers)('are the app’s own, first and warm, asked with %s', async (_, headers) => {
    for (const round of ['first', 'warm']) {
      for (const [path] of paths()) {
        const [a, b] = await Promise.all([get(short.port, path, headers), get(whole.port, path, headers)]);
        expect({ path, round, ...a }).toEqual({ path, round, ...b });
      }
    }
    for (const [path, answered] of paths()) expect([path, short.short.has(path)]).toEqual([path, answered]);
  });

  it.each([
    ['the user’s token', 'Bearer good-token', true],
    ['another token', 'Bearer not-a-token', false],
    ['no token', undefined, false],
  ])('flags a favourite as the app does, asked with %s', async (_, token, starred) => {
    for (const path of ['/index.php/api/word/22909/5/1', '/index.php/api/word/22909/0/0', '/index.php/api/word/22909/5/1']) {
      const headers = token ? { ...asBrowser, Authorization: token } : asBrowser;
      const [a, b] = await Promise.all([get(short.port, path, headers), get(whole.port, path, headers)]);
      expect({ path, ...a }).toEqual({ path, ...b });
      expect(short.short.has(path)).toBe(true);
    }
    const plain = await get(short.port, '/index.php/api/word/22909/5/1', token ? { Authorization: token } : {});
    expect(plain.body.toString()).toContain(`"isFavor":${starred}`);
  });

  it.each([
    ['HEAD', {}],
    ['POST', {}],
    ['GET', { 'Content-Length': '0' }],
  ])('leaves a %s request with %o to the app', async (method, extra) => {
    const path = '/index.php/api/searchWord/ren';
    const [a, b] = await Promise.all([
      get(short.port, path, { ...asBrowser, ...extra }, method),
      get(whole.port, path, { ...asBrowser, ...extra }, method),
    ]);
    expect(a).toEqual(b);
    expect(short.short.has(path)).toBe(false);
  });
});

// The fixture's answers are all too short to compress: the full dictionary, where it is built.
const full = defaultTargets();
describe.runIf(existsSync(full.database) && isComplete(full))('searches the build stored compressed', () => {
  let real: Database.Database;
  let servers: Served[];
  beforeAll(async () => {
    real = openDictionary(full.database);
    servers = await Promise.all([serve(true, real), serve(false, real)]);
  });
  afterAll(() => {
    for (const { server } of servers ?? []) server.close();
    real?.close();
  });

  it.each(askers)('send the live search’s answer in the encoding asked for, asked with %s', async (_, headers) => {
    const live = new DictionarySearch(real, { storedText: false });
    // Characters, toned syllables, English words: a spread of the stored answers.
    const stored = real.prepare('SELECT text, br FROM text_answer WHERE br IS NOT NULL AND id % 1500 = 0').all() as Array<{
      text: string;
      br: Buffer;
    }>;
    expect(stored.length).toBeGreaterThan(5);
    const accepts = acceptedEncodings(headers['Accept-Encoding'])[0]?.name;
    for (const { text, br } of stored) {
      const path = `/index.php/api/searchWord/${encodeURIComponent(text)}`;
      for (const { port } of servers) {
        const got = await get(port, path, headers);
        const encoding = got.headers['content-encoding'];
        const body = encoding === 'br' ? brotliDecompressSync(got.body) : encoding === 'gzip' ? gunzipSync(got.body) : got.body;
        expect({ text, encoding, body: body.toString() }).toEqual({ text, encoding: accepts, body: live.search(text) });
        // The stored bytes themselves, compressed by none of the requests.
        if (accepts === 'br') expect(got.body.equals(br)).toBe(true);
        expect(got.headers.vary).toMatch(/Accept-Encoding/);
      }
    }
  });
});

describe('a fault on the shortcut', () => {
  it('leaves the request to the app, which answers it as it answers it alone', async () => {
    // A stored record whose bytes are no brotli: a client that takes no brotli needs its text.
    const damagedFile = join(dir, 'damaged.sqlite');
    copyFileSync(fixture.database, damagedFile);
    const writer = new Database(damagedFile);
    writer.prepare('UPDATE char_record SET br = ?, text = NULL WHERE char_id = 22909').run(Buffer.from('not brotli at all'));
    writer.close();
    const damaged = openDictionary(damagedFile);
    const [a, b] = await Promise.all([serve(true, damaged), serve(false, damaged)]);
    try {
      const path = '/index.php/api/word/22909/0/0';
      const [x, y] = await Promise.all([get(a.port, path, {}), get(b.port, path, {})]);
      expect(x.status).toBe(500);
      expect(x).toEqual(y);
      expect(a.short.has(path)).toBe(false);
      // And the server goes on answering.
      expect((await get(a.port, '/index.php/api/searchWord/hao', asBrowser)).status).toBe(200);
    } finally {
      a.server.close();
      b.server.close();
      damaged.close();
    }
  });
});
