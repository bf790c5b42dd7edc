import type Database from 'better-sqlite3';
import { userStore, type UserStore } from './store.js';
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
  private readonly db: UserStore;

  constructor(
    users: UserStore | Database.Database,
    private readonly limits: SessionLimits = defaultSessionLimits,
  ) {
    this.db = userStore(users);
  }

  /** The user whose id and token belong together, if any, while the session has not been idle too long. */
  async authenticate(id: number, token: string, now: number): Promise<Session | undefined> {
    if (token.length === 0) return undefined;
    const digest = tokenDigest(token);
    const row = await this.db.get<{
      id: number;
      phone: string;
      heartbeat: number;
      device_row: number;
      token_hash: string;
      user_id: number;
    }>(
      `SELECT u.id, u.phone, u.heartbeat, d.id AS device_row, d.token_hash, d.user_id
         FROM devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = ? AND d.heartbeat > ?`,
      [digest, now - this.limits.idle],
    );
    if (!row || row.user_id !== id || !sameDigest(row.token_hash, digest)) return undefined;
    return { id: row.id, phone: row.phone, heartbeat: row.heartbeat, deviceRow: row.device_row };
  }

  async touch(session: Session, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE users SET heartbeat = ? WHERE id = ?', [now, session.id]);
      await tx.run('UPDATE devices SET heartbeat = ? WHERE id = ?', [now, session.deviceRow]);
    });
  }

  byPhone(phone: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  }

  byId(id: number): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /** The new account's id, or undefined when the number is taken. */
  create(phone: string, passwordHash: string, now: number): Promise<number | undefined> {
    return this.db.insert(
      'INSERT INTO users (phone, password_hash, createtime, updatetime) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
      [phone, passwordHash, now, now],
    );
  }

  /**
   * Starts a session and answers its token. A device that signs in again gets a new token in its
   * old row: known by its device id, or, when it names none (a sign-in by code), by its
   * description and platform. Sessions idle too long end here, and past the account's limit the
   * longest idle ones.
   */
  async signIn(userId: number, device: DeviceFields, now: number): Promise<string> {
    const token = newToken();
    // One sign-in of an account at a time, so that the limit on its devices holds across nodes.
    await this.db.transaction(
      async (tx) => {
        await tx.run('DELETE FROM devices WHERE user_id = ? AND heartbeat <= ?', [userId, now - this.limits.idle]);
        const known =
          device.deviceId !== ''
            ? await tx.all<{ id: number }>('SELECT id FROM devices WHERE user_id = ? AND device_id = ? AND device_type = ? ORDER BY id', [
                userId,
                device.deviceId,
                device.deviceType,
              ])
            : await tx.all<{ id: number }>(
                "SELECT id FROM devices WHERE user_id = ? AND device_id = '' AND device_info = ? AND device_type = ? ORDER BY id",
                [userId, device.deviceInfo, device.deviceType],
              );
        if (known.length > 0) {
          await tx.run('UPDATE devices SET token_hash = ?, device_info = ?, ip = ?, heartbeat = ? WHERE id = ?', [
            tokenDigest(token),
            device.deviceInfo,
            device.ip,
            now,
            known[0].id,
          ]);
          for (const extra of known.slice(1)) await tx.run('DELETE FROM devices WHERE id = ?', [extra.id]);
        } else {
          await tx.run(
            `INSERT INTO devices (user_id, device_info, device_id, ip, device_type, token_hash, createtime, heartbeat)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            [userId, device.deviceInfo, device.deviceId, device.ip, device.deviceType, tokenDigest(token), now, now],
          );
        }
        await tx.run(
          'DELETE FROM devices WHERE user_id = ? AND id NOT IN (SELECT id FROM devices WHERE user_id = ? ORDER BY heartbeat DESC, id DESC LIMIT ?)',
          [userId, userId, this.limits.devices],
        );
        await tx.run('UPDATE users SET logintime = ?, heartbeat = ? WHERE id = ?', [now, now, userId]);
      },
      [`account ${userId}`],
    );
    return token;
  }

  /** Stores a hash made anew with stronger parameters; the sessions stay. */
  async rehash(userId: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
  }

  /** Sets a new password and ends every session but `keep`. */
  async setPassword(userId: number, passwordHash: string, now: number, keep?: number): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        await tx.run('UPDATE users SET password_hash = ?, updatetime = ? WHERE id = ?', [passwordHash, now, userId]);
        await tx.run('DELETE FROM devices WHERE user_id = ? AND id IS DISTINCT FROM ?', [userId, keep ?? null]);
      },
      [`account ${userId}`],
    );
  }

  async setName(userId: number, name: string, now: number): Promise<void> {
    await this.db.run('UPDATE users SET name = ?, updatetime = ? WHERE id = ?', [name, now, userId]);
  }

  async signOut(session: Session, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM devices WHERE id = ?', [session.deviceRow]);
      await tx.run('UPDATE users SET exittime = ?, heartbeat = ? WHERE id = ?', [now, now, session.id]);
    });
  }

  /** The sessions still alive. */
  devices(userId: number, now: number): Promise<DeviceRow[]> {
    return this.db.all<DeviceRow>(
      'SELECT id, device_info, device_type, heartbeat FROM devices WHERE user_id = ? AND heartbeat > ? ORDER BY heartbeat DESC, id DESC',
      [userId, now - this.limits.idle],
    );
  }

  /** Ends the session of one of the user's devices; false when the user has no such device. */
  async deleteDevice(userId: number, deviceRow: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM devices WHERE id = ? AND user_id = ?', [deviceRow, userId])) === 1;
  }
}
