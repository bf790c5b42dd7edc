import { createDecipheriv } from 'node:crypto';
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
