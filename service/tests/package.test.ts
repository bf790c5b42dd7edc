/*
 * Exercises the download of the app package, the version record that carries its SHA-256 digest,
 * and the settings for both. Each test gets a new temporary directory with a 1000-byte package,
 * and requests go straight to the route objects without opening a port. The digest links the
 * parts: it is the ETag that lets an interrupted download resume, and the version record reports
 * it as well. Many tests therefore replace the package while keeping its size and times, and
 * expect the new digest. The route or digest object must be created before the replacement, or
 * nothing remembered could be out of date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackageFile, packageDigest, packagePath, packageRoutes, parseRange } from '../src/routes/package.js';
import { downloadRoutes } from '../src/routes/download.js';
import { loadSettings } from '../src/settings.js';

let dir: string;
let file: string;
/**
 * The values run from 0 to 250 and repeat, so a slice taken at a slightly wrong offset has
 * different bytes. Byte 900, for example, is 147, and byte 901 is 148.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// Whole seconds, so the times are kept exactly as a copy keeps them.
const settledAt = 1_700_000_000;
/**
 * Sets both the access and the modification time, so that a replaced file cannot be told from the
 * old one by its modification time.
 */
const keepTimes = (target: string) => utimesSync(target, settledAt, settledAt);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-package-'));
  file = join(dir, 'LanShu.apk');
  writeFileSync(file, bytes);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the package listener', () => {
  it('serves the whole package to anyone, as a package', async () => {
    // packageRoutes accepts a path, as here, or a PackageFile, as in the replacement test further
    // down.
    const res = await packageRoutes(file).request(packagePath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The numbers are the first and last byte sent, both included. A suffix of 10 means the last ten
  // bytes, 1000 - 10 = 990 up to 999, and an end beyond the file, such as 5000, is cut back to
  // 999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
  ])('answers the range %s with its bytes', async (range, start, end) => {
    const res = await packageRoutes(file).request(packagePath, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // subarray leaves out its end index while a Content-Range includes it, hence the added one.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // The first range starts at 1000 although the last byte is 999, the second ends before it
  // starts, and the third asks for the last zero bytes. The answer still names the full size, so a
  // client can correct its request.
  it.each(['bytes=1000-', 'bytes=50-10', 'bytes=-0'])('refuses the range %s it cannot satisfy', async (range) => {
    const res = await packageRoutes(file).request(packagePath, { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  // undefined means that no single range applies, which is different from a range that cannot be
  // satisfied and gets 416.
  it('answers several ranges or another unit with the whole file', () => {
    expect(parseRange('bytes=0-1,5-6', 1000)).toBeUndefined();
    expect(parseRange('items=0-1', 1000)).toBeUndefined();
  });

  describe('a resumed download', () => {
    // The quotes are part of an ETag's syntax, so the tag is the hex digest inside double quotes.
    const etag = `"${sha(bytes)}"`;

    it('is tagged with the digest of the package it gets', async () => {
      const res = await packageRoutes(file).request(packagePath);
      expect(res.headers.get('etag')).toBe(etag);
      // A page on another origin can read the ETag header only if it is exposed, and without it
      // the page has nothing to send in If-Range.
      expect(res.headers.get('access-control-expose-headers')).toMatch(/ETag/);
    });

    // The values are wrapped in functions because this table is built while the tests are being
    // collected. The package file exists only after beforeEach, so reading its date here directly
    // would fail.
    it.each([
      ['the tag of the package on offer', (): string => etag, 206],
      ['the tag of another package', (): string => `"${sha(Buffer.from('old'))}"`, 200],
      ['a weak tag', (): string => `W/${etag}`, 200],
      // A date cannot tell two packages of the same modification time apart.
      ['a date', (): string => statSync(file).mtime.toUTCString(), 200],
    ] as const)('with If-Range of %s', async (_, ifRange, status) => {
      const res = await packageRoutes(file).request(packagePath, { headers: { Range: 'bytes=900-', 'If-Range': ifRange() } });
      expect(res.status).toBe(status);
      const body = Buffer.from(await res.arrayBuffer());
      // A 206 carries the 100 bytes from 900 on. A 200 has to carry all 1000, because the client
      // will throw away what it had.
      expect(body.equals(status === 206 ? bytes.subarray(900) : bytes)).toBe(true);
    });

    it('gets the whole new package after the package was replaced with one of the same size and mtime', async () => {
      keepTimes(file);
      // One PackageFile serves both requests, so a digest it remembers from the first would be
      // stale at the second.
      const routes = packageRoutes(new PackageFile(file));
      const first = await routes.request(packagePath, { headers: { Range: 'bytes=0-99' } });
      const tag = first.headers.get('etag')!;
      // reverse() works in place, so it is applied to a copy. The shared bytes stay as they are
      // for the other tests.
      const next = Buffer.from(bytes).reverse();
      writeFileSync(file, next);
      keepTimes(file);
      const rest = await routes.request(packagePath, { headers: { Range: 'bytes=100-', 'If-Range': tag } });
      // A 206 here would make the client join 100 bytes of the old package to 900 bytes of the new
      // one.
      expect(rest.status).toBe(200);
      expect(Buffer.from(await rest.arrayBuffer()).equals(next)).toBe(true);
    });

    // Unlike If-Range, which falls back to the whole file, a failed If-Match refuses the request
    // with 412. The star matches whatever package is present.
    it.each([
      ['its own tag', (): string => etag, 200],
      ['another tag', (): string => '"other"', 412],
      ['any tag', (): string => '*', 200],
    ] as const)('with If-Match of %s', async (_, ifMatch, status) => {
      const res = await packageRoutes(file).request(packagePath, { headers: { 'If-Match': ifMatch() } });
      expect(res.status).toBe(status);
    });

    it('may send If-Range from a page on another origin', async () => {
      // A browser sends this OPTIONS request first, because If-Range is not among the headers a
      // page may send to another origin without asking. If the header were missing from the
      // answer, the real request would not be made.
      const res = await packageRoutes(file).request(packagePath, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8080',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'if-range,range',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/If-Range/);
    });
  });

  it('answers HEAD without a body, and 404 without a package or for another path', async () => {
    const head = await packageRoutes(file).request(packagePath, { method: 'HEAD' });
    // The length is that of the package although no bytes follow, so a client can learn the size
    // before downloading.
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([200, '1000', 0]);
    expect((await packageRoutes(file).request('/download/other.apk')).status).toBe(404);
    expect((await packageRoutes(join(dir, 'none.apk')).request(packagePath)).status).toBe(404);
  });
});

describe('the version record', () => {
  it('carries the package digest, and a new one when the file is replaced', async () => {
    const routes = downloadRoutes('2.0.0', packageDigest(file));
    expect(await (await routes.request('/getVersion')).json()).toEqual({ data: '2.0.0', sha256: sha(bytes) });
    const next = Buffer.concat([bytes, Buffer.from('more')]);
    writeFileSync(file, next);
    // The new file is four bytes longer and its modification time is set five seconds ahead, so
    // here both size and time show the change. The tests below take those two signs away.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await (await routes.request('/getVersion')).json()).toEqual({ data: '2.0.0', sha256: sha(next) });
  });

  // The same size and modification time: a copy that kept its times (cp -p, rsync -t).
  const replacements: [string, (next: Buffer) => void][] = [
    [
      'rewritten in place',
      (next) => {
        writeFileSync(file, next);
        keepTimes(file);
      },
    ],
    [
      'a new file renamed over it',
      (next) => {
        const fresh = join(dir, 'LanShu.apk.new');
        writeFileSync(fresh, next);
        keepTimes(fresh);
        renameSync(fresh, file);
      },
    ],
  ];

  it.each(replacements)('gives the new digest for a package of the same size and mtime %s', async (_, replace) => {
    keepTimes(file);
    const routes = downloadRoutes('2.0.0', packageDigest(file));
    // This first request makes the routes compute the digest of the old package, so that there is
    // something to outdate.
    expect((await (await routes.request('/getVersion')).json()).sha256).toBe(sha(bytes));
    const next = Buffer.from(bytes).reverse();
    const before = statSync(file);
    replace(next);
    // Confirms the premise of the test: if size or time had changed, the new digest would prove
    // nothing about the hard case.
    expect([statSync(file).size, statSync(file).mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect((await (await routes.request('/getVersion')).json()).sha256).toBe(sha(next));
  });

  it('keeps the digest of a package read long after it was written, until the file itself changes', async () => {
    // A clock well past the file's times: the digest is kept, so only its identity can tell.
    const later = () => Date.now() + 60_000;
    keepTimes(file);
    const routes = downloadRoutes('2.0.0', packageDigest(file, later));
    expect((await (await routes.request('/getVersion')).json()).sha256).toBe(sha(bytes));
    const next = Buffer.from(bytes).reverse();
    // Takes the second replacement, the renamed file, so that a different file now stands under
    // the same path.
    replacements[1][1](next);
    expect((await (await routes.request('/getVersion')).json()).sha256).toBe(sha(next));
  });

  it('has no digest without a package', async () => {
    const routes = downloadRoutes('2.0.0', packageDigest(join(dir, 'none.apk')));
    // Without a package the record still gives the version and simply has no sha256 field, and the
    // request does not fail.
    expect(await (await routes.request('/getVersion')).json()).toEqual({ data: '2.0.0' });
  });
});

describe('package settings', () => {
  // An empty environment gives the default port 7878. The text 0 has to come through as the number
  // 0 and not be mistaken for an unset value, since the service nodes are started with it.
  it.each([
    [{}, 7878],
    [{ PACKAGE_PORT: '8317' }, 8317],
    [{ PACKAGE_PORT: '0' }, 0],
  ])('%j gives the package port %i', (env, port) => {
    expect(loadSettings(env).packagePort).toBe(port);
  });

  // The values are not a number, above the highest port 65535, and negative. The error has to name
  // the variable, so that whoever starts the service knows which setting to correct.
  it.each(['abc', '70000', '-1'])('refuses the package port %s', (value) => {
    expect(() => loadSettings({ PACKAGE_PORT: value })).toThrow(/PACKAGE_PORT/);
  });

  it('reads the package file from PACKAGE_FILE', () => {
    expect(loadSettings({ PACKAGE_FILE: file }).packageFile).toBe(file);
  });
});
