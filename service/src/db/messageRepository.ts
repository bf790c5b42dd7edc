import type Database from 'better-sqlite3';
import { userStore, type UserStore } from './store.js';

export interface MessageRow {
  id: number;
  user_id: number;
  message: string;
  advice: string;
  email: string;
  reply: string | null;
  createtime: number;
  replytime: number | null;
}

export interface NewMessage {
  message: string;
  advice: string;
  email: string;
}

export interface MessageLimits {
  /** Messages one account may leave in an hour, and in a day. */
  perHour: number;
  perDay: number;
}

export const defaultMessageLimits: MessageLimits = { perHour: 30, perDay: 100 };

/** The guest book: users' messages to the staff and the staff's replies. */
export class MessageRepository {
  private readonly db: UserStore;

  constructor(
    users: UserStore | Database.Database,
    private readonly limits: MessageLimits = defaultMessageLimits,
  ) {
    this.db = userStore(users);
  }

  /**
   * Stores a message; "hour" or "day" when the account has left as many as it may in that time.
   * Counted and written under the account's lock, so that messages sent at once to several nodes
   * cannot all pass the count.
   */
  async add(userId: number, m: NewMessage, now: number): Promise<number | 'hour' | 'day'> {
    const { perHour, perDay } = this.limits;
    return this.db.transaction(
      async (tx) => {
        // The newest ones only: the count costs the same however many the account left before.
        const recent = await tx.all<{ createtime: number }>('SELECT createtime FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ?', [
          userId,
          Math.max(perHour, perDay),
        ]);
        if (recent.filter((r) => r.createtime > now - 3600).length >= perHour) return 'hour';
        if (recent.filter((r) => r.createtime > now - 86400).length >= perDay) return 'day';
        return (await tx.insert('INSERT INTO messages (user_id, message, advice, email, createtime) VALUES (?, ?, ?, ?, ?)', [
          userId,
          m.message,
          m.advice,
          m.email,
          now,
        ]))!;
      },
      [`messages of ${userId}`],
    );
  }

  /** A user's messages, newest first. */
  list(userId: number): Promise<MessageRow[]> {
    return this.db.all<MessageRow>('SELECT * FROM messages WHERE user_id = ? ORDER BY id DESC', [userId]);
  }

  /** One message, only when it is `userId`'s own. */
  one(id: number, userId: number): Promise<MessageRow | undefined> {
    return this.db.get<MessageRow>('SELECT * FROM messages WHERE id = ? AND user_id = ?', [id, userId]);
  }

  /** Stores (or corrects) the staff's reply; false when there is no such message. */
  async reply(id: number, text: string, now: number): Promise<boolean> {
    return (await this.db.run('UPDATE messages SET reply = ?, replytime = ? WHERE id = ?', [text, now, id])) === 1;
  }

  unanswered(): Promise<MessageRow[]> {
    return this.db.all<MessageRow>('SELECT * FROM messages WHERE reply IS NULL ORDER BY id');
  }
}
