/*
 * Checks the radical list, the search results and the notices in a browser. The first two tests
 * take the expected number of rows from the very answer the page received, so they need no fixed
 * totals; the lower bounds of 100 and 16 only ensure that the list is long enough to test.
 * Scrolling is judged by measured boxes, while notices are counted inside the page, where states
 * too brief for outside polling are still seen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/**
 * Gives the header's distance in pixels below the pane's top edge: 0 is flush, and a negative
 * value means it has scrolled past. Both elements must be rendered, since `boundingBox` gives null
 * otherwise.
 */
async function headerTop(pane: Locator, header: Locator): Promise<number> {
  const [p, h] = await Promise.all([pane.boundingBox(), header.boundingBox()]);
  return h!.y - p!.y;
}

test('the longest radical list is drawn whole and its last group is reached from the left list', async ({ page }) => {
  await page.goto('/bushou');
  // The anchors demand that 口 be the cell's whole text, so cells that merely contain it are left
  // out.
  const kou = page.getByTestId('index-cell').filter({ hasText: /^口$/ });
  const answer = page.waitForResponse((r) => r.url().includes('/bushou_special/'));
  await kou.click();
  const entries = (await (await answer).json()) as unknown[];
  expect(entries.length).toBeGreaterThan(100);

  const special = shown(page).and(page.getByTestId('special-page-bushou'));
  await expect(special.getByTestId('character-cell')).toHaveCount(entries.length);

  const pane = special.getByTestId('grid-pane');
  const lastKey = special.locator('.left-key').last();
  const key = (await lastKey.getAttribute('data-key'))!;
  await lastKey.click();
  const header = pane.locator(`.group-header[data-group="${key}"]`);
  // The last group comes to the top unless the pane runs out of content below it first.
  const reached = async () => {
    // One pixel of slack allows for fractional scroll positions: 899.5 + 600 is 1499.5, which
    // counts as the end of a height of 1500.
    const atEnd = await pane.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    const top = await headerTop(pane, header);
    // A header at 240 is accepted only when the pane is at its end; one above -2 has been scrolled
    // past and is refused either way.
    return top > -2 && (top < 2 || atEnd);
  };
  await expect.poll(reached).toBe(true);
  await expect(header).toBeInViewport();
  await expect(pane.locator('.grid').last().getByTestId('character-cell').first()).toBeInViewport();
  // A key in the middle has enough below it to come to the top.
  const keys = special.locator('.left-key');
  // With 9 keys this picks index 4, the fifth.
  const middle = keys.nth(Math.floor((await keys.count()) / 2));
  const middleHeader = pane.locator(`.group-header[data-group="${await middle.getAttribute('data-key')}"]`);
  await middle.click();
  // Both bounds in one poll: the header starts far above, so one bound alone holds at once.
  await expect.poll(async () => Math.abs(await headerTop(pane, middleHeader))).toBeLessThan(2);
});

test('a search lists every result the service sent', async ({ page }) => {
  await page.goto('/');
  const input = page.getByLabel('输入字或拼音或笔画数查字/词/成语');
  await input.fill('hao');
  const answer = page.waitForResponse((r) => r.url().includes('/searchWord/'));
  await input.press('Enter');
  const results = (await (await answer).json()) as unknown[];
  expect(results.length).toBeGreaterThan(16);
  const rows = page.getByRole('list', { name: '查询结果' }).getByRole('listitem');
  await expect(rows).toHaveCount(results.length);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows.last()).toBeInViewport();

  await page.getByRole('button', { name: '清除' }).click();
  await expect(input).toHaveValue('');
  await expect(rows).toHaveCount(0);
});

test('a notice appears at the bottom, and presses in a row never show two at once', async ({ page }) => {
  await page.goto('/');
  // Counts the notices standing on the screen at every change of the document.
  await page.evaluate(() => {
    const w = window as unknown as { mostNotices: number };
    w.mostNotices = 0;
    const count = () => {
      const shown = document.querySelectorAll('ion-toast.lanshu-notice:not(.overlay-hidden)').length;
      w.mostNotices = Math.max(w.mostNotices, shown);
    };
    // Toasts come and go by class changes as well as by insertion, so both are watched. The
    // observer runs after each batch of changes and catches an overlap that ends between two
    // polls.
    new MutationObserver(count).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  const mostNotices = () => page.evaluate(() => (window as unknown as { mostNotices: number }).mostNotices);
  const favorites = shown(page).getByRole('button', { name: '收藏夹' });
  const notice = page.locator('ion-toast.lanshu-notice:not(.overlay-hidden)');
  await favorites.click();
  await expect(notice.getByText('登录后才能进行此操作')).toBeVisible();
  // Presses that overlap the first notice's entrance and each other.
  await favorites.click();
  await favorites.click();
  await favorites.click();
  await expect(notice.getByText('登录后才能进行此操作')).toBeVisible();
  // This locator also matches hidden toasts, so leftovers in the document fail the test too.
  await expect(page.locator('ion-toast.lanshu-notice')).toHaveCount(1);
  // Exactly 1 also proves that the counter was running.
  expect(await mostNotices()).toBe(1);
});
