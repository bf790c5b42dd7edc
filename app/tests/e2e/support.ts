import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { developmentSettings } from '../../settings.defaults.mjs';

/** Deciphers the stored profile the way the app stores it (the development key). */
export function decipherProfile(text: string): unknown {
  const decipher = createDecipheriv('aes-256-ctr', Buffer.from(developmentSettings.PROFILE_KEY, 'utf8'), Buffer.alloc(16));
  const padded = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]);
  return JSON.parse(padded.subarray(0, padded.length - padded[padded.length - 1]).toString('utf8'));
}

export async function storedProfile(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'));
}

/** Enciphers a profile the way the app stores it: AES-256-CTR over PKCS#7 padding, zero counter block. */
export function encipherProfile(profile: unknown): string {
  const bytes = Buffer.from(JSON.stringify(profile), 'utf8');
  const pad = 16 - (bytes.length % 16);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(developmentSettings.PROFILE_KEY, 'utf8'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.concat([bytes, Buffer.alloc(pad, pad)])), cipher.final()]).toString('base64');
}

export interface TestUser {
  id: number;
  token: string;
}

const port = Number(process.env.E2E_PORT || 8181);
/** The users database of the service the browser tests run against. */
export const e2eUsersPath = join(tmpdir(), `lanshu-e2e-users-${port}.sqlite`);
export const e2eDictionaryPath = fileURLToPath(new URL('../../../service/data/dictionary.sqlite', import.meta.url));

/** A new account in the service's database, with a token that only the service's digest knows. */
export function createUser(): TestUser {
  const token = randomBytes(16).toString('hex');
  const db = new Database(e2eUsersPath);
  try {
    db.pragma('busy_timeout = 10000');
    const phone = `199${randomInt(10_000_000, 99_999_999)}`;
    const digest = createHash('sha256').update(token, 'utf8').digest('hex');
    const info = db
      .prepare('INSERT INTO users (phone, password_hash, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?, ?)')
      .run(phone, 'none', digest, Math.floor(Date.now() / 1000), Math.floor(Date.now() / 1000));
    const id = Number(info.lastInsertRowid);
    // The token proves the user through a signed-in device.
    db.prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)').run(
      id,
      digest,
      Math.floor(Date.now() / 1000),
      Math.floor(Date.now() / 1000),
    );
    return { id, token };
  } finally {
    db.close();
  }
}

/** Makes the app start with `user` signed in: its stored profile is in place before the first script runs. */
export async function signInAs(page: Page, user: TestUser): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const profile = {
    user: {
      id: user.id,
      phone: '19900000000',
      token: user.token,
      password: '',
      remark: null,
      name: '测试',
      email: '',
      createtime: now,
      logintime: now,
      heartbeat: now,
      updatetime: now,
      exittime: 0,
      point: 0,
      relogin: false,
    },
    token: null,
    theme: 0,
    cache: { enable: true, singleTileHeight: 0, spaceTileHeight: 0, maxAge: 0 },
  };
  await page.addInitScript(
    ([key, text]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, text);
    },
    ['CapacitorStorage.profile', encipherProfile(profile)],
  );
}
