/*
 * Covers how the app starts: with no stored profile, with an unreadable one, with the service out
 * of reach, and with the side panel's code still on its way. The profile tests read the browser's
 * local storage and decipher it with the shared helpers. The about page is compared with the
 * generated figures file, so its numbers must agree with the data.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { decipherProfile, storedProfile } from './support';

test('a first start stores a new enciphered profile', async ({ page }) => {
  await page.goto('/');
  // The profile is written some time after the page loads, and deciphering needs a string, so the
  // test waits for the entry first.
  await expect.poll(() => storedProfile(page)).not.toBeNull();
  const profile = decipherProfile((await storedProfile(page))!) as Record<string, unknown>;
  // Comparing arrays fixes the order of the keys as well as their names; the check below ignores
  // extra fields in the nested objects.
  expect(Object.keys(profile)).toEqual(['user', 'token', 'theme', 'cache']);
  expect(profile).toMatchObject({
    token: null,
    theme: 0,
    user: { id: 0, relogin: false },
    cache: { enable: true, singleTileHeight: 0, spaceTileHeight: 0, maxAge: 0 },
  });
});

test('an unreadable stored profile is replaced by a new one', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again on every navigation. The session flag limits the seeding to the
    // first, so a reload cannot put the unreadable text back over the new profile.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('CapacitorStorage.profile', 'not-a-profile');
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.goto('/aboutus');
  await expect(page.getByRole('heading', { name: '关于字典' })).toBeVisible();
  await expect.poll(async () => (await storedProfile(page)) !== 'not-a-profile').toBe(true);
  expect(decipherProfile((await storedProfile(page))!)).toMatchObject({ user: { id: 0 } });
});

test('the app opens when the service cannot be reached', async ({ page }) => {
  // Only service calls are refused; the app's own files still load.
  await page.route('**/index.php/**', (route) => route.abort('connectionrefused'));
  await page.goto('/aboutus');
  await expect(page.getByRole('heading', { name: '免责声明' })).toBeVisible();
});

test('the about page shows its sections', async ({ page }, info) => {
  await page.goto('/aboutus');
  for (const heading of ['关于字典', '版权声明', '免责声明']) {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  }
  await expect(page.getByText('一、字典部分：')).toBeVisible();
  await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('关于我们');
  // The figures the data build counted, and every source's attribution.
  const figures = JSON.parse(readFileSync(new URL('../../src/common/dictionaryFigures.generated.json', import.meta.url), 'utf8'));
  // Adds thousands separators: 12345 becomes 12,345.
  const n = (x: number) => x.toLocaleString('en-US');
  await expect(page.getByTestId('figures')).toHaveText(
    `澜书收录了 ${n(figures.characters)} 个汉字、${n(figures.phrases)} 条词语和 ${n(figures.idioms)} 条成语的解释。`,
  );
  for (const credit of [
    'CC-CEDICT（© MDBG',
    'CC BY-SA 4.0',
    'Unicode 许可协议',
    'Arphic Public License',
    '维基词典 Wiktionary',
    'cnchar-data（MIT，未注明原始出处）',
    'BabelStone Han',
    'OpenCC 的简繁字表',
    '暂无释义',
  ]) {
    await expect(page.getByText(credit)).toBeVisible();
  }
  await expect(page.getByText('两万六千')).toHaveCount(0);
  await info.attach('about', { body: await page.screenshot(), contentType: 'image/png' });
});

test.describe('the side panel, whose code loads after the home page', () => {
  // Requests of a page that the service worker controls would bypass the held response.
  test.use({ serviceWorkers: 'block' });

  test('opens when 菜单 is tapped before its code has arrived', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Shows that the code was really requested and is being held. Without it, the missing menu
    // below could just mean that loading had not begun.
    let asked = false;
    // The middle of the pattern accepts whatever suffix the build puts in the file name.
    await page.route(/\/assets\/UserDrawer-[^/]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto('/');
    const menuButton = page.getByRole('button', { name: '菜单' });
    await menuButton.click();
    await expect.poll(() => asked).toBe(true);
    // No menu exists yet, so the opening after `release` must come from the tap already made.
    await expect(page.locator('ion-menu')).toHaveCount(0);
    release();
    const drawer = page.locator('ion-menu.show-menu');
    await expect(drawer).toBeVisible();
    // Ionic sets `show-menu` when the opening animation starts and reports the menu open once it
    // has finished.
    await expect.poll(() => drawer.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await expect(drawer.getByRole('button', { name: '去登录' })).toBeVisible();
    await drawer.getByRole('button', { name: '关于我们' }).click();
    await expect(page.getByRole('heading', { name: '关于字典' })).toBeVisible();
  });
});
