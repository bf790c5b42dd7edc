import { Hono } from 'hono';
import type { UserStore } from '../db/store.js';

/**
 * For the proxy and a supervisor: `/health` answers 200 while the process serves (the dictionary
 * and the app page need nothing else), `/health/users` whether the user database answers now.
 */
export function healthRoutes(users: UserStore, failed: (err: unknown) => void): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  app.get('/', (c) => c.json({ code: 1, result: 'ok' }));
  app.get('/users', async (c) => {
    try {
      await users.get('SELECT 1 AS one');
      return c.json({ code: 1, result: 'ok' });
    } catch (err) {
      failed(err);
      return c.json({ code: 0, result: '出错了' }, 503);
    }
  });
  return app;
}
