/*
 * Makes two searches finish in the opposite order to their start and checks that the list keeps
 * the later one. A route handler holds the request for `a` while `ma` goes through, and a wrapped
 * `fetch` counts the search answers read, which tells the test when the late one has been taken
 * in.
 */
import { expect, test } from '@playwright/test';

test('an answer to an older search that arrives late does not replace the newest results', async ({ page, request }, info) => {
  // Counts the search answers the app has read, once everything that follows from reading one has run.
  await page.addInitScript(() => {
    const w = window as unknown as { searchAnswersRead: number };
    w.searchAnswersRead = 0;
    const original = window.fetch.bind(window);
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const response = await original(...args);
      if (!String(args[0] instanceof Request ? args[0].url : args[0]).includes('/searchWord/')) return response;
      const read = response.text.bind(response);
      response.text = async () => {
        const body = await read();
        // A timer runs after the pending promise callbacks, so the caller has dealt with the body
        // before the count rises.
        setTimeout(() => void w.searchAnswersRead++);
        return body;
      };
      return response;
    };
  });
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  // The slash before `a` keeps `/searchWord/ma` out of the hold.
  await page.route(/\/index\.php\/api\/searchWord\/a$/, async (route) => {
    await firstHeld;
    await route.continue();
  });

  await page.goto('/');
  const field = page.getByLabel('输入字或拼音或笔画数查字/词/成语');
  await field.fill('a');
  await field.press('Enter');
  await field.fill('ma');
  await field.press('Enter');
  const rows = page.getByRole('listitem');
  await expect(rows.first()).toContainText('ma');
  await expect.poll(() => page.evaluate(() => (window as unknown as { searchAnswersRead: number }).searchAnswersRead)).toBe(1);

  releaseFirst();
  await expect.poll(() => page.evaluate(() => (window as unknown as { searchAnswersRead: number }).searchAnswersRead)).toBe(2);
  await expect(field).toHaveValue('ma');
  // This request is made outside the page, so neither the route nor the counter touches it.
  const newest = (await (await request.get('/index.php/api/searchWord/ma')).json()) as { word: string }[];
  const titles = await rows.allTextContents();
  expect(titles).toHaveLength(newest.length);
  expect(titles[0]).toContain(newest[0].word);
  expect(titles.join(' ')).not.toContain('啊');
  await expect(page.getByTestId('floating-loading')).toHaveCount(0);
  await info.attach('newest results', { body: await page.screenshot(), contentType: 'image/png' });
});
