import { Hono } from 'hono';
import { readPackFacts } from '../data/stages/pack.js';
import { fileRoutes, PackageFile } from './package.js';

export const offlinePackPath = '/offlinePack/file';

/**
 * The dictionary's pack for devices: its facts (size, digest, what it holds, the build it was
 * made by), and the file itself, served like the installation package so that a download resumes.
 */
export function offlinePackRoutes(packFile: string): Hono {
  const app = new Hono();
  const file = new PackageFile(packFile);
  app.get('/offlinePack', (c) => {
    const facts = readPackFacts(packFile);
    if (!facts) return c.json({ code: 0, result: '没有离线词典' }, 404);
    const { buildVersion, sha256, size, characters, phrases, idioms } = facts;
    return c.json({ code: 1, buildVersion, sha256, size, characters, phrases, idioms }, 200, { 'Cache-Control': 'no-cache' });
  });
  app.route('/', fileRoutes(offlinePackPath, 'application/gzip', file));
  return app;
}
