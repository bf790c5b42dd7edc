/*
 * Runs the service's app on a loopback port, with a new user database in a temporary directory and
 * the fixture dictionary, and talks to it mostly over bare TCP sockets. One server is shared by
 * the tests: seeded random requests, three fixed targets that must get a 400, and clients that
 * send a byte every 50 ms. Ordinary reads through `fetch` show that the service still answers.
 * Setup must finish before a test uses `port`, and `logged` gathers the server's lines for the
 * whole run without being cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { createApp } from '../src/app.js';
import { bodyLimits } from '../src/bodyLimit.js';
import { openUsers } from '../src/db/users.js';
import { createServiceServer } from '../src/http/server.js';
import { loadSettings } from '../src/settings.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';

// Raw bytes on a socket, as no fetch would send them: whatever arrives, the process answers it
// and goes on answering others.
const dictionary = fixtureDictionary();
let dir: string;
let users: Database.Database;
let server: Server;
let port: number;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-wire-'));
  users = openUsers(join(dir, 'users.sqlite'));
  const settings = { ...loadSettings({}), clientDir: join(dir, 'client') };
  const app = createApp({ users, dictionary: dictionary(), settings });
  server = createServiceServer(app, bodyLimits(settings), {
    hostname: '127.0.0.1',
    timeouts: { headers: 1500, request: 3000 },
    log: (line) => logged.push(line),
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `server.close` calls back only when no connection is left, so open sockets are dropped first.
  // The database closes after the server, and before its directory is removed.
  server.closeAllConnections();
  await new Promise<void>((closed) => server.close(() => closed()));
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends `bytes`, ends our side, and resolves with all the service sent until it closed. */
function exchange(bytes: Buffer | string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset or broken pipe counts as an answer cut short: `close` still follows and resolves
    // with the bytes that arrived. Other errors reject, and the later `done` then has no effect.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : fail(err)));
    socket.on('close', () => done(Buffer.concat(chunks).toString('latin1')));
    socket.end(bytes);
  });
}

const goodRead = async () => (await fetch(`http://127.0.0.1:${port}/index.php/api/word/22909/0/0`)).status;

/** A small seeded generator, so that a failing request can be sent again. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the remainder is a valid index from 0
    // to n - 1; n must be above 0.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s % n;
  };
}

const methods = ['GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'CONNECT', 'G\u0000ET', 'ПОСТ', ''];
const paths = [
  '//',
  '/\\',
  '/\\\\evil',
  '///index.php/api/word/22909/0/0',
  '/index.php/api/word/%ZZ/0/0',
  '/index.php/api/searchWord/%',
  '/index.php/api/word/99999999999999999999999/0/0',
  '/index.php/user/login?x=%E4%B8',
  '/index.php/../../etc/passwd',
  '/%2e%2e/%2e%2e/',
  '*',
  'http://other.example/index.php/api/word/1/0/0',
  '/index.php/api/favorExport/1/csv',
  `/${'a'.repeat(9000)}`,
  '/\u00ff\u00fe',
  '/index.php/api/word/22909/0/0#frag',
  '',
  '/index.php/user/addMessage',
];
const headerSets = [
  ['Host: x'],
  [],
  ['Host: x', 'Content-Length: 5'],
  ['Host: x', 'Content-Length: -1'],
  ['Host: x', 'Content-Length: 1e99'],
  ['Host: x', 'Content-Length: abc'],
  ['Host: x', 'Content-Length: 3', 'Content-Length: 4'],
  ['Host: x', 'Transfer-Encoding: chunked'],
  ['Host: x', 'Transfer-Encoding: chunked', 'Content-Length: 3'],
  ['Host: x', 'Content-Type: multipart/form-data; boundary='],
  ['Host: x', 'Content-Type: application/x-www-form-urlencoded', 'Content-Length: 7'],
  ['Host: [::1', 'Authorization: Bearer \u0000'],
  ['Host: x', 'Bad Header: y'],
  ['Host: x', `X-Long: ${'b'.repeat(20000)}`],
  ['Host: x', 'X-Forwarded-For: ::ffff:zz, , 999.1.1.1'],
  ['Host: x', 'Accept-Encoding: gzip;q=abc, br;q=-1'],
  ['Host: x', 'Origin: null', 'Authorization: Bearer'],
];
/**
 * Bodies are picked independently of the headers, so lengths often disagree: "x" after
 * `Content-Length: 5` ends four bytes short. With chunked encoding, "zz" is no hexadecimal size,
 * while the "hello" body is well formed.
 */
const bodies = ['', 'x', 'phone=1&password=', 'zz\r\n0\r\n\r\n', '5\r\nhello\r\n0\r\n\r\n', '--\r\n\r\n', '\u0000\u0001\u0002'];
const versions = ['HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1 extra', ''];

const FUZZED_REQUESTS = 1200;

describe('requests over the wire', () => {
  it(`answers ${FUZZED_REQUESTS} malformed requests without a fault of its own, and serves reads all along`, async () => {
    const next = random(20270103);
    const pick = <T>(list: readonly T[]) => list[next(list.length)];
    const statuses = new Map<string, number>();
    let at = 0;
    const one = async () => {
      // The five picks run without an await between them, so the nth request built is the same in
      // each run, whichever worker sends it.
      const request = `${pick(methods)} ${pick(paths)} ${pick(versions)}\r\n${pick(headerSets)
        .map((h) => `${h}\r\n`)
        .join('')}\r\n${pick(bodies)}`;
      // Latin-1 writes one byte per character and keeps only the low byte of larger ones: "П"
      // (U+041F) goes out as the control byte 0x1F.
      const answer = await exchange(Buffer.from(request, 'latin1'));
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 'closed';
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      // A 500 would be a fault of ours; the request is the case that shows it.
      if (status.startsWith('5')) expect.fail(`${status} for ${JSON.stringify(request.slice(0, 300))}`);
    };
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // The 16 workers share `at`. Test and increment happen in one step, so numbers 0 to 1199
        // are each taken once and the counts below must add up to 1200.
        while (at++ < FUZZED_REQUESTS) await one();
      }),
    );
    expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBe(FUZZED_REQUESTS);
    expect(statuses.get('400')).toBeGreaterThan(0);
    expect(await goodRead()).toBe(200);
    expect(logged).toEqual([]);
  });

  // In URL resolution against an http base a backslash counts as a slash, so both targets start an
  // authority with an empty host, which does not parse.
  it.each([
    ['POST //', 'POST // HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\n\r\nx'],
    ['POST /\\', 'POST /\\ HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\n\r\nx'],
    ['GET //', 'GET // HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('answers %s with 400 "参数有误"', async (_, request) => {
    const answer = await exchange(request);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // `exchange` decoded the bytes as Latin-1, so they are turned back into bytes and read as
    // UTF-8; each of these Chinese characters takes three.
    expect(JSON.parse(Buffer.from(answer.split('\r\n\r\n')[1], 'latin1').toString())).toEqual({ code: 0, result: '参数有误' });
  });

  it('cuts off clients that send their head or body a byte at a time, and answers others meanwhile', async () => {
    const slow: { socket: Socket; closed: Promise<string> }[] = [];
    const drip = (text: string) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An `error` event without a listener would be thrown; `close` follows it anyway and settles
      // the promise.
      socket.on('error', () => {});
      let i = 0;
      const timer = setInterval(() => {
        if (i < text.length && socket.writable) socket.write(text[i++]);
      }, 50);
      const closed = new Promise<string>((done) =>
        socket.on('close', () => {
          clearInterval(timer);
          done(Buffer.concat(chunks).toString('latin1'));
        }),
      );
      slow.push({ socket, closed });
    };
    // The 200 filler lines are 2200 bytes, at least 110 seconds at 50 ms each, far beyond the
    // server's limits of 1.5 and 3 seconds.
    const head = `GET /index.php/api/word/22909/0/0 HTTP/1.1\r\nHost: x\r\n${'X-Slow: y\r\n'.repeat(200)}\r\n`;
    const body = `POST /index.php/user/editName HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3000\r\n\r\n${'n'.repeat(3000)}`;
    for (let i = 0; i < 12; i++) drip(i % 2 === 0 ? head : body);
    // Others are answered while the slow ones hold their sockets.
    for (let i = 0; i < 20; i++) expect(await goodRead()).toBe(200);
    // Each slow client is cut off by the service, not by the end of what it had to send.
    const answers = await Promise.all(slow.map((s) => s.closed));
    // Either ending counts as cut off: a connection closed without a byte, or a 408 before the
    // close.
    for (const answer of answers) expect(answer === '' || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
    expect(await goodRead()).toBe(200);
  });
});
