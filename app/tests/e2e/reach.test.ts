/*
 * Checks how usable the app's screens are beyond their content: axe-core's findings, the layout at
 * 206 px width and with doubled fonts, the size of touch targets, the keyboard order, and the
 * behaviour of back and of double taps. Several checks measure boxes inside the page and return
 * the faults as texts, so that comparing them with an empty list names the culprit on failure. Ids
 * that depend on the data are asked of the service at run time. A page has to be settled and drawn
 * before it is measured, since the measuring calls themselves do not wait.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import { createUser, signInAs } from './support';

/** The page on top of the stack; pages below stay in the document, hidden. */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);

/**
 * Read once as text, to be evaluated in each page under test. `createRequire` finds the installed
 * package's file from an ES module.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's findings on the document as it is now, one line per rule with the first elements it names. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  await page.evaluate(axeSource);
  // Runs in the page, where the evaluated source has left `axe` on the window. The findings are
  // reduced to plain strings because the result has to be serialised on its way back.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    return (await axe.run(document)).violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
  // A finding reads like `serious color-contrast: .title | .note`.
  return violations.map((v) => `${v.impact ?? ''} ${v.id}: ${v.nodes.join(' | ')}`);
}

/**
 * `info` is typed by the one method used, which Playwright's test info fits.
 */
async function attach(
  page: Page,
  info: { attach: (name: string, o: { body: Buffer; contentType: string }) => Promise<void> },
  name: string,
) {
  await info.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/**
 * Looks an index entry up by its displayed name. Ids may come as numbers or strings, hence
 * `Number`; a name that is not in the list throws here, before a wrong page is opened.
 */
async function entryId(request: APIRequestContext, list: 'pinyin' | 'bushou' | 'bihuashu', name: string): Promise<number> {
  const entries = (await (await request.get(`/index.php/api/${list}`)).json()) as { id: number | string; name: string }[];
  return Number(entries.find((s) => s.name === name)!.id);
}

/**
 * Word and type both have to match, as a search can return other words too. The callers use '3'
 * for an idiom and '2' for a phrase.
 */
async function searchId(request: APIRequestContext, text: string, type: '2' | '3'): Promise<string> {
  const hits = (await (await request.get(`/index.php/api/searchWord/${encodeURIComponent(text)}`)).json()) as {
    word: string;
    id: string;
    type: string;
  }[];
  return hits.find((h) => h.word === text && h.type === type)!.id;
}

/** Waits until the shown page has drawn what it is about, so that axe sees the screen, not a blank. */
async function ready(page: Page, what: Locator) {
  // This comes first because `what` is usually looked for in the shown page, and two pages are
  // shown during a transition.
  await settled(page);
  await expect(what).toBeVisible();
  await expect(shown(page).getByTestId('floating-loading')).toHaveCount(0);
}

test.describe('every screen passes axe-core', () => {
  test('the lookup screens and the information page', async ({ page, request }) => {
    const radical = await entryId(request, 'bushou', '口');
    const syllable = await entryId(request, 'pinyin', 'zhuang');
    const strokes = await entryId(request, 'bihuashu', '5');
    const idiom = await searchId(request, '画蛇添足', '3');
    const phrase = await searchId(request, '好人', '2');
    // Pairs an address with the element that proves the screen is drawn. It is a function so that
    // the locator is built from the page at the time of the visit.
    const screens: [string, (p: Page) => Locator][] = [
      ['/', (p) => p.getByRole('img', { name: '澜书标志' })],
      ['/bushou', (p) => shown(p).getByTestId('index-cell').first()],
      ['/pinyin', (p) => shown(p).getByTestId('index-cell').first()],
      ['/bihua', (p) => shown(p).getByTestId('index-cell').first()],
      [`/special/bushou/${radical}`, (p) => shown(p).getByTestId('character-cell').first()],
      [`/special/pinyin/${syllable}`, (p) => shown(p).getByTestId('character-cell').first()],
      [`/special/bihua/${strokes}`, (p) => shown(p).getByTestId('character-cell').first()],
      [`/idiom/${idiom}?origin=0&from=home`, (p) => shown(p).getByText('huà shé tiān zú')],
      [`/phrase/${phrase}?origin=0&from=home`, (p) => shown(p).getByRole('tab', { name: '释义' })],
      ['/aboutus', (p) => shown(p).getByRole('heading', { name: '关于字典' })],
      ['/login', (p) => shown(p).getByRole('button').first()],
      ['/register', (p) => shown(p).getByRole('button').first()],
      ['/passwordForgeted', (p) => shown(p).getByRole('button').first()],
      ['/loginByCode', (p) => shown(p).getByRole('button').first()],
    ];
    for (const [address, what] of screens) {
      await page.goto(address);
      await ready(page, what(page));
      // The address is the message of the check, so a failure tells which screen it was.
      expect(await axeViolations(page), address).toEqual([]);
    }
    // Every tab of an idiom page, the empty positions included.
    await page.goto(`/idiom/${idiom}?origin=0&from=home`);
    await ready(page, shown(page).getByText('huà shé tiān zú'));
    // The tabs are taken by position, not by caption, so the check does not depend on what they
    // are called.
    for (let i = 0; i < 3; i++) {
      await shown(page).getByRole('tab').nth(i).click();
      expect(await axeViolations(page), `idiom tab ${i}`).toEqual([]);
    }
  });

  test('every tab of the character page, and the results and side panel of the home page', async ({ page }) => {
    await page.goto('/word/22909?origin=0&from=home');
    await ready(page, shown(page).getByTestId('word-header'));
    for (const caption of ['释义', '词组', '成语', '同音']) {
      await shown(page).getByRole('tab', { name: caption }).click();
      // The view has to be visible before axe runs, or the findings could belong to the tab just
      // left.
      await expect(shown(page).locator(`[data-view="${caption}"]`)).toBeVisible();
      expect(await axeViolations(page), caption).toEqual([]);
    }
    await page.goto('/');
    await page.getByLabel('输入字或拼音或笔画数查字/词/成语').fill('hao');
    await page.keyboard.press('Enter');
    // Waiting for the sixth row makes sure a list of results is there to examine.
    await expect(page.getByRole('listitem').nth(5)).toBeVisible();
    expect(await axeViolations(page), 'results').toEqual([]);
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(page.getByRole('button', { name: '关于我们' })).toBeVisible();
    // Axe judges positions and colours as they are at that moment, so the panel's sliding has to
    // be over.
    await expect(page.locator('ion-menu')).not.toHaveClass(/menu-animating|show-menu-animating/);
    expect(await axeViolations(page), 'side panel').toEqual([]);
  });

  test('the screens of a signed-in user', async ({ page }) => {
    const user = createUser();
    await signInAs(page, user);
    // A favourite, so that the list of characters shows a row and its controls.
    const favored = await page.request.get(`/index.php/api/setFavor/1/22909/${user.id}`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // Stops here if the favourite was not stored; otherwise /favor/1 would wait in vain for 好 and
    // fail with a less telling message.
    expect(((await favored.json()) as { code: unknown }[])[0].code).toBe(1);
    const screens: [string, (p: Page) => Locator][] = [
      ['/favor', (p) => shown(p).getByRole('banner')],
      ['/setting', (p) => shown(p).getByRole('button').first()],
      ['/device', (p) => shown(p).getByRole('button').first()],
      ['/addMessage', (p) => shown(p).getByRole('button').first()],
      ['/editPassword', (p) => shown(p).getByRole('button').first()],
      ['/messages', (p) => shown(p).getByRole('banner')],
      ['/favor/1', (p) => shown(p).getByText('好', { exact: true }).first()],
      ['/favor/2', (p) => shown(p).getByRole('banner')],
      ['/favor/3', (p) => shown(p).getByRole('banner')],
    ];
    for (const [address, what] of screens) {
      await page.goto(address);
      await ready(page, what(page));
      expect(await axeViolations(page), address).toEqual([]);
    }
    await page.goto('/');
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
    expect(await axeViolations(page), 'signed-in side panel').toEqual([]);
  });
});

test.describe('at 200 % zoom (a 206 px wide layout)', () => {
  // At 200 % zoom a screen 412 px wide and 916 px high has half of each left for the layout: 206
  // by 458.
  test.use({ viewport: { width: 206, height: 458 } });

  /** Boxes of the bar's controls that overlap, or reach outside the screen. */
  const barFaults = (bar: Locator) =>
    bar.evaluate((header) => {
      // An element that is not rendered has no client rectangles, so hidden controls are left out.
      const controls = Array.from(header.querySelectorAll<HTMLElement>('.bar-row button, .bar-row ion-button')).filter(
        (el) => el.getClientRects().length > 0,
      );
      const boxes = controls.map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent.trim(), r: el.getBoundingClientRect() }));
      const faults: string[] = [];
      // Half a pixel is allowed for because laid-out boxes can have fractional edges.
      for (const b of boxes) if (b.r.left < -0.5 || b.r.right > innerWidth + 0.5) faults.push(`${b.name} outside the screen`);
      // The inner loop starts after `i`, so a pair is compared once and no control with itself.
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r;
          const b = boxes[j].r;
          // The shared width is the smaller right edge minus the larger left edge: 0–50 and 48–98
          // share 2 px, while 0–50 and 50–100 share 0 and merely touch. Both directions have to
          // overlap, since controls side by side in one row share their height anyway.
          const overlap =
            Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
          if (overlap) faults.push(`${boxes[i].name} overlaps ${boxes[j].name}`);
        }
      }
      return faults;
    });

  /** Texts of the bar that are cut off: wider than their box, or outside a box that clips them. */
  const clippedTexts = (bar: Locator) =>
    bar.evaluate((header) => {
      const faults: string[] = [];
      for (const el of Array.from(header.querySelectorAll<HTMLElement>('*'))) {
        // An element counts if a text node of its own holds more than whitespace. Wrappers are
        // thereby left out and a text is not reported again for the boxes around it.
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own || el.getClientRects().length === 0) continue;
        const r = el.getBoundingClientRect();
        const text = el.textContent.trim();
        // Inline elements are skipped because their client width is 0 whatever they hold. The two
        // widths are rounded to whole pixels, hence the allowance of 1.
        if (getComputedStyle(el).display !== 'inline' && el.scrollWidth > el.clientWidth + 1) faults.push(`${text} is wider than its box`);
        if (r.left < -0.5 || r.right > innerWidth + 0.5) faults.push(`${text} reaches outside the screen`);
        // Climbs from the parent up to and including the bar itself, as a box at any level may cut
        // the text.
        for (let up = el.parentElement; up && up !== header.parentElement; up = up.parentElement) {
          // A box with visible overflow in both directions cuts nothing, so text may reach past
          // it.
          if (getComputedStyle(up).overflowX === 'visible' && getComputedStyle(up).overflowY === 'visible') continue;
          const c = up.getBoundingClientRect();
          if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5)
            faults.push(`${text} is cut by ${up.className}`);
        }
      }
      return faults;
    });

  test('no two controls of the title bar overlap and no header text is clipped', async ({ page, request }, info) => {
    const idiom = await searchId(request, '画蛇添足', '3');
    const pages: [string, string][] = [
      ['/', 'home'],
      ['/bushou', 'radicals'],
      [`/special/pinyin/${await entryId(request, 'pinyin', 'zhuang')}`, 'zhuang'],
      ['/word/22909?origin=0&from=home', 'character'],
      [`/idiom/${idiom}?origin=0&from=home`, 'idiom'],
    ];
    for (const [address, name] of pages) {
      await page.goto(address);
      await settled(page);
      const bar = shown(page).getByRole('banner');
      // The controls have to be drawn before they are measured: an empty bar would have no faults
      // to report.
      await expect(bar.getByRole('radio', { name: '笔画' })).toBeVisible();
      // The details arrive with the service's answer. Measuring before they are in would miss the
      // long texts that are likeliest to be clipped.
      if (name === 'character') await expect(bar.getByTestId('word-header')).toContainText('汉字结构：左右结构');
      if (name === 'idiom') await expect(bar.getByText('huà shé tiān zú')).toBeVisible();
      expect(await barFaults(bar), address).toEqual([]);
      expect(await clippedTexts(bar), address).toEqual([]);
      if (name === 'home') {
        const label = shown(page).locator('label.label');
        // The search field's label lies outside the bar, so it is measured on its own: its text
        // fits its box, and the box ends within the screen.
        expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth)).toBe(true);
      }
      await attach(page, info, name);
    }
  });

  test('the titles of the plain title bars are not cut off', async ({ page }, info) => {
    for (const [address, title] of [
      ['/aboutus', '关于我们'],
      ['/login', '登录'],
      ['/register', '注册'],
    ]) {
      await page.goto(address);
      await settled(page);
      const bar = shown(page).getByRole('banner');
      await expect(bar).toContainText(title);
      expect(await barFaults(bar), address).toEqual([]);
      expect(await clippedTexts(bar), address).toEqual([]);
    }
    await attach(page, info, 'register');
  });

  /** The system's text size at 200 %: every font drawn twice as large, the boxes as laid out. */
  const doubleFonts = (page: Page) =>
    page.evaluate(() => {
      const all = Array.from(document.querySelectorAll<HTMLElement>('body *'));
      // The sizes are read in full before one is changed. A child sized relative to its parent
      // would otherwise be read after the parent had doubled: 16 px would be read as 32 and become
      // 64.
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
      // Set as important so that the new size also wins over important rules in the stylesheets,
      // unless those are in a cascade layer.
      all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
    });
  // Tells whether `inner` lies within `outer` on all four sides, with half a pixel to spare for
  // fractional edges.
  const inside = (inner: DOMRect, outer: DOMRect) =>
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5;

  test('the buttons of the account forms stay on the screen', async ({ page }, info) => {
    for (const [address, names] of [
      ['/login', ['登录', '注册']],
      ['/register', ['注册']],
    ] as const) {
      await page.goto(address);
      await settled(page);
      for (const name of names) {
        // Looked for in the main part, so a button of the same name in the title bar is not
        // measured instead; `exact` keeps longer names out.
        const button = shown(page).getByRole('main').getByRole('button', { name, exact: true });
        await expect(button).toBeVisible();
        const box = (await button.boundingBox())!;
        expect(box.x, `${address} ${name}`).toBeGreaterThanOrEqual(-0.5);
        // The right limit is the 206 px of the viewport plus the half pixel of tolerance.
        expect(box.x + box.width, `${address} ${name}`).toBeLessThanOrEqual(206.5);
      }
    }
    await attach(page, info, 'register buttons');
  });

  test('the step buttons of a character page cover none of its text', async ({ page }, info) => {
    await page.goto('/word/22909?origin=0&from=home');
    await settled(page);
    const text = shown(page).locator('[data-view="释义"] .lanshu-text-view');
    const step = shown(page).getByRole('button', { name: '上一个字' });
    await expect(step).toBeVisible();
    const [t, b] = [(await text.boundingBox())!, (await step.boundingBox())!];
    // The text's box has to end where the button begins or above it: 300 passes with the button at
    // 300, while 310 fails.
    expect(t.y + t.height).toBeLessThanOrEqual(b.y + 0.5);
    await attach(page, info, 'character steps');
  });

  test('with every font doubled the left keys stay apart and the big character stays in its tile', async ({ page }, info) => {
    await page.goto('/bushou');
    await settled(page);
    // `evaluateAll` takes whatever is there without waiting, so the keys have to be drawn first.
    await expect(shown(page).locator('.left-key').nth(5)).toBeVisible();
    await doubleFonts(page);
    // `toJSON` turns a rectangle into a plain object, which can be handed back from the page. A
    // key is cut when its content is more than 1 px taller than its box.
    const keys = await shown(page)
      .locator('.left-key')
      .evaluateAll((list) =>
        list.slice(0, 12).map((k) => ({ box: k.getBoundingClientRect().toJSON() as DOMRect, cut: k.scrollHeight > k.clientHeight + 1 })),
      );
    for (let i = 0; i < keys.length; i++) {
      expect(keys[i].cut, `key ${i} is cut`).toBe(false);
      // The first key has none above it. For the others the top may not lie above the bottom of
      // the previous one, so keys that grow have to push the next ones down.
      if (i > 0) expect(keys[i].box.top, `key ${i} runs into the one above`).toBeGreaterThanOrEqual(keys[i - 1].box.bottom - 0.5);
    }
    await attach(page, info, 'radicals with doubled fonts');

    await page.goto('/word/22909?origin=0&from=home');
    await settled(page);
    const tile = shown(page).getByTestId('word-header').locator('.tile');
    await expect(tile.locator('.character')).toHaveText('好');
    await doubleFonts(page);
    // A function, so that both boxes are measured afresh at each poll.
    const boxes = () =>
      tile.evaluate(
        (t) => [t.querySelector('.character')!.getBoundingClientRect().toJSON(), t.getBoundingClientRect().toJSON()] as DOMRect[],
      );
    // Polled because the tile may need a moment to adapt after the fonts have changed.
    await expect.poll(async () => inside(...((await boxes()) as [DOMRect, DOMRect]))).toBe(true);
    await attach(page, info, 'character with doubled fonts');
  });

  test('phrase and idiom names wrap in their cells instead of losing their end', async ({ page }, info) => {
    await page.goto('/word/22909?origin=0&from=home');
    await settled(page);
    for (const caption of ['词组', '成语']) {
      await shown(page).getByRole('tab', { name: caption }).click();
      const view = shown(page).locator(`[data-view="${caption}"]`);
      await expect(view.locator('.phrase-item').first()).toBeVisible();
      const cut = await view.locator('.phrase-item').evaluateAll((cells) =>
        cells
          .filter((cell) => {
            // The name is measured against its cell and the cell against the screen, so both a
            // name that spills out and a cell pushed off the side are caught. The texts of the
            // failing cells are returned.
            const link = cell.querySelector('.link')!.getBoundingClientRect();
            const box = cell.getBoundingClientRect();
            const inCell =
              link.left >= box.left - 0.5 && link.right <= box.right + 0.5 && link.top >= box.top - 0.5 && link.bottom <= box.bottom + 0.5;
            return !inCell || box.left < -0.5 || box.right > innerWidth + 0.5;
          })
          .map((cell) => cell.textContent.trim()),
      );
      expect(cut, caption).toEqual([]);
      await attach(page, info, caption);
    }
  });
});

test('the controls of the lookup screens are at least 48 px to the finger', async ({ page, request }) => {
  // The smaller side decides, as a target has to be large enough both ways: 60 by 40 counts as 40
  // and fails.
  const sizeOf = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    return Math.min(box.width, box.height);
  };
  await page.goto('/');
  for (const name of ['搜索', '清除', '菜单']) expect(await sizeOf(page.getByRole('button', { name })), name).toBeGreaterThanOrEqual(48);

  await page.goto('/word/22909?origin=0&from=home');
  await settled(page);
  const header = shown(page).getByTestId('word-header');
  await expect(header).toBeVisible();
  expect(await sizeOf(header.getByRole('button', { name: '朗读 hǎo' }))).toBeGreaterThanOrEqual(48);
  expect(await sizeOf(shown(page).getByRole('button', { name: '上一个字' }))).toBeGreaterThanOrEqual(48);
  await shown(page).getByRole('tab', { name: '词组' }).click();
  const heights = await shown(page)
    .locator('[data-view="词组"] .phrase-item')
    .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().height));
  // Has to be checked first: the minimum of an empty list is Infinity, which would pass the next
  // line with no phrase measured.
  expect(heights.length).toBeGreaterThan(0);
  expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);

  // The long syllables of a special page wrap in their narrow column rather than shrink past legibility.
  await page.goto(`/special/pinyin/${await entryId(request, 'pinyin', 'zhuang')}`);
  const keys = shown(page).locator('.left-key');
  // Waits for the keys to be filled in before they are measured together.
  await expect(keys.first()).toHaveText('zhuāng');
  const keySizes = await keys.evaluateAll((list) =>
    list.map((k) => ({
      key: k.textContent.trim(),
      font: parseFloat(getComputedStyle(k).fontSize),
      height: k.getBoundingClientRect().height,
    })),
  );
  for (const k of keySizes) {
    // Both limits are needed: the height alone would also be met by a key whose text had been
    // shrunk to fit.
    expect(k.font, k.key).toBeGreaterThanOrEqual(12);
    expect(k.height, k.key).toBeGreaterThanOrEqual(48);
  }
});

test.describe('with the keyboard', () => {
  /** The name the focused control goes by. */
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      // The aria-label goes before the text, which serves when there is none; with neither, the
      // result is an empty string.
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    });

  test('the character page is reached from 返回 onwards, the bar before the header and the tabs', async ({ page }) => {
    await page.goto('/word/22909?origin=0&from=home');
    await settled(page);
    // The reading buttons are drawn with the answer. Pressing Tab before they exist would skip
    // them and change the order.
    await expect(shown(page).getByRole('button', { name: '朗读 hǎo' })).toBeVisible();
    const order: string[] = [];
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    // A freshly loaded page has nothing focused, so the first Tab lands on the first stop. Ten
    // presses go through the bar, then the stroke order and the two readings, and end on the first
    // tab.
    expect(order).toEqual(['返回', '部首', '拼音', '笔画', '收藏', '收藏夹', '好 的笔顺', '朗读 hǎo', '朗读 hào', '释义']);
  });

  test('the text of a tab can be scrolled from the keyboard', async ({ page }) => {
    // On a short screen the meanings of 好 are longer than their view.
    await page.setViewportSize({ width: 360, height: 480 });
    await page.goto('/word/22909?origin=0&from=home');
    await settled(page);
    const text = shown(page).locator('[data-view="释义"] .lanshu-text-view');
    await expect(text).toContainText('good');
    // A precondition of the test: with a text that fits its view, End would have nothing to
    // scroll.
    expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Starting from the last tab makes the text the next stop, so a single Tab has to reach it.
    await shown(page).getByRole('tab').last().focus();
    await page.keyboard.press('Tab');
    await expect(text).toBeFocused();
    await page.keyboard.press('End');
    // Polled because scrolling may be animated and take a moment to start.
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  test('the side panel keeps Tab inside, and Escape closes it with the focus back on 菜单', async ({ page }) => {
    await page.goto('/');
    const menuButton = page.getByRole('button', { name: '菜单' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const panel = page.locator('ion-menu');
    const about = panel.getByRole('button', { name: '关于我们' });
    // Waiting for this focus also fixes the starting point of the key presses below.
    await expect(about).toBeFocused();
    // Signed out the panel holds 去登录, 关于我们, 离线词典 and 显示与查询: Tab goes round them and never leaves the panel.
    const names: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      names.push(await focusedName(page));
    }
    // From 关于我们 the first two Tabs reach the last entry and the third wraps round to 去登录.
    // Shift+Tab then wraps back to the last entry and moves up one.
    expect(names).toEqual(['离线词典', '显示与查询', '去登录', '显示与查询', '离线词典']);

    await page.keyboard.press('Escape');
    await expect(panel).not.toHaveClass(/\bshow-menu\b/);
    await expect(menuButton).toBeFocused();
  });
});

test('going back with the side panel open closes the panel and stays on the page', async ({ page }) => {
  // Starting on another page gives the history an entry below the home page, so a back that was
  // not caught by the panel would be noticed.
  await page.goto('/bushou');
  await settled(page);
  await shown(page).getByRole('button', { name: '首页', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await settled(page);
  await page.getByRole('button', { name: '菜单' }).click();
  const panel = page.locator('ion-menu');
  await expect(panel.getByRole('button', { name: '关于我们' })).toBeVisible();
  // This back is used up by the panel: the address has to stay the same, and the later back is the
  // one that leaves the page.
  await page.goBack();
  await expect(panel).not.toHaveClass(/\bshow-menu\b/);
  await expect(page).toHaveURL(/\/$/);
  await settled(page);
  await expect(shown(page).getByRole('button', { name: '菜单' })).toBeVisible();
  // The page below is still there for the next back.
  await page.goBack();
  await expect(page).toHaveURL(/\/bushou$/);
});

test('the second tap of a double tap on a radical does not open a character on the page it opened', async ({ page }) => {
  await page.goto('/bushou');
  // Anchored at both ends, so a cell that merely contains 口 among other text does not match.
  const cell = shown(page)
    .getByTestId('index-cell')
    .filter({ hasText: /^\s*口\s*$/ });
  await expect(cell).toBeVisible();
  const box = (await cell.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Clicked by coordinates rather than through the cell, because the second tap has to hit the
  // same spot after the page has changed.
  await page.mouse.click(x, y);
  const special = page.getByTestId('special-page-bushou');
  // The new page has to be in place before the second tap, so that one of its characters lies
  // under the spot.
  await expect(special.getByTestId('character-cell').first()).toBeVisible();
  await expect(page).toHaveURL(/\/special\/bushou\/\d+$/);
  // The same spot again, counted by the browser as the second click of a double click: the
  // browser dispatches it, and the character's cell never sees it.
  await page.evaluate(
    ([px, py]) => {
      // The window carries the two observations from this call to the later one: the click count
      // the browser gave, and whether the click reached the cell.
      const w = window as unknown as { seenDetail?: number; reachedCell?: boolean };
      // A capturing listener on the window runs before those further down, so it sees the click
      // even if it is stopped on the way to the cell.
      window.addEventListener('click', (e) => (w.seenDetail = e.detail), { capture: true, once: true });
      // If no character lies under the spot this throws, so the test cannot pass merely because
      // there was nothing to hit.
      const cell = document.elementFromPoint(px, py)!.closest('[data-testid="character-cell"]')!;
      cell.addEventListener('click', () => (w.reachedCell = true), { once: true });
    },
    [x, y],
  );
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
  const outcome = await page.evaluate(() => {
    const w = window as unknown as { seenDetail?: number; reachedCell?: boolean };
    return { seenDetail: w.seenDetail, reachedCell: w.reachedCell };
  });
  // Shows that the click was really dispatched, as the second of a double click. Without this, a
  // click that did not happen would satisfy the next check too.
  expect(outcome.seenDetail).toBe(2);
  expect(outcome.reachedCell).toBeUndefined();
  await expect(page).toHaveURL(/\/special\/bushou\/\d+$/);
  // A plain tap on the same cell still opens its character.
  await page.mouse.click(x, y);
  await expect(page).toHaveURL(/\/word\/\d+/);
});
