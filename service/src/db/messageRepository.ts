import type Database from 'better-sqlite3';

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
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      insert: db.prepare<[number, string, string, string, number]>(
        'INSERT INTO messages (user_id, message, advice, email, createtime) VALUES (?, ?, ?, ?, ?)',
      ),
      list: db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE user_id = ? ORDER BY id DESC'),
      one: db.prepare<[number, number], MessageRow>('SELECT * FROM messages WHERE id = ? AND user_id = ?'),
      reply: db.prepare<[string, number, number]>('UPDATE messages SET reply = ?, replytime = ? WHERE id = ?'),
      unanswered: db.prepare<[], MessageRow>('SELECT * FROM messages WHERE reply IS NULL ORDER BY id'),
    };
  }

  add(userId: number, m: NewMessage, now: number): number {
    return Number(this.s.insert.run(userId, m.message, m.advice, m.email, now).lastInsertRowid);
  }

  /** A user's messages, newest first. */
  list(userId: number): MessageRow[] {
    return this.s.list.all(userId);
  }

  /** One message, only when it is `userId`'s own. */
  one(id: number, userId: number): MessageRow | undefined {
    return this.s.one.get(id, userId);
  }

  /** Stores (or corrects) the staff's reply; false when there is no such message. */
  reply(id: number, text: string, now: number): boolean {
    return this.s.reply.run(text, now, id).changes === 1;
  }

  unanswered(): MessageRow[] {
    return this.s.unanswered.all();
  }
}
