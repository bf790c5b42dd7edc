/*
 * Checks what text assertions can't see: which element scrolls, whether boxes are centred, fit
 * their column or keep a gap, and which element wins a hit test. The tests measure the rendered
 * page and compare it with fixed numbers, so they depend on a viewport 412 wide and 915 high.
 * shown picks the visible page, and settled waits until there is just one, because two are visible
 * while a transition runs. syllableId and idiomId ask the service for ids that the addresses need.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

/** The page on top of the stack; pages below stay in the document, hidden. */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);

async function attach(
  page: Page,
  info: { attach: (name: string, o: { body: Buffer; contentType: string }) => Promise<void> },
  name: string,
) {
  await info.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

async function syllableId(request: APIRequestContext, name: string): Promise<number> {
  const list = (await (await request.get('/index.php/api/pinyin')).json()) as { id: number; name: string }[];
  // A syllable the service doesn't know makes find return undefined, so the test throws here
  // instead of opening a wrong address.
  return list.find((s) => s.name === name)!.id;
}

async function idiomId(request: APIRequestContext, text: string): Promise<string> {
  const hits = (await (await request.get(`/index.php/api/searchWord/${encodeURIComponent(text)}`)).json()) as {
    word: string;
    id: string;
  }[];
  // The search may answer with other words as well, so the id is taken from the exact match and
  // not from the first hit.
  return hits.find((h) => h.word === text)!.id;
}

test('on the home page only the result list scrolls, and the search field stays in view', async ({ page }, info) => {
  await page.goto('/');
  const field = page.getByLabel('输入字或拼音或笔画数查字/词/成语');
  await field.fill('hao');
  await page.keyboard.press('Enter');
  const list = page.getByRole('list', { name: '查询结果' });
  // nth counts from zero, so this waits for at least 21 results. toBeVisible doesn't ask for the
  // item to be inside the viewport, so one scrolled out of sight still counts.
  await expect(list.getByRole('listitem').nth(20)).toBeVisible();
  const fieldBefore = (await field.boundingBox())!;
  const box = (await list.boundingBox())!;
  // The list fills the height left below the field, down to the bottom margin.
  expect(box.y).toBeGreaterThan(fieldBefore.y + fieldBefore.height);
  expect(box.y + box.height).toBeCloseTo(915 - 10, 0);

  // The wheel acts on whatever is under the pointer, so the mouse goes to the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 3000);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // Comparing the whole box catches a change of size as well as a move.
  expect(await field.boundingBox()).toEqual(fieldBefore);
  // However long the answer, its end is reached inside the list, with the field still there.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.getByRole('listitem').last()).toBeInViewport();
  expect(await field.boundingBox()).toEqual(fieldBefore);
  await attach(page, info, 'home results scrolled');
});

test('the index switch is centred and the title bar keeps its divider on every lookup page', async ({ page, request }, info) => {
  // The flag marks the detail pages, which are checked for centring only, not for the bar's height
  // or its divider. With as const each entry stays a pair, so address is a string and detail a
  // boolean in the loop.
  const pages = [
    ['/', false],
    ['/bushou', false],
    [`/special/pinyin/${await syllableId(request, 'ma')}`, false],
    ['/word/22909?origin=0&from=home', true],
    [`/idiom/${await idiomId(request, '画蛇添足')}?origin=0&from=home`, true],
  ] as const;
  for (const [address, detail] of pages) {
    await page.goto(address);
    await settled(page);
    const bar = shown(page).getByRole('banner');
    const segmented = bar.getByRole('radiogroup', { name: '查字方式' });
    await expect(segmented).toBeVisible();
    const s = (await segmented.boundingBox())!;
    // The centre must lie at 412 / 2 = 206: a left edge of 106 and a width of 200 give 106 + 100 -
    // 206 = 0. The second argument of expect names the failing address, as the loop covers
    // several.
    expect(Math.abs(s.x + s.width / 2 - 412 / 2), address).toBeLessThan(1);
    if (!detail) {
      expect((await bar.boundingBox())!.height, address).toBeCloseTo(48, 1);
      const divider = (await bar.locator('.divider').boundingBox())!;
      expect(divider.height, address).toBeCloseTo(1.2, 1);
      // The right size says nothing about being covered, so elementFromPoint asks which element is
      // on top at the divider's centre.
      const hit = await bar.locator('.divider').evaluate((el) => {
        const box = el.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === el;
      });
      expect(hit, address).toBe(true);
    }
  }
  await attach(page, info, 'idiom title bar');
});

test('the busy indicator stays above the phrase position switch', async ({ page }, info) => {
  await page.goto('/word/22909?origin=0&from=home');
  await settled(page);
  await shown(page).getByRole('tab', { name: '词组' }).click();
  const view = shown(page).locator('[data-view="词组"]');
  await expect(view.getByRole('radio', { name: '中间' })).toBeVisible();

  // The radical index is held back, so the busy flag stays raised while the page is looked at.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Each matching request waits here until release is called near the end of the test; only then
  // does it go on to the service.
  await page.route('**/index.php/api/bushou', async (route) => {
    await held;
    await route.continue();
  });
  await shown(page).getByRole('radio', { name: '部首' }).click();
  const indicator = shown(page).getByTestId('floating-loading');
  await expect(indicator).toBeVisible();
  const onTop = await indicator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The indicator lets taps through; for the hit test it takes them for a moment.
    const before = (el as HTMLElement).style.pointerEvents;
    (el as HTMLElement).style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Put back so that the indicator lets the later tap through again.
    (el as HTMLElement).style.pointerEvents = before;
    // The hit may be a child of the indicator; contains is true for a child and for the element
    // itself.
    return hit !== null && el.contains(hit);
  });
  expect(onTop).toBe(true);
  await attach(page, info, 'busy over the position switch');

  // Taps still reach the switch beneath it.
  await view.getByRole('radio', { name: '中间' }).click();
  // Playwright clicks only when the target itself would receive the event, so an indicator that
  // caught taps would have made the click above time out.
  await expect(view.getByRole('radio', { name: '中间' })).toHaveAttribute('aria-checked', 'true');
  // Until now the character page has stayed on top. The switch to the radical index asked for
  // earlier must still complete once its answer arrives.
  release();
  await expect(page).toHaveURL(/\/bushou$/);
});

test('long pinyin keys of a special page fit their column', async ({ page, request }, info) => {
  await page.goto(`/special/pinyin/${await syllableId(request, 'zhuang')}`);
  const special = page.getByTestId('special-page-pinyin');
  const keys = special.locator('.left-key');
  await expect(keys.first()).toHaveText('zhuāng');
  // The sizes are taken with the last key selected, so a selected style that widens the text is
  // measured too.
  await keys.last().click();
  await expect(keys.last()).toHaveClass(/\bselected\b/);
  const sizes = await keys.evaluateAll((list) =>
    list.map((k) => ({ key: k.textContent.trim(), scroll: k.scrollWidth, client: k.clientWidth })),
  );
  expect(sizes.length).toBeGreaterThan(1);
  // scrollWidth exceeds clientWidth when the content overflows: a key 58 wide in a column of 56
  // fails, while one that fits reports equal values.
  for (const s of sizes) expect(s.scroll, s.key).toBeLessThanOrEqual(s.client);
  await attach(page, info, 'zhuang');
});

test('readings without recordings stay apart in the character header', async ({ page }, info) => {
  await page.goto('/word/27448?origin=0&from=home');
  const header = shown(page).getByTestId('word-header');
  await expect(header.locator('.readings b').filter({ hasText: 'éi' })).toBeVisible();
  const boxes = await header.locator('.readings b').evaluateAll((list) =>
    list.map((b) => ({
      text: b.textContent,
      left: b.getBoundingClientRect().left,
      right: b.getBoundingClientRect().right,
      top: b.getBoundingClientRect().top,
    })),
  );
  expect(boxes.length).toBeGreaterThan(3);
  for (let i = 1; i < boxes.length; i++) {
    // Readings that wrapped onto another line have a different top, and a horizontal gap between
    // lines means nothing, so only neighbours on one line are compared.
    if (boxes[i].top !== boxes[i - 1].top) continue;
    // With one reading ending at 100, the next may start at 106 but not at 104.
    expect(boxes[i].left - boxes[i - 1].right, `${boxes[i - 1].text} ${boxes[i].text}`).toBeGreaterThanOrEqual(6);
  }
  await attach(page, info, '欸');
});
