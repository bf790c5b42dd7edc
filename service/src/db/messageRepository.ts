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

/** The guest book: users' messages to the staff and the staff's replies. */
export class MessageRepository {
  private readonly db: UserStore;

  constructor(users: UserStore | Database.Database) {
    this.db = userStore(users);
  }

  async add(userId: number, m: NewMessage, now: number): Promise<number> {
    return (await this.db.insert('INSERT INTO messages (user_id, message, advice, email, createtime) VALUES (?, ?, ?, ?, ?)', [
      userId,
      m.message,
      m.advice,
      m.email,
      now,
    ]))!;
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
