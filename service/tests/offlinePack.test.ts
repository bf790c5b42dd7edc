import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { offlinePackRoutes } from '../src/routes/offlinePack.js';
import { packFactsFile } from '../src/data/stages/pack.js';

const dir = mkdtempSync(join(tmpdir(), 'lanshu-pack-route-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function pack(name: string) {
  const file = join(dir, name);
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  writeFileSync(file, bytes);
  const facts = { buildVersion: '15', fingerprint: 'f', sha256, size: bytes.length, characters: 3, phrases: 2, idioms: 1 };
  writeFileSync(packFactsFile(file), JSON.stringify(facts));
  return { file, bytes, sha256 };
}

describe('the offline pack on offer', () => {
  it('is described by its digest, size and counts, and served by ranges under that digest as a strong tag', async () => {
    const { file, bytes, sha256 } = pack('a.sqlite.gz');
    const app = offlinePackRoutes(file);
    const described = await app.request('/offlinePack');
    expect(await described.json()).toEqual({ code: 1, buildVersion: '15', sha256, size: 5000, characters: 3, phrases: 2, idioms: 1 });
    const whole = await app.request('/offlinePack/file');
    expect(whole.headers.get('ETag')).toBe(`"${sha256}"`);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    const rest = await app.request('/offlinePack/file', { headers: { Range: 'bytes=4000-', 'If-Range': `"${sha256}"` } });
    expect([rest.status, rest.headers.get('Content-Range')]).toEqual([206, 'bytes 4000-4999/5000']);
    expect(Buffer.from(await rest.arrayBuffer())).toEqual(bytes.subarray(4000));
    // A resume asking for another pack's bytes gets this one whole.
    const other = await app.request('/offlinePack/file', { headers: { Range: 'bytes=4000-', 'If-Range': '"0000"' } });
    expect([other.status, (await other.arrayBuffer()).byteLength]).toEqual([200, 5000]);
  });

  it('says there is none when the data build wrote none', async () => {
    const app = offlinePackRoutes(join(dir, 'missing.sqlite.gz'));
    const described = await app.request('/offlinePack');
    expect([described.status, await described.json()]).toEqual([404, { code: 0, result: '没有离线词典' }]);
    expect((await app.request('/offlinePack/file')).status).toBe(404);
  });
});
