import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import { UserRepository } from '../db/userRepository.js';
import { MessageRepository, type MessageRow } from '../db/messageRepository.js';
import { field, messages as accountMessages, parseId, type ServiceResult } from './user.js';
import { nowSeconds } from '../time.js';

export const MAX_MESSAGE = 2000;
export const MAX_ADVICE = 1000;
export const MAX_EMAIL = 100;

// The same check the form makes; an empty address is allowed.
const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export const messageTexts = {
  noMessage: '请简要描述您的留言内容',
  longMessage: `留言内容不能超过${MAX_MESSAGE}字`,
  longAdvice: `意见或建议不能超过${MAX_ADVICE}字`,
  badEmail: '邮箱格式不正确',
  added: '留言成功',
} as const;

/** Counted in characters as the user sees them, not UTF-16 units. */
const length = (text: string) => [...text].length;

function problem(message: string, advice: string, email: string): string | undefined {
  if (message.trim() === '') return messageTexts.noMessage;
  if (length(message) > MAX_MESSAGE) return messageTexts.longMessage;
  if (length(advice) > MAX_ADVICE) return messageTexts.longAdvice;
  if (email !== '' && (email.length > MAX_EMAIL || !EMAIL.test(email))) return messageTexts.badEmail;
  return undefined;
}

/** The record as the client reads it; texts go out exactly as they were stored. */
function record(row: MessageRow) {
  return { id: String(row.id), message: row.message, advice: row.advice, email: row.email, reply: row.reply };
}

/** The guest book: `/user/addMessage` (form post) and the signed-in user's reads under `/api`. */
export function messageRoutes(users: Database.Database, now: () => number = nowSeconds): Hono {
  const accounts = new UserRepository(users);
  const repo = new MessageRepository(users);
  const app = new Hono();

  /** The user named in the path, if the bearer token is theirs. */
  const reader = (c: Context) => {
    const userId = parseId(c.req.param('userId') ?? '');
    const m = /^Bearer ([0-9A-Za-z_-]{1,200})$/.exec(c.req.header('Authorization') ?? '');
    if (!m || userId === undefined) return undefined;
    return accounts.authenticate(userId, m[1]);
  };

  app.post('/user/addMessage', async (c) => {
    const form = await c.req.formData().catch(() => undefined);
    const userId = parseId(field(form, 'user_id'));
    const user = userId === undefined ? undefined : accounts.authenticate(userId, field(form, 'token'));
    if (!user) return c.json<ServiceResult>({ code: 0, result: accountMessages.expired });
    const message = field(form, 'message');
    const advice = field(form, 'advice');
    const email = field(form, 'email').trim();
    const refused = problem(message, advice, email);
    if (refused) return c.json<ServiceResult>({ code: 0, result: refused });
    repo.add(user.id, { message, advice, email }, now());
    return c.json<ServiceResult>({ code: 1, result: messageTexts.added });
  });

  app.get('/api/messageList/:userId', (c) => {
    const user = reader(c);
    return c.json(user ? repo.list(user.id).map(record) : []);
  });

  app.get('/api/message/:id/:userId', (c) => {
    const user = reader(c);
    const id = parseId(c.req.param('id'));
    const row = user && id !== undefined ? repo.one(id, user.id) : undefined;
    return c.json(row ? [record(row)] : []);
  });

  return app;
}
