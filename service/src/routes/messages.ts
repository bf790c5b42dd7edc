import { Hono } from 'hono';
import type Database from 'better-sqlite3';
import { statfsSync } from 'node:fs';
import { FaultState, type UserStore } from '../db/store.js';
import { UserRepository } from '../db/userRepository.js';
import { defaultMessageLimits, MessageRepository, type MessageLimits, type MessageRow } from '../db/messageRepository.js';
import { bearerClaim, formClaim, listRefusal, Sessions } from '../accounts/session.js';
import { messages as accountMessages, type ServiceResult } from './user.js';
import { field, formOf } from './form.js';
import { parseId } from './ids.js';
import { nowSeconds } from '../time.js';
import type { MessageRow as MessageAnswer } from '../../../wire/answers.js';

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
  tooOften: '留言太频繁，请稍后再试',
  enoughToday: '今天的留言已达上限，请明天再试',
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
function record(row: MessageRow): MessageAnswer {
  return { id: String(row.id), message: row.message, advice: row.advice, email: row.email, reply: row.reply };
}

/** Free space kept on the user database's disk: messages are refused before it is used. */
export interface DiskReserve {
  /** A folder on that disk. */
  folder: string;
  bytes: number;
}

/**
 * Whether the disk has more free than the reserve; one line when it falls short and one when it
 * has room again. The guest book is the one place where users write text of their own choosing,
 * so it stops first, and the reserve stays for sign-ins and favourites.
 */
function reserveCheck(reserve: DiskReserve | undefined): () => boolean {
  if (!reserve || reserve.bytes === 0) return () => true;
  const state = new FaultState(`disk of the users database (${reserve.folder})`);
  const mb = Math.round(reserve.bytes / 1024 / 1024);
  return () => {
    let free: number;
    try {
      const fs = statfsSync(reserve.folder);
      free = fs.bavail * fs.bsize;
    } catch {
      return true;
    }
    if (free >= reserve.bytes) {
      state.served();
      return true;
    }
    state.failed(
      'DISK_RESERVE',
      `${Math.floor(free / 1024 / 1024)} MiB free, less than DISK_RESERVE_MB=${mb}; guest-book messages are refused`,
    );
    return false;
  };
}

/** The guest book: `/user/addMessage` (form post) and the signed-in user's reads under `/api`. */
export function messageRoutes(
  users: UserStore | Database.Database,
  now: () => number = nowSeconds,
  sessions = new Sessions(new UserRepository(users), now),
  limits: MessageLimits = defaultMessageLimits,
  reserve?: DiskReserve,
): Hono {
  const repo = new MessageRepository(users, limits);
  const roomLeft = reserveCheck(reserve);
  const app = new Hono();
  const poster = sessions.required(formClaim('user_id'), (c) => c.json<ServiceResult>({ code: 0, result: accountMessages.expired }));
  /** The user named in the path, if the bearer token is theirs. */
  const reader = sessions.required(bearerClaim(), listRefusal);

  app.post('/user/addMessage', poster, async (c) => {
    const form = await formOf(c);
    const user = c.get('user');
    const message = field(form, 'message');
    const advice = field(form, 'advice');
    const email = field(form, 'email').trim();
    const refused = problem(message, advice, email);
    if (refused) return c.json<ServiceResult>({ code: 0, result: refused });
    if (!roomLeft()) return c.json<ServiceResult>({ code: 0, result: '出错了' }, 503);
    const added = await repo.add(user.id, { message, advice, email }, now());
    if (added === 'hour') return c.json<ServiceResult>({ code: 0, result: messageTexts.tooOften });
    if (added === 'day') return c.json<ServiceResult>({ code: 0, result: messageTexts.enoughToday });
    return c.json<ServiceResult>({ code: 1, result: messageTexts.added });
  });

  app.get('/api/messageList/:userId', reader, async (c) => c.json((await repo.list(c.get('user').id)).map(record)));

  app.get('/api/message/:id/:userId', reader, async (c) => {
    const id = parseId(c.req.param('id'));
    const row = id !== undefined ? await repo.one(id, c.get('user').id) : undefined;
    return c.json(row ? [record(row)] : []);
  });

  return app;
}
