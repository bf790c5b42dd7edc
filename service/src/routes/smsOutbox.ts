import { Hono } from 'hono';
import type Database from 'better-sqlite3';
import type { UserStore } from '../db/store.js';
import { SmsRepository } from '../db/smsRepository.js';
import { clientAddress, isLoopback } from '../accounts/clientAddress.js';
import type { TrustProxy } from '../settings.js';
import type { OutboxRow } from '../../../wire/answers.js';

/**
 * The messages the log gateway "sent" to a number, newest first, for tests and local runs.
 * Mounted only when the setting asks for it, and answering callers on this machine only (a
 * request a trusted proxy forwards counts as coming from its client).
 */
export function smsOutboxRoutes(users: UserStore | Database.Database, trustProxy?: TrustProxy): Hono {
  const sms = new SmsRepository(users);
  const app = new Hono();
  app.get('/:phone', async (c) => {
    if (!isLoopback(clientAddress(c, trustProxy))) return c.json({ code: 0, result: '没有这个接口' }, 404);
    return c.json((await sms.outbox(c.req.param('phone'))) satisfies OutboxRow[]);
  });
  return app;
}
