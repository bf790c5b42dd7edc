/*
 * Checks that what the service sends can be decoded to the original text and carries the right
 * headers for the encoding chosen. Client files come from temporary folders, where compressed
 * copies lie beside some originals, and are also tested for conditional requests. JSON goes
 * through small Hono apps using the compression middleware, first as plain bodies, then as
 * `Answer` objects that keep their compressed bytes. Those objects and their cache are shared by
 * the cases of that group, so an encoding made for one request is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { acceptedEncodings, clientRoutes } from '../src/routes/client.js';
import { compressJson } from '../src/http/compression.js';
import { Answer, sendAnswer } from '../src/http/answer.js';
import { TextCache } from '../src/dictionary/textCache.js';

/**
 * Repetitive enough to shrink well, and with Chinese characters, so a mistake in decoding UTF-8
 * would show.
 */
const script = 'console.log("澜书");\n'.repeat(200);

/**
 * Undoes the encoding named by the response header; null, for an absent header, means the bytes
 * are the text itself.
 */
function decoded(body: Buffer, encoding: string | null): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

// Only br and gzip are ever returned, whatever else a browser offers. A higher q comes first, so
// gzip at 0.5 precedes br at 0.4; at equal q br leads, even where the header names gzip first. A q
// of 0 rules an encoding out.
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
    // The hash in the name marks a file whose content never changes under that name.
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

  // `/` accepts br but gets gzip, the only copy index.html has. `/word/22909` matches no file and
  // is answered with index.html, plain because br alone was offered.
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
    // Expected on plain answers too: a shared cache must not hand a stored copy to a browser that
    // accepts other encodings.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // The type has to describe the original file, not the .br or .gz copy that was read.
    expect(res.headers.get('content-type')).not.toContain('octet-stream');
    expect(decoded(Buffer.from(await res.arrayBuffer()), encoding)).toBe(text);
  });
});

describe('validators of files without a hash', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lanshu-validate-'));
    mkdirSync(join(dir, 'imgs'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'imgs/logo.webp'), 'webp');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><title>app</title>'));
    writeFileSync(join(dir, 'assets/index-AbCdEf12.js'), script);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Builds the routes anew for each request, so nothing held inside one route object can explain a
  // matching tag.
  const get = (path: string, headers: Record<string, string> = {}) => clientRoutes(dir).request(path, { headers });

  it('answers 304 without a body while the browser holds the same file', async () => {
    const first = await get('/imgs/logo.webp');
    const tag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    expect(first.status).toBe(200);
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // If-None-Match matches with or without the `W/` prefix, inside a list, or as `*`. HTTP dates
    // hold whole seconds, so 1000 ms earlier is the nearest older date, and a date that cannot be
    // parsed counts as no condition.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'If-None-Match': tag }, 304],
      [{ 'If-None-Match': `W/${tag}` }, 304],
      [{ 'If-None-Match': `"other", ${tag}` }, 304],
      [{ 'If-None-Match': '*' }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': modified }, 304],
      [{ 'If-Modified-Since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
      [{ 'If-Modified-Since': 'yesterday' }, 200],
      // A tag that differs wins over a date that would match.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': modified }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await get('/imgs/logo.webp', headers);
      const body = await res.text();
      // The request headers are part of the comparison only so that a failure names its case. A
      // body is expected exactly when the status is 200.
      expect([headers, res.status, body.length > 0]).toEqual([headers, status, status === 200]);
      expect(res.headers.get('etag')).toBe(tag);
    }
  });

  it('tags each encoding and each version of a file apart', async () => {
    const plain = (await get('/')).headers.get('etag');
    const gzipped = (await get('/', { 'Accept-Encoding': 'gzip' })).headers.get('etag');
    expect(plain).not.toBe(gzipped);
    // The browser holds the plain version but would now be sent gzip, so its tag must not match.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': plain! })).status).toBe(200);
    const before = (await get('/imgs/logo.webp')).headers.get('etag')!;
    // The new content may be written within the same second as the old, leaving Last-Modified
    // unchanged; the tag has to differ all the same.
    writeFileSync(join(dir, 'imgs/logo.webp'), 'a new logo');
    const after = await get('/imgs/logo.webp', { 'If-None-Match': before });
    expect(after.status).toBe(200);
    expect(await after.text()).toBe('a new logo');
    expect(after.headers.get('etag')).not.toBe(before);
  });

  // Such a file gets a new name when its content changes, so the browser need not ask again and no
  // tag is sent.
  it('leaves hashed files to their year-long lifetime', async () => {
    const res = await get('/assets/index-AbCdEf12.js');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('etag')).toBeNull();
  });
});

describe('JSON answers', () => {
  const big = JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: String(i), word: '好', pinyin: 'hǎo' })));
  const app = new Hono();
  app.use('*', compressJson());
  app.get('/big', (c) => c.body(big, 200, { 'Content-Type': 'application/json; charset=utf-8' }));
  app.get('/small', (c) => c.json([{ id: '1' }]));
  // A long body that stays plain, since its status is 404; `/small` stays plain with status 200
  // because it is short.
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
    // The length must count the compressed bytes; the length of the original would leave the
    // client waiting for more.
    if (encoding) expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(decoded(body, encoding)).toBe(text);
  });
});

describe('answers kept with their compressed bytes', () => {
  const text = JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: String(i), word: '好', pinyin: 'hǎo' })));
  const small = '[{"id":"1"}]';
  // Large enough to be compressed on the thread pool.
  const large = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: String(i), word: '好', pinyin: `hǎo${i}` })));
  // `stored` starts with brotli bytes only, so its plain and gzip forms have to be made by
  // unpacking those first.
  const kept = {
    big: Answer.of(text),
    large: Answer.of(large),
    stored: Answer.brotli(brotliCompressSync(text)),
    small: Answer.of(small),
  };
  // The cache takes its weights from `size`, which grows when an answer gains another encoding.
  const cache = new TextCache<Answer>(1 << 20, (a) => a.size);
  const app = new Hono();
  app.use('*', compressJson());
  app.get('/:name', (c) => {
    const name = c.req.param('name') as keyof typeof kept;
    cache.put(name, kept[name]);
    // The callback puts the answer in again under the same name, so that the cache weighs it anew
    // after an encoding was added.
    return sendAnswer(c, kept[name], () => cache.put(name, kept[name]));
  });

  const browser = 'gzip, deflate, br, zstd';
  // Each twice: made on the first request, sent as kept on the second.
  it.each([
    ['big', browser, 'br', text],
    ['big', browser, 'br', text],
    ['big', 'gzip', 'gzip', text],
    ['big', 'gzip', 'gzip', text],
    ['big', '', null, text],
    ['large', browser, 'br', large],
    ['large', browser, 'br', large],
    ['large', 'gzip', 'gzip', large],
    ['stored', browser, 'br', text],
    ['stored', 'gzip', 'gzip', text],
    ['stored', 'identity', null, text],
    ['stored', 'identity', null, text],
    ['small', browser, null, small],
  ])('%s with "%s" is sent as %s', async (name, accept, encoding, expected) => {
    const res = await app.request(`/${name}`, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(decoded(Buffer.from(await res.arrayBuffer()), encoding)).toBe(expected);
    // Whatever was made for a request is counted where the answer is kept.
    const held = (Object.keys(kept) as Array<keyof typeof kept>).filter((k) => cache.find(k)).reduce((n, k) => n + kept[k].size, 0);
    // Sums over what the cache holds at this point, including answers left by earlier cases.
    expect(cache.bytes).toBe(held);
  });

  it('makes each encoding once however many requests wait for it', async () => {
    const answer = Answer.of(large);
    // Both calls start before either has finished; `toBe` compares identity, so the two must
    // receive the very same buffer.
    const [a, b] = await Promise.all([answer.encode('br'), answer.encode('br')]);
    expect(a).toBe(b);
    expect(answer.ready('br')).toBe(a);
    // `ready` only looks up what exists: asking for gzip does not start making it.
    expect(answer.ready('gzip')).toBeUndefined();
    // The size is the UTF-8 length of the text plus the brotli bytes, counted once although two
    // requests asked for them.
    expect(answer.size).toBe(Buffer.byteLength(large) + a.length);
  });
});
