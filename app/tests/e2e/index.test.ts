/*
 * Walks through the three character indexes (radical, stroke count, pinyin) and the special pages
 * opened from their cells. Most tests follow one path: open an index, pick a key or a cell, check
 * the URL, then check headers and cells on the page that came up. Index pages can stay in the
 * document under a later page, so some locators ask for the visible page while others hold on to
 * the kept one. Scroll positions are measured from element boxes or scrollTop, and polled where a
 * click sets the pane moving.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

/** The top of a group's header relative to the top of its scrolling pane. */
async function headerTop(pane: Locator, header: Locator): Promise<number> {
  // Both boxes are in viewport coordinates, so their difference does not depend on where the pane
  // sits. With the pane at y 100 and the header at y 340 the result is 240; 0 means the header is
  // at the top, and a negative value that it has scrolled past. boundingBox gives null for an
  // element that is not visible, so both must be on screen or at least rendered.
  const [p, h] = await Promise.all([pane.boundingBox(), header.boundingBox()]);
  return h!.y - p!.y;
}

/**
 * The test id and the visible-page class must be on the same element. A page kept hidden below
 * therefore does not match, even though its test id is still in the document.
 */
const page$ = (page: Page, id: string) => page.getByTestId(id).and(page.locator('.ion-page:not(.ion-page-hidden)'));

async function attach(
  page: Page,
  info: { attach: (name: string, o: { body: Buffer; contentType: string }) => Promise<void> },
  name: string,
) {
  await info.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

test('looks a character up by radical: switch, key 3, a radical, a character', async ({ page }, info) => {
  await page.goto('/');
  await page.getByRole('radio', { name: '部首' }).first().click();
  await expect(page).toHaveURL(/\/bushou$/);

  const index = page$(page, 'bushou-page');
  const pane = index.getByTestId('grid-pane');
  await expect(index.getByRole('radio', { name: '部首' })).toHaveAttribute('aria-checked', 'true');
  const header3 = pane.locator('[data-group="3"]');
  await expect(header3).toHaveText('3画');
  await attach(page, info, 'radical index');

  const key3 = index.locator('.left-key[data-key="3"]');
  await key3.click();
  await expect(key3).toHaveClass(/\bselected\b/);
  // Polled because the pane may still be scrolling after the click. The 2 pixel margin allows for
  // fractional layout positions.
  await expect.poll(async () => Math.abs(await headerTop(pane, header3))).toBeLessThan(2);
  await attach(page, info, 'radical index at 3画');

  // The sibling selector takes the grid directly after the header of group 3, and the exact name
  // keeps out radicals that merely contain 口.
  await pane.locator('[data-group="3"] + .grid').getByRole('button', { name: '口', exact: true }).click();
  await expect(page).toHaveURL(/\/special\/bushou\/\d+$/);
  const special = page$(page, 'special-page-bushou');
  const cells = special.getByTestId('character-cell');
  await expect(cells.first()).toBeVisible();
  await expect(special.locator('.group-header').first()).toHaveText(/^\d+画$/);
  await attach(page, info, 'radical 口');

  // A reload keeps the page and loads its own list.
  const firstCell = await cells.first().textContent();
  await page.reload();
  await expect(page$(page, 'special-page-bushou').getByTestId('character-cell').first()).toHaveText(firstCell!);

  // The character page is told through the query which index the reader came from.
  await page$(page, 'special-page-bushou').getByTestId('character-cell').first().click();
  await expect(page).toHaveURL(/\/word\/\d+\?origin=0&from=bushou$/);
});

test('the stroke-count index has no left list and no headers; its special page names the first stroke', async ({ page }, info) => {
  await page.goto('/pinyin');
  await page$(page, 'pinyin-page').getByRole('radio', { name: '笔画' }).click();
  await expect(page).toHaveURL(/\/bihua$/);
  const index = page$(page, 'bihua-page');
  await expect(index.getByTestId('index-cell').first()).toBeVisible();
  await expect(index.locator('.left-key')).toHaveCount(0);
  // One header is in the document but hidden, so counting alone would not show that the reader
  // sees none.
  await expect(index.locator('.group-header')).toHaveCount(1);
  await expect(index.locator('.group-header')).toBeHidden();
  await attach(page, info, 'stroke-count index');

  // The anchors make 5 match as the whole label; without them 15 or 25 would match too, and the
  // click would fail on several elements.
  await index
    .getByTestId('index-cell')
    .filter({ hasText: /^\s*5\s*$/ })
    .click();
  await expect(page).toHaveURL(/\/special\/bihua\/\d+$/);
  const special = page$(page, 'special-page-bihua');
  const headers = special.locator('.group-header');
  await expect(headers.first()).toHaveText(/^起笔：/);
  // Cutting off the prefix leaves the bare key, which must equal the first entry of the left list.
  const key = (await headers.first().textContent())!.trim().replace('起笔：', '');
  await expect(special.locator('.left-key').first()).toHaveText(key);
  await attach(page, info, 'five strokes');
});

test('pinyin special headers show the reading of their first character', async ({ page }, info) => {
  await page.goto('/pinyin');
  const index = page$(page, 'pinyin-page');
  // Anchored so that longer syllables such as man or mang are left out.
  await index
    .getByTestId('index-cell')
    .filter({ hasText: /^\s*ma\s*$/ })
    .click();
  await expect(page).toHaveURL(/\/special\/pinyin\/\d+$/);
  const special = page$(page, 'special-page-pinyin');
  await expect(special.getByTestId('character-cell').first()).toBeVisible();
  // Reads all pairs in one call inside the page. The element after a header is its grid, and the
  // first .pinyin in it belongs to the group's first character.
  const groups = await special.locator('.group-header').evaluateAll((headers) =>
    headers.map((h) => ({
      header: h.textContent.trim(),
      first: h.nextElementSibling!.querySelector('.pinyin')!.textContent.trim(),
    })),
  );
  // With an empty list the loop below would pass without checking anything, so at least two groups
  // are required.
  expect(groups.length).toBeGreaterThan(1);
  for (const g of groups) expect(g.header).toBe(g.first);
  // At least one header must carry a tone mark, which a header with the bare syllable would not.
  expect(groups.some((g) => /[āáǎàēéěèīíǐìōóǒòūúǔù]/.test(g.header))).toBe(true);
  await attach(page, info, 'ma');

  const last = special.locator('.left-key').last();
  await last.click();
  await expect(last).toHaveClass(/\bselected\b/);
});

test('a malformed index answer leaves the page usable', async ({ page }, info) => {
  // The status is 200, so the failure lies in reading the body and not in the HTTP answer. The
  // route has to be in place before the visit.
  await page.route('**/index.php/api/bushou', (route) => route.fulfill({ status: 200, body: '<html>oops</html>' }));
  await page.goto('/bushou');
  const index = page$(page, 'bushou-page');
  await expect(index.getByTestId('read-failed')).toContainText('加载失败，请稍后再试');
  await expect(page.getByTestId('floating-loading')).toHaveCount(0);
  await attach(page, info, 'empty radical index');

  // Only the radical answer is replaced, so the pinyin index still loads and shows that the switch
  // works after the failure.
  await index.getByRole('radio', { name: '拼音' }).click();
  await expect(page).toHaveURL(/\/pinyin$/);
  await expect(page$(page, 'pinyin-page').getByTestId('index-cell').first()).toBeVisible();
});

test('the radical index opened anew starts at the top, and scrolls again after a special page closes', async ({ page }) => {
  await page.goto('/bushou');
  // Found by test id alone, without the visible-page filter, so the same locator works before,
  // during and after the time another page is on top.
  const index = page.getByTestId('bushou-page');
  const pane = index.getByTestId('grid-pane');
  await index.locator('.left-key[data-key="5"]').click();
  await expect.poll(async () => Math.abs(await headerTop(pane, pane.locator('[data-group="5"]')))).toBeLessThan(2);

  await index.getByRole('radio', { name: '拼音' }).click();
  await expect(page).toHaveURL(/\/pinyin$/);
  await page.getByTestId('pinyin-page').getByRole('radio', { name: '部首' }).click();
  await expect(page).toHaveURL(/\/bushou$/);
  await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBe(0);
  // The scroll position starts over, but the chosen key is kept: the pane is at 0 while key 5 is
  // still marked.
  await expect(index.locator('.left-key[data-key="5"]')).toHaveClass(/\bselected\b/);

  await index.getByTestId('index-cell').first().click();
  await expect(page).toHaveURL(/\/special\/bushou\/\d+$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/bushou$/);
  // A different key from before, so the pane must really move for the check to pass.
  await index.locator('.left-key[data-key="4"]').click();
  await expect.poll(async () => Math.abs(await headerTop(pane, pane.locator('[data-group="4"]')))).toBeLessThan(2);
});

// Makes one test for each way back; the second item of a pair performs the step on the page it is
// given.
for (const [how, back] of [
  ['the title bar’s 返回', (page: Page) => page$(page, 'special-page-bushou').getByRole('button', { name: '返回' }).click()],
  ['the browser’s back', (page: Page) => page.goBack()],
] as const) {
  test(`${how} shows the kept radical index for the first frame after the step, where it was left`, async ({ page }) => {
    await page.goto('/bushou');
    const index = page.getByTestId('bushou-page');
    const pane = index.getByTestId('grid-pane');
    await index.locator('.left-key[data-key="8"]').click();
    await expect.poll(async () => Math.abs(await headerTop(pane, pane.locator('[data-group="8"]')))).toBeLessThan(2);
    const offset = await pane.evaluate((el) => el.scrollTop);
    // At offset 0 a pane that had lost its position would look the same as one that kept it.
    expect(offset).toBeGreaterThan(0);

    // The second round leaves from an index that has already been returned to once, and opens the
    // next cell of the group.
    for (let round = 0; round < 2; round++) {
      await pane.locator('[data-group="8"] + .grid [data-testid=index-cell]').nth(round).click();
      await expect(page).toHaveURL(/\/special\/bushou\/\d+$/);
      await expect(page$(page, 'special-page-bushou').getByTestId('character-cell').first()).toBeVisible();
      // At rest: the index left below is hidden, and no page is still coming in.
      await expect(index).toBeHidden();
      await expect(page.locator('ion-router-outlet > .ion-page-invisible')).toHaveCount(0);

      // Looked at as the first frame after the step begins, before the outlet's own work for that
      // frame: the index is already there for the frame to paint, and the special page gone.
      const firstFrame = page.evaluate(
        () =>
          new Promise((resolve) => {
            let stepped = false;
            // Both ways back must raise popstate; without it the promise below never resolves.
            addEventListener('popstate', () => (stepped = true), { once: true });
            const look = () => {
              // Asks again frame by frame until the step has happened, then measures in that very
              // frame and stops.
              if (!stepped) return requestAnimationFrame(look);
              const shown = (id: string) => {
                const el = document.querySelector(`[data-testid=${id}]`);
                // An element that is absent counts as not shown, and so does one that is still
                // fading, with an opacity below 1.
                return el !== null && getComputedStyle(el).display !== 'none' && getComputedStyle(el).opacity === '1';
              };
              const grid = document.querySelector('[data-testid=bushou-page] [data-testid=grid-pane]');
              resolve({ index: shown('bushou-page'), special: shown('special-page-bushou'), offset: grid?.scrollTop });
            };
            requestAnimationFrame(look);
          }),
      );
      // The watcher is started before the step but awaited after it. Awaiting it first would hang,
      // since it resolves only once the step has begun.
      await back(page);
      expect(await firstFrame).toEqual({ index: true, special: false, offset });
      await expect(page).toHaveURL(/\/bushou$/);
      await expect(page.getByTestId('special-page-bushou')).toHaveCount(0);
      // Focus has to come back into the index, so keyboard users do not stay on the page that was
      // removed.
      await expect.poll(() => index.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // Measured again once the outlet has finished, as its later work could still have moved the
      // pane.
      expect(await pane.evaluate((el) => el.scrollTop)).toBe(offset);
    }
  });
}
