import { expect, test } from '@playwright/test';
import { createUser, decipherProfile, signInAs, storedProfile } from './support';
import { addDevice, confirmWith, notices, onPage, openDrawer, shown } from './flowSupport';

test('a device removed from another phone shows signed out here and says so once', async ({ page, browser }, info) => {
  const user = createUser();
  await signInAs(page, user);
  await page.goto('/word/22909?origin=0&from=home');
  await expect(shown(page).getByTestId('word-header').locator('.character')).toHaveText('好');

  // The other phone removes this one, the device it does not know.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await signInAs(otherPage, { id: user.id, token: addDevice(user, 'Other phone') });
  await otherPage.goto('/');
  const otherDrawer = await openDrawer(otherPage);
  await otherDrawer.getByRole('button', { name: '设置' }).click();
  await (await onPage(otherPage, '设置')).getByRole('button', { name: '管理设备' }).click();
  const devices = await onPage(otherPage, '设备管理');
  const rows = devices.locator('.device-row');
  await expect(rows).toHaveCount(2);
  await rows
    .filter({ hasNotText: 'Other phone' })
    .getByRole('button', { name: /删除设备/ })
    .click();
  await confirmWith(otherPage, '删除');
  await expect(rows).toHaveCount(1);
  // Here the next change is refused as ended: the session goes, with one notice.
  await shown(page).getByTestId('favor').click();
  await expect(notices(page, '登录已失效，请重新登录')).toHaveCount(1);
  await expect(shown(page).getByTestId('favor')).toHaveAttribute('data-favor', 'false');
  await expect.poll(async () => (decipherProfile((await storedProfile(page))!) as { user: { relogin: boolean } }).user.relogin).toBe(true);
  await info.attach('session ended', { body: await page.screenshot(), contentType: 'image/png' });

  // From now on the app knows nobody is signed in: no request, the sign-in notice instead.
  await shown(page).getByTestId('favor').click();
  await expect(notices(page, '登录后才能进行此操作')).toHaveCount(1);
  await expect(notices(page, '登录已失效，请重新登录')).toHaveCount(0);
  await page.goto('/');
  const drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: '去登录' })).toBeVisible();
  await expect(drawer.getByTestId('account-phone')).toHaveText('');
  await expect(drawer.locator('nav button')).toHaveText(['关于我们', '离线词典', '显示与查询']);
  await info.attach('signed-out panel', { body: await page.screenshot(), contentType: 'image/png' });

  // The other phone's own row is marked as this device.
  await expect(rows.filter({ hasText: 'Other phone' }).locator('.this-device')).toHaveText('本机');
  await info.attach('devices, this one marked', { body: await otherPage.screenshot(), contentType: 'image/png' });
  await other.close();
});

test('signing out after the service ended the session signs out here too', async ({ page }) => {
  const user = createUser();
  await signInAs(page, user);
  await page.goto('/');
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '设置' }).click();
  const settings = await onPage(page, '设置');
  // The password was changed on another phone: every token but that phone's is gone.
  const { default: Database } = await import('better-sqlite3');
  const { e2eUsersPath } = await import('./support');
  const db = new Database(e2eUsersPath);
  db.pragma('busy_timeout = 10000');
  db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.id);
  db.close();
  await settings.getByRole('button', { name: '退出当前账号' }).click();
  await confirmWith(page, '退出');
  await onPage(page, '登录');
  await expect.poll(async () => (decipherProfile((await storedProfile(page))!) as { user: { relogin: boolean } }).user.relogin).toBe(true);
  // The phone's Back returns to the settings page kept below: a signed-out user sees only 修改密码 and 离线词典.
  await page.goBack();
  const again = await onPage(page, '设置');
  await expect(again.locator('.setting-row')).toHaveText(['修改密码', '离线词典']);
});

test('a list read with a token the service no longer knows ends the session instead of listing nothing', async ({ page }) => {
  const user = createUser();
  await signInAs(page, user);
  const { default: Database } = await import('better-sqlite3');
  const { e2eUsersPath } = await import('./support');
  const db = new Database(e2eUsersPath);
  db.pragma('busy_timeout = 10000');
  db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.id);
  db.close();
  // The favourites' entry page reads the review counts, a list the ended session must not show as empty.
  const counted = page.waitForResponse((r) => r.url().includes('/reviewCount/'));
  await page.goto('/favor');
  expect(await (await counted).json()).toEqual([{ code: 0, result: '登录已失效，请重新登录' }]);
  await expect(notices(page, '登录已失效，请重新登录')).toHaveCount(1);
  await expect.poll(async () => (decipherProfile((await storedProfile(page))!) as { user: { relogin: boolean } }).user.relogin).toBe(true);
  await expect(shown(page).getByText('0', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('ended-favor.png') });
});
