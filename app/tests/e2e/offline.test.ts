import { expect, test, type Page } from '@playwright/test';

// These tests are about the installed app's service worker, which the others keep out.
test.use({ serviceWorkers: 'allow' });

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);
const searchField = (page: Page) => page.getByLabel('输入字或拼音或笔画数查字/词/成语');
const notice = (page: Page) => page.locator('ion-toast.lanshu-notice');

/** Until the installed app's service worker controls the page, nothing the page reads is kept. */
async function underServiceWorker(page: Page) {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function search(page: Page, text: string) {
  await searchField(page).fill(text);
  await page.keyboard.press('Enter');
}

test('a character page and a search visited before open offline, and what was never fetched says so', async ({ page, context }, info) => {
  await underServiceWorker(page);
  await search(page, 'hao');
  const results = page.getByRole('list', { name: '查询结果' }).getByRole('listitem');
  await expect(results.first()).toBeVisible();
  const online = await results.count();
  await page.goto('/word/22909?origin=0&from=home');
  await expect(shown(page).getByTestId('word-header').locator('.character')).toHaveText('好');

  await context.setOffline(true);
  // The reloaded page comes from the kept shell and the kept answer.
  await page.reload();
  await settled(page);
  const header = shown(page).getByTestId('word-header');
  await expect(header.locator('.character')).toHaveText('好');
  await expect(header).toContainText('部首：女');
  await info.attach('character offline', { body: await page.screenshot(), contentType: 'image/png' });

  await page.goto('/');
  await search(page, 'hao');
  await expect(results).toHaveCount(online);
  await expect(notice(page)).toHaveCount(0);

  // Never searched for: nothing kept, and the page says why nothing comes.
  await search(page, 'zhuang');
  await expect(notice(page)).toContainText('网络不可用');
  // The rows of the earlier text do not stand under this one; the page says the search failed.
  await expect(results).toHaveCount(0);
  await expect(shown(page).getByTestId('read-failed')).toBeVisible();
  await info.attach('search offline', { body: await page.screenshot(), contentType: 'image/png' });

  // The index switch says the same instead of doing nothing.
  await notice(page).evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(notice(page)).toHaveCount(0);
  await shown(page).getByRole('radio', { name: '笔画' }).click();
  await expect(notice(page)).toContainText('网络不可用');
  await expect(page).toHaveURL(/\/$/);
});

test('a recording never played before says it is unavailable offline', async ({ page, context }) => {
  await underServiceWorker(page);
  await page.goto('/word/22909?origin=0&from=home');
  const header = shown(page).getByTestId('word-header');
  await expect(header.locator('.character')).toHaveText('好');
  await context.setOffline(true);
  const speaker = header.getByRole('button', { name: '朗读 hào' });
  await speaker.click();
  await expect(notice(page)).toContainText('网络不可用，这段录音暂时无法播放');
  await expect(speaker.locator('img')).toHaveAttribute('src', '/imgs/speak.gif');
});
