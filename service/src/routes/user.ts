import { Hono } from 'hono';
import type Database from 'better-sqlite3';
import { UserRepository } from '../db/userRepository.js';
import { nowSeconds } from '../time.js';

export interface ServiceResult {
  code: number;
  result: unknown;
}

/** Reads one text field of a posted form; files and absent fields count as empty. */
export function field(form: FormData | undefined, name: string): string {
  const value = form?.get(name);
  return typeof value === 'string' ? value : '';
}

export function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

export function userRoutes(users: Database.Database, now: () => number = nowSeconds): Hono {
  const repo = new UserRepository(users);
  const app = new Hono();

  app.post('/updateHeartBeat', async (c) => {
    const form = await c.req.formData().catch(() => undefined);
    const id = parseId(field(form, 'id'));
    const user = id === undefined ? undefined : repo.authenticate(id, field(form, 'token'));
    if (!user) return c.json<ServiceResult>({ code: 0, result: '登录已失效，请重新登录' });
    const t = now();
    repo.touch(user.id, t);
    return c.json<ServiceResult>({ code: 1, result: String(t) });
  });

  return app;
}
