import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { expect, type Page } from '@playwright/test';
import { e2eDictionaryPath, e2eUsersPath, type TestUser } from './support';

/** The page on top once its transition has finished (pages below stay in the document, hidden). */
export const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

export async function onPage(page: Page, title: string) {
  const target = shown(page).filter({ has: page.getByRole('heading', { level: 1, name: title, exact: true }) });
  await expect(target).toHaveCount(1);
  await expect(shown(page)).toHaveCount(1);
  return target;
}

export const notices = (page: Page, text: string) => page.locator('ion-toast.lanshu-notice').filter({ hasText: text });

export async function openDrawer(page: Page) {
  await expect(shown(page)).toHaveCount(1);
  await shown(page).getByRole('button', { name: '菜单' }).click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer).toBeVisible();
  await expect.poll(() => drawer.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  return drawer;
}

/** Counts the requests whose path matches, from now on. */
export function countRequests(page: Page, pattern: RegExp) {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (pattern.test(path)) seen.push(path);
  });
  return seen;
}

/** A second signed-in device of the account, as another phone would hold it; returns its token. */
export function addDevice(user: TestUser, deviceInfo = ''): string {
  const token = randomBytes(16).toString('hex');
  const now = Math.floor(Date.now() / 1000);
  const db = new Database(e2eUsersPath);
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('INSERT INTO devices (user_id, device_info, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?, ?)').run(
      user.id,
      deviceInfo,
      createHash('sha256').update(token, 'utf8').digest('hex'),
      now,
      now,
    );
  } finally {
    db.close();
  }
  return token;
}

/** Puts the most common characters into the user's learning list; returns their ids. */
export function addFavorites(user: TestUser, count: number): number[] {
  const dictionary = new Database(e2eDictionaryPath, { readonly: true });
  const ids = dictionary.prepare('SELECT id FROM char ORDER BY rank LIMIT ?').pluck().all(count) as number[];
  dictionary.close();
  const db = new Database(e2eUsersPath);
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(
    'INSERT INTO favorites (user_id, kind, entry_id, state, seq, createtime, updatetime) VALUES (?, 1, ?, 1, ?, 1, 1)',
  );
  db.transaction(() => ids.forEach((id, i) => insert.run(user.id, id, i + 1)))();
  db.close();
  return ids;
}

/** Answers the confirmation dialog that asks before a loss with its button `name`. */
export async function confirmWith(page: Page, name: string) {
  const alert = page.locator('ion-alert.lanshu-confirm');
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name, exact: true }).click();
  await expect(alert).toHaveCount(0);
}
