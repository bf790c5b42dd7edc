/*
 * Exercises the HTTP side of the service in process: requests go straight to the route apps
 * through their request method, so no port is opened. Before each test a new temporary folder and
 * users database are made, holding user 5 with one device session, and both are removed
 * afterwards. The first groups mount one set of routes with chosen arguments, while the last
 * builds the whole app, where security headers, cross-origin answers and unknown paths come
 * together. Refused heartbeats are judged by the code in the JSON body and by the stored row,
 * because their HTTP status is still 200.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';
import { userRoutes } from '../src/routes/user.js';
import { downloadRoutes } from '../src/routes/download.js';
import { clientRoutes } from '../src/routes/client.js';
import { loadSettings } from '../src/settings.js';
import { createApp } from '../src/app.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';

let dir: string;
let users: Database.Database;

/** A session used just now, by the tests' fixed clock and by the real one. */
const justNow = Math.max(Math.floor(Date.now() / 1000), 1_800_000_000);
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-service-'));
  users = openUsers(join(dir, 'users.sqlite'));
  // The heartbeat starts at 100 so that a refused call, which must leave it there, can be told
  // from an accepted one. The token_hash here is null: the session lies in the devices row below,
  // which holds the digest of good-token and not the token itself.
  users
    .prepare('INSERT INTO users (id, phone, password_hash, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?, ?, ?)')
    .run(5, '13800000000', 'x', null, 1, 100);
  users
    .prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)')
    .run(5, tokenDigest('good-token'), 1, justNow);
});
afterEach(() => {
  // The database is closed before its folder goes, since some systems do not delete a file that is
  // still open.
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the fields as multipart form data. No content-type is set by hand, because the runtime has
 * to add the boundary itself. The clock passed to userRoutes stands still at 1800000123, which is
 * the heartbeat an accepted call must store.
 */
function post(fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return userRoutes(users, () => 1_800_000_123).request('/updateHeartBeat', { method: 'POST', body: form });
}

describe('updateHeartBeat', () => {
  it('answers the new heartbeat as decimal text and stores it', async () => {
    const res = await post({ id: '5', token: 'good-token' });
    expect(await res.json()).toEqual({ code: 1, result: '1800000123' });
    // The answer carries the heartbeat as a string, the database keeps it as a number.
    expect(users.prepare('SELECT heartbeat FROM users WHERE id = 5').get()).toEqual({ heartbeat: 1_800_000_123 });
  });

  // Each case departs from the accepted call in one field, so token and id are shown to be checked
  // separately. The id '5 OR 1=1' must be refused as a whole; a lenient parse such as parseInt
  // would read it as 5.
  it.each([
    ['a wrong token', { id: '5', token: 'bad-token' }],
    ['an empty token', { id: '5', token: '' }],
    ['no token', { id: '5' }],
    ['another id', { id: '6', token: 'good-token' }],
    ['an id that is no number', { id: '5 OR 1=1', token: 'good-token' }],
    ['a negative id', { id: '-5', token: 'good-token' }],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const res = await post(fields);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 0 });
    expect(users.prepare('SELECT heartbeat FROM users WHERE id = 5').get()).toEqual({ heartbeat: 100 });
  });

  it('refuses a body that is not a form', async () => {
    // The fields are right, but a string body goes out as text/plain, so they must not be
    // accepted.
    const res = await userRoutes(users).request('/updateHeartBeat', { method: 'POST', body: 'id=5&token=good-token' });
    expect(await res.json()).toMatchObject({ code: 0 });
  });
});

describe('getVersion', () => {
  it('reports the configured newest version, by default the client version', async () => {
    expect(await (await downloadRoutes('2.1.0').request('/getVersion')).json()).toEqual({ data: '2.1.0' });
    // With no variable set only the shape is checked, three numbers joined by dots, so the test
    // holds across releases.
    expect(loadSettings({}).latestVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(loadSettings({ LATEST_VERSION: '9.9.9' }).latestVersion).toBe('9.9.9');
  });
});

describe('client files', () => {
  beforeEach(() => {
    mkdirSync(join(dir, 'client/assets'), { recursive: true });
    writeFileSync(join(dir, 'client/index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'client/assets/index-AbCdEf12.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside/secret.js'), 'secret');
    // Two links lead out of the client folder, one to a file and one to a folder, and must not be
    // followed. The third stays inside it and must work.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'client/linked.txt'));
    symlinkSync(join(dir, 'outside'), join(dir, 'client/linked'));
    symlinkSync(join(dir, 'client/assets/index-AbCdEf12.js'), join(dir, 'client/same.js'));
  });
  const get = (path: string) => clientRoutes(join(dir, 'client')).request(path);

  // Columns are path, status, content type and cache rule; null means the cache header is not
  // looked at. Paths without a file extension, such as /word/22909 and /linked, get the app page,
  // while a missing or outside file gets 404. The same script is immutable under /assets/ but
  // no-cache as /same.js.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/word/22909', 200, 'text/html', 'no-cache'],
    ['/assets/index-AbCdEf12.js', 200, 'text/javascript', 'immutable'],
    ['/svg/missing.svg', 404, 'text/plain', null],
    ['/..%2fsecret.txt', 404, 'text/plain', null],
    ['/%2e%2e/secret.txt', 404, 'text/plain', null],
    ['/linked.txt', 404, 'text/plain', null],
    ['/linked/secret.js', 404, 'text/plain', null],
    ['/linked', 200, 'text/html', 'no-cache'],
    ['/same.js', 200, 'text/javascript', 'no-cache'],
  ])('%s → %i', async (path, status, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    if (cache) expect(res.headers.get('cache-control')).toContain(cache);
    // Both files outside the client folder contain this word, so a leak shows whatever the status.
    // A 404 text that repeated the path /linked/secret.js would fail here too.
    expect(await res.text()).not.toContain('secret');
  });
});

describe('the whole app', () => {
  const dictionary = fixtureDictionary();

  // Built anew on each call, because users and dir are replaced before every test. The client
  // folder is not created for these tests, so they look at headers and API answers and not at the
  // page.
  const app = () =>
    createApp({
      users,
      dictionary: dictionary(),
      settings: { ...loadSettings({}), clientDir: join(dir, 'client'), allowedOrigins: ['https://localhost'] },
    });

  it('lets pages of this host fetch the package from the package listener', async () => {
    // The host name is taken from the Host header and its port 8080 is replaced by the package
    // port 7878, once for each scheme.
    const res = await app().request('http://dict.example:8080/', { headers: { Host: 'dict.example:8080' } });
    expect(res.headers.get('content-security-policy')).toContain("connect-src 'self' http://dict.example:7878 https://dict.example:7878;");
    // A semicolon ends a directive in this header, so a Host value that is no valid host must add
    // nothing to connect-src.
    const odd = await app().request('/', { headers: { Host: 'a b;c' } });
    expect(odd.headers.get('content-security-policy')).toContain("connect-src 'self';");
  });

  it('sends the security headers on every answer', async () => {
    for (const path of ['/', '/index.php/api/pinyin', '/index.php/download/getVersion']) {
      const res = await app().request(path);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('leaves the document headers off the build’s scripts and styles, which never read them, but not off its SVG', async () => {
    const client = join(dir, 'client-assets');
    mkdirSync(join(client, 'assets'), { recursive: true });
    for (const name of ['app-1a2b.js', 'app-1a2b.css', 'icon-1a2b.svg']) writeFileSync(join(client, 'assets', name), 'x');
    writeFileSync(join(client, 'index.html'), '<!doctype html>');
    const assets = createApp({ users, dictionary: dictionary(), settings: { ...loadSettings({}), clientDir: client } });
    // The second column tells whether the document headers are expected. An SVG can be opened as a
    // document of its own, so it keeps them.
    for (const [path, policy] of [
      ['/assets/app-1a2b.js', false],
      ['/assets/app-1a2b.css', false],
      ['/assets/icon-1a2b.svg', true],
      ['/', true],
    ] as const) {
      const res = await assets.request(path);
      // The path is part of the compared array so that a failure names the file it concerns.
      expect([path, res.status, res.headers.has('content-security-policy'), res.headers.has('x-frame-options')]).toEqual([
        path,
        200,
        policy,
        policy,
      ]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['https://elsewhere.example', null],
  ])('answers cross-origin requests from %s with %s', async (origin, allowed) => {
    const res = await app().request('/index.php/api/pinyin', { headers: { Origin: origin } });
    // For an origin that is not allowed the header must be absent, which get reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Caches keep the answers apart by origin and by encoding.
    expect(res.headers.get('vary')?.split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  it('answers an unknown API path with a service result, not the app page', async () => {
    // The path only resembles the API prefix /index.php/api/, yet it must not fall through to the
    // app page.
    const res = await app().request('/index.php/api2/whatever');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 0 });
  });
});
