import { Hono } from 'hono';

export function downloadRoutes(latestVersion: string): Hono {
  const app = new Hono();
  app.get('/getVersion', (c) => c.json({ data: latestVersion }));
  return app;
}
