import { Hono } from 'hono';
import type { VersionRecord } from '../../../wire/answers.js';

/** `packageSha256` gives the digest of the package on offer, so the app can check what it downloaded. */
export function downloadRoutes(latestVersion: string, packageSha256: () => Promise<string | undefined> = async () => undefined): Hono {
  const app = new Hono();
  app.get('/getVersion', async (c) => {
    const sha256 = await packageSha256();
    return c.json((sha256 ? { data: latestVersion, sha256 } : { data: latestVersion }) satisfies VersionRecord);
  });
  return app;
}
