import type Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface UserRow {
  id: number;
  phone: string;
  heartbeat: number;
}

export interface AccountRow {
  id: number;
  phone: string;
  password_hash: string;
  name: string;
  email: string;
  remark: string;
  point: number;
  createtime: number;
  logintime: number;
  heartbeat: number;
  updatetime: number;
  exittime: number;
}

export interface Session extends UserRow {
  /** The device row that holds this session's token. */
  deviceRow: number;
}

export interface DeviceFields {
  deviceInfo: string;
  deviceId: string;
  ip: string;
  deviceType: number;
}

export interface SessionLimits {
  /** Seconds without a heartbeat or sign-in after which a session ends. */
  idle: number;
  /** Sessions one account keeps; a new one past them ends the longest idle. */
  devices: number;
}

export const defaultSessionLimits: SessionLimits = { idle: 30 * 24 * 3600, devices: 10 };

export interface DeviceRow {
  id: number;
  device_info: string;
  device_type: number;
  heartbeat: number;
}

/** Tokens are kept only as digests, so a copy of the database signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 128 random bits, written as 32 hexadecimal digits. */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}

const sameDigest = (a: string, b: string) => {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
};

/** Accounts and their signed-in devices. */
export class UserRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly limits: SessionLimits = defaultSessionLimits,
  ) {}

  /** The user whose id and token belong together, if any, while the session has not been idle too long. */
  authenticate(id: number, token: string, now: number): Session | undefined {
    if (token.length === 0) return undefined;
    const digest = tokenDigest(token);
    const row = this.db
      .prepare<[string, number], { id: number; phone: string; heartbeat: number; device_row: number; token_hash: string; user_id: number }>(
        `SELECT u.id, u.phone, u.heartbeat, d.id AS device_row, d.token_hash, d.user_id
           FROM devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = ? AND d.heartbeat > ?`,
      )
      .get(digest, now - this.limits.idle);
    if (!row || row.user_id !== id || !sameDigest(row.token_hash, digest)) return undefined;
    return { id: row.id, phone: row.phone, heartbeat: row.heartbeat, deviceRow: row.device_row };
  }

  touch(session: Session, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET heartbeat = ? WHERE id = ?').run(now, session.id);
      this.db.prepare('UPDATE devices SET heartbeat = ? WHERE id = ?').run(now, session.deviceRow);
    })();
  }

  byPhone(phone: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM users WHERE phone = ?').get(phone);
  }

  byId(id: number): AccountRow | undefined {
    return this.db.prepare<[number], AccountRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  /** The new account's id, or undefined when the number is taken. */
  create(phone: string, passwordHash: string, now: number): number | undefined {
    const info = this.db
      .prepare('INSERT INTO users (phone, password_hash, createtime, updatetime) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING')
      .run(phone, passwordHash, now, now);
    return info.changes === 1 ? Number(info.lastInsertRowid) : undefined;
  }

  /**
   * Starts a session and answers its token. A device that signs in again gets a new token in its
   * old row: known by its device id, or, when it names none (a sign-in by code), by its
   * description and platform. Sessions idle too long end here, and past the account's limit the
   * longest idle ones.
   */
  signIn(userId: number, device: DeviceFields, now: number): string {
    const token = newToken();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM devices WHERE user_id = ? AND heartbeat <= ?').run(userId, now - this.limits.idle);
      const known =
        device.deviceId !== ''
          ? this.db
              .prepare<[number, string, number], { id: number }>('SELECT id FROM devices WHERE user_id = ? AND device_id = ? AND device_type = ? ORDER BY id')
              .all(userId, device.deviceId, device.deviceType)
          : this.db
              .prepare<[number, string, number], { id: number }>(
                "SELECT id FROM devices WHERE user_id = ? AND device_id = '' AND device_info = ? AND device_type = ? ORDER BY id",
              )
              .all(userId, device.deviceInfo, device.deviceType);
      if (known.length > 0) {
        this.db
          .prepare('UPDATE devices SET token_hash = ?, device_info = ?, ip = ?, heartbeat = ? WHERE id = ?')
          .run(tokenDigest(token), device.deviceInfo, device.ip, now, known[0].id);
        for (const extra of known.slice(1)) this.db.prepare('DELETE FROM devices WHERE id = ?').run(extra.id);
      } else {
        this.db
          .prepare(
            `INSERT INTO devices (user_id, device_info, device_id, ip, device_type, token_hash, createtime, heartbeat)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(userId, device.deviceInfo, device.deviceId, device.ip, device.deviceType, tokenDigest(token), now, now);
      }
      this.db
        .prepare('DELETE FROM devices WHERE user_id = ? AND id NOT IN (SELECT id FROM devices WHERE user_id = ? ORDER BY heartbeat DESC, id DESC LIMIT ?)')
        .run(userId, userId, this.limits.devices);
      this.db.prepare('UPDATE users SET logintime = ?, heartbeat = ? WHERE id = ?').run(now, now, userId);
    })();
    return token;
  }

  /** Stores a hash made anew with stronger parameters; the sessions stay. */
  rehash(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  /** Sets a new password and ends every session but `keep`. */
  setPassword(userId: number, passwordHash: string, now: number, keep?: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ?, updatetime = ? WHERE id = ?').run(passwordHash, now, userId);
      this.db.prepare('DELETE FROM devices WHERE user_id = ? AND id IS NOT ?').run(userId, keep ?? null);
    })();
  }

  setName(userId: number, name: string, now: number): void {
    this.db.prepare('UPDATE users SET name = ?, updatetime = ? WHERE id = ?').run(name, now, userId);
  }

  signOut(session: Session, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM devices WHERE id = ?').run(session.deviceRow);
      this.db.prepare('UPDATE users SET exittime = ?, heartbeat = ? WHERE id = ?').run(now, now, session.id);
    })();
  }

  /** The sessions still alive. */
  devices(userId: number, now: number): DeviceRow[] {
    return this.db
      .prepare<[number, number], DeviceRow>(
        'SELECT id, device_info, device_type, heartbeat FROM devices WHERE user_id = ? AND heartbeat > ? ORDER BY heartbeat DESC, id DESC',
      )
      .all(userId, now - this.limits.idle);
  }

  /** Ends the session of one of the user's devices; false when the user has no such device. */
  deleteDevice(userId: number, deviceRow: number): boolean {
    return this.db.prepare('DELETE FROM devices WHERE id = ? AND user_id = ?').run(deviceRow, userId).changes === 1;
  }
}
