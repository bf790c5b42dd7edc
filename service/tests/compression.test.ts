import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { acceptedEncodings, clientRoutes } from '../src/routes/client.js';
import { compressJson } from '../src/http/compression.js';

const script = 'console.log("澜书");\n'.repeat(200);

function decoded(body: Buffer, encoding: string | null): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('accepted encodings', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=0.5, br;q=0.4', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['identity', []],
    ['BR', ['br']],
  ])('%j → %j', (header, names) => {
    expect(acceptedEncodings(header).map((e) => e.name)).toEqual(names);
  });
});

describe('client files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lanshu-compress-'));
    mkdirSync(join(dir, 'assets'));
    const path = join(dir, 'assets/index-AbCdEf12.js');
    writeFileSync(path, script);
    writeFileSync(path + '.br', brotliCompressSync(script));
    writeFileSync(path + '.gz', gzipSync(script));
    // index.html has only a gzip copy, as a build that skipped brotli would leave it.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><title>app</title>'));
    writeFileSync(join(dir, 'logo.png'), 'png');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['/assets/index-AbCdEf12.js', 'br, gzip', 'br', script],
    ['/assets/index-AbCdEf12.js', 'gzip', 'gzip', script],
    ['/assets/index-AbCdEf12.js', 'br;q=0, gzip', 'gzip', script],
    ['/assets/index-AbCdEf12.js', '', null, script],
    ['/', 'br, gzip', 'gzip', '<!doctype html><title>app</title>'],
    ['/word/22909', 'br', null, '<!doctype html><title>app</title>'],
    ['/logo.png', 'br, gzip', null, 'png'],
  ])('%s with "%s" is sent as %s', async (path, accept, encoding, text) => {
    const res = await clientRoutes(dir).request(path, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).not.toContain('octet-stream');
    expect(decoded(Buffer.from(await res.arrayBuffer()), encoding)).toBe(text);
  });
});

describe('JSON answers', () => {
  const big = JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: String(i), word: '好', pinyin: 'hǎo' })));
  const app = new Hono();
  app.use('*', compressJson());
  app.get('/big', (c) => c.body(big, 200, { 'Content-Type': 'application/json; charset=utf-8' }));
  app.get('/small', (c) => c.json([{ id: '1' }]));
  app.get('/missing', (c) => c.json({ code: 0, result: 'x'.repeat(2000) }, 404));

  it.each([
    ['/big', 'br, gzip', 'br', big],
    ['/big', 'gzip', 'gzip', big],
    ['/big', '', null, big],
    ['/small', 'br', null, '[{"id":"1"}]'],
    ['/missing', 'br', null, JSON.stringify({ code: 0, result: 'x'.repeat(2000) })],
  ])('%s with "%s" is sent as %s', async (path, accept, encoding, text) => {
    const res = await app.request(path, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-encoding')).toBe(encoding);
    if (encoding) expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(decoded(body, encoding)).toBe(text);
  });
});
