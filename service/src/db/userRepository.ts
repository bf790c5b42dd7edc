import type Database from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';

export interface UserRow {
  id: number;
  phone: string;
  heartbeat: number;
}

/** Tokens are kept only as digests, so a copy of the database signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class UserRepository {
  private readonly byId: Database.Statement<[number], UserRow & { token_hash: string | null }>;
  private readonly setHeartbeat: Database.Statement<[number, number]>;

  constructor(db: Database.Database) {
    this.byId = db.prepare('SELECT id, phone, heartbeat, token_hash FROM users WHERE id = ?');
    this.setHeartbeat = db.prepare('UPDATE users SET heartbeat = ? WHERE id = ?');
  }

  /** The user whose id and token belong together, if any. */
  authenticate(id: number, token: string): UserRow | undefined {
    const row = this.byId.get(id);
    if (!row || !row.token_hash || token.length === 0) return undefined;
    const given = Buffer.from(tokenDigest(token), 'hex');
    const stored = Buffer.from(row.token_hash, 'hex');
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) return undefined;
    return { id: row.id, phone: row.phone, heartbeat: row.heartbeat };
  }

  touch(id: number, now: number): void {
    this.setHeartbeat.run(now, id);
  }
}
