import type Database from 'better-sqlite3';
import type { UserStore } from '../db/store.js';
import { MessageRepository } from '../db/messageRepository.js';
import { nowSeconds } from '../time.js';

export class StaffError extends Error {}

/** Stores the staff's reply to message `idText`; the reply is shown to its author as text. */
export async function replyToMessage(
  users: UserStore | Database.Database,
  idText: string,
  text: string,
  now = nowSeconds(),
): Promise<void> {
  if (!/^[1-9]\d{0,15}$/.test(idText)) throw new StaffError(`not a message id: ${idText}`);
  if (text.trim() === '') throw new StaffError('the reply is empty');
  if (!(await new MessageRepository(users).reply(Number(idText), text, now))) throw new StaffError(`no message ${idText}`);
}

/** The messages still waiting for a reply, oldest first, one block each. */
export async function unansweredMessages(users: UserStore | Database.Database): Promise<string> {
  const rows = await new MessageRepository(users).unanswered();
  if (rows.length === 0) return 'No unanswered messages.\n';
  return rows
    .map((r) => {
      const lines = [`#${r.id}  user ${r.user_id}  ${new Date(r.createtime * 1000).toISOString()}`, `  message: ${r.message}`];
      if (r.advice) lines.push(`  advice:  ${r.advice}`);
      if (r.email) lines.push(`  email:   ${r.email}`);
      return lines.join('\n') + '\n';
    })
    .join('\n');
}
