/*
 * Drives search, recent lookups, tappable characters, speech, clipboard offers and display
 * settings, checking both what the page sends and what it shows. Starting settings are put in
 * local storage before the app runs, and most entry ids are looked up through the service during
 * the test. The pause before an as-you-type search is measured on a fake clock, while speech and
 * clipboard calls are observed through replacements installed on the page and read back with
 * `page.evaluate`. Layout and contrast are judged by two checkers that return lists of faults,
 * where an empty list is a pass.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import { addFavorites, countRequests, notices, openDrawer, shown } from './flowSupport';
import { createUser, signInAs } from './support';

const fieldLabel = '输入字或拼音或笔画数查字/词/成语';
/**
 * Waits until exactly one page matches; while two match, a lookup that expects a single element
 * could fail.
 */
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);

/** The reader's settings as the app keeps them on the device, in place before the first script runs. */
async function startWith(page: Page, settings: Record<string, unknown>) {
  // An init script runs again at each load, including reloads. Writing only when the key is absent
  // keeps a choice the app has stored since; otherwise each `goto` would undo it. The text is
  // passed as an argument because the function runs in the browser and cannot see this file's
  // variables.
  await page.addInitScript((text) => {
    if (localStorage.getItem('CapacitorStorage.settings') === null) localStorage.setItem('CapacitorStorage.settings', text);
  }, JSON.stringify(settings));
}

/**
 * Compares both text and type, since a search can also return entries that merely contain the
 * text. The callers pass 1 for characters, 2 for phrases and 3 for idioms. Without a match,
 * reading `id` from undefined throws and the test stops there.
 */
async function entryId(request: APIRequestContext, text: string, type: '1' | '2' | '3'): Promise<string> {
  const hits = (await (await request.get(`/index.php/api/searchWord/${encodeURIComponent(text)}`)).json()) as {
    word: string;
    id: string;
    type: string;
  }[];
  return hits.find((h) => h.word === text && h.type === type)!.id;
}

/**
 * The returned array goes on filling as requests are sent, so a test takes it once and looks at it
 * again later.
 */
const searches = (page: Page) => countRequests(page, /\/index\.php\/api\/searchWord\//);

test.describe('results as you type', () => {
  test('off by default: typing sends nothing until the search key', async ({ page }) => {
    // Installed before the page loads, so that the app's timers are created on the fake clock.
    await page.clock.install();
    await page.goto('/');
    const field = page.getByLabel(fieldLabel);
    await expect(field).toBeVisible();
    const sent = searches(page);
    // Jumps a minute ahead and stops there; the target must lie ahead because the clock cannot go
    // back. From here timers fire when `runFor` moves the time, whatever the real speed of typing.
    await page.clock.pauseAt(Date.now() + 60_000);
    await field.pressSequentially('zhong');
    await page.clock.runFor(5000);
    // 5000 ms is well past the 400 ms pause used when the setting is on, so a search by timer
    // would have shown up.
    expect(sent).toEqual([]);
    await field.press('Enter');
    await expect.poll(() => sent).toEqual(['/index.php/api/searchWord/zhong']);
  });

  test('on: a word typed in one go sends one search after the pause, and Enter searches at once', async ({ page }, info) => {
    await startWith(page, { asYouType: true });
    await page.clock.install();
    await page.goto('/');
    const field = page.getByLabel(fieldLabel);
    await expect(field).toBeVisible();
    const sent = searches(page);
    await page.clock.pauseAt(Date.now() + 60_000);

    await field.pressSequentially('zhongguo');
    // The pause is 400 ms: nothing may go out after 399, and one millisecond more sends the
    // search. The clock stands still during typing, so the eight letters fall at the same instant.
    await page.clock.runFor(399);
    expect(sent).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => sent).toEqual(['/index.php/api/searchWord/zhongguo']);
    await expect(page.getByRole('listitem').first()).toContainText('中国');
    // The same text after another pause is not sent again.
    await page.clock.runFor(5000);
    expect(sent).toHaveLength(1);

    await field.fill('好');
    // The clock is stopped, so this second request cannot come from the pause timer. The 5000 ms
    // run afterwards gives that timer its chance to send a third.
    await field.press('Enter');
    await expect.poll(() => sent).toHaveLength(2);
    expect(sent[1]).toBe(`/index.php/api/searchWord/${encodeURIComponent('好')}`);
    // The pause that follows Enter sends nothing more.
    await page.clock.runFor(5000);
    expect(sent).toHaveLength(2);
    await expect(page.getByRole('listitem').first()).toContainText('好');
    await info.attach('as you type', { body: await page.screenshot(), contentType: 'image/png' });
  });

  test('on: emptying the field drops an answer still on its way', async ({ page }) => {
    await startWith(page, { asYouType: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const answered = new Promise<void>((resolve) => (arrived = resolve));
    // The pattern ends in `ma`, so no other search is held.
    await page.route(/\/index\.php\/api\/searchWord\/ma$/, async (route) => {
      await held;
      await route.continue();
      arrived();
    });
    await page.goto('/');
    const field = page.getByLabel(fieldLabel);
    await field.fill('ma');
    // Shows that the search is under way. Clearing the field sooner could stop it before anything
    // was sent, and `answered` would then not resolve.
    await expect(page.getByTestId('floating-loading')).toBeVisible();
    await field.fill('');
    release();
    await answered;
    // What is shown once the dropped answer has been read: nothing from it, and no busy indicator.
    await expect(page.getByTestId('floating-loading')).toHaveCount(0);
    await expect(page.getByRole('list', { name: '查询结果' }).getByRole('listitem')).toHaveCount(0);
    await expect(field).toHaveValue('');
  });
});

test('recent lookups: newest first on the empty home page, a tap opens the page, cleared after confirming', async ({
  page,
  request,
}, info) => {
  // Looked up through `request`, which opens no page and so adds nothing to the recent lookups.
  const idiom = await entryId(request, '画蛇添足', '3');
  const phrase = await entryId(request, '学习', '2');
  await page.goto(`/idiom/${idiom}?origin=0&from=home`);
  await expect(shown(page).getByTestId('phrase-header')).toContainText('huà shé tiān zú');
  await page.goto(`/phrase/${phrase}?origin=0&from=home`);
  await expect(shown(page).getByTestId('phrase-header')).toContainText('xué xí');
  await page.goto('/word/22909?origin=0&from=home');
  await expect(shown(page).getByTestId('word-header')).toBeVisible();
  // Opening an entry again moves it to the front rather than listing it twice.
  await page.goto(`/idiom/${idiom}?origin=0&from=home`);
  await expect(shown(page).getByTestId('phrase-header')).toContainText('huà shé tiān zú');

  await page.goto('/');
  const recent = page.getByRole('list', { name: '最近查询' }).getByRole('listitem');
  // The visits were 画蛇添足, 学习, 好, then 画蛇添足 again, which leaves three rows: 画蛇添足, 好, 学习. Giving
  // `toHaveText` an array fixes both the number of rows and their order.
  await expect(recent).toHaveText([/画蛇添足\s*huà shé tiān zú\s*成语/, /好\s*hǎo.*字/, /学习\s*xué xí\s*词/]);
  await info.attach('recent lookups', { body: await page.screenshot(), contentType: 'image/png' });

  // A search shows its results instead; clearing the field brings the recent lookups back.
  const field = page.getByLabel(fieldLabel);
  await field.fill('ma');
  await field.press('Enter');
  await expect(page.getByRole('list', { name: '查询结果' }).getByRole('listitem').first()).toBeVisible();
  await expect(recent).toHaveCount(0);
  // Without `exact` the name would also match 清除记录, which contains it.
  await page.getByRole('button', { name: '清除', exact: true }).click();
  await expect(recent).toHaveCount(3);

  // Index 2 is the third row, 学习. Opening it from the list counts as a lookup too, so it stands
  // first after going back.
  await recent.nth(2).click();
  await expect(page).toHaveURL(new RegExp(`/phrase/${phrase}\\?origin=0&from=home$`));
  await settled(page);
  await page.goBack();
  await expect(recent.first()).toContainText('学习');

  await page.getByRole('button', { name: '清除记录' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('清除全部最近查询记录？');
  await dialog.getByRole('button', { name: '取消' }).click();
  // The same locator serves for the second dialog, so the first must be gone before the button is
  // pressed again.
  await expect(dialog).toHaveCount(0);
  await expect(recent).toHaveCount(3);
  await page.getByRole('button', { name: '清除记录' }).click();
  await dialog.getByRole('button', { name: '清除', exact: true }).click();
  await expect(recent).toHaveCount(0);
  // Shows that the clearing reached storage and not just the screen.
  await page.reload();
  await expect(page.getByLabel(fieldLabel)).toBeVisible();
  await expect(page.getByRole('heading', { name: '最近查询' })).toHaveCount(0);
});

test('a character of an idiom header or of an example sentence opens its page', async ({ page, request }) => {
  const idiom = await entryId(request, '画蛇添足', '3');
  // Looking up the id separately lets the address check prove that the right character was opened.
  const she = await entryId(request, '蛇', '1');
  await page.goto(`/idiom/${idiom}?origin=0&from=home`);
  await page.getByRole('button', { name: '查看“蛇”' }).click();
  await expect(page).toHaveURL(new RegExp(`/word/${she}\\?origin=0&from=home$`));
  await expect(shown(page).getByTestId('word-header').locator('.character')).toHaveText('蛇');

  const phrase = await entryId(request, '发展', '2');
  const gui = await entryId(request, '规', '1');
  await page.goto(`/phrase/${phrase}?origin=0&from=home`);
  await settled(page);
  await shown(page).getByRole('tab', { name: '造句' }).click();
  const sentence = shown(page).locator('[data-view="造句"] .sentence').first();
  await expect(sentence).toContainText('● 社会发展规律。');
  // The sentence is split into elements marked `data-char`, and the text filter picks the one to
  // tap.
  await sentence.locator('[data-char]', { hasText: '规' }).click();
  await expect(page).toHaveURL(new RegExp(`/word/${gui}\\?origin=0&from=home$`));
  await expect(shown(page).getByTestId('word-header').locator('.character')).toHaveText('规');
});

test('a tapped character the dictionary cannot find, or a failed lookup, says so and stays', async ({ page, request }) => {
  const idiom = await entryId(request, '画蛇添足', '3');
  await page.goto(`/idiom/${idiom}?origin=0&from=home`);
  // Set after the idiom has loaded, so only the lookup of the tapped character meets it. An empty
  // list is a valid answer meaning that the character is unknown.
  await page.route(/\/searchWord\//, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  await page.getByRole('button', { name: '查看“足”' }).click();
  await expect(notices(page, '词典里没有“足”')).toBeVisible();
  await page.unroute(/\/searchWord\//);
  // A failed request must give a different message from an empty answer, because the dictionary
  // may well hold the character.
  await page.route(/\/searchWord\//, (route) => route.abort());
  await page.getByRole('button', { name: '查看“画”' }).click();
  await expect(notices(page, '没能打开这个字，请稍后再试')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/idiom/${idiom}`));
});

test.describe('read aloud', () => {
  test('without a Chinese voice the button says so once and then shows it', async ({ page, request }, info) => {
    const idiom = await entryId(request, '画蛇添足', '3');
    await page.goto(`/idiom/${idiom}?origin=0&from=home`);
    // `exact` keeps out longer names that contain 朗读, such as 朗读例句.
    const button = shown(page).getByRole('button', { name: '朗读', exact: true });
    await button.click();
    await expect(notices(page, '本机没有中文语音，无法朗读')).toBeVisible();
    // The button's accessible name turns into the message, so it has to be found again under the
    // new name.
    const muted = shown(page).getByRole('button', { name: '本机没有中文语音，无法朗读' });
    await expect(muted).toHaveAttribute('aria-disabled', 'true');
    await info.attach('no voice', { body: await page.screenshot(), contentType: 'image/png' });
  });

  test('an idiom and an example sentence are handed to a zh-CN voice', async ({ page, request }) => {
    // The browser here has no voices: a stand-in engine with a Mandarin one records what it is given.
    await page.addInitScript(() => {
      const spoken: { text: string; lang: string; voice: string }[] = [];
      (window as unknown as { spoken: typeof spoken }).spoken = spoken;
      // The Cantonese voice comes first on purpose: code that took the first Chinese voice in the
      // list would fail the test.
      const voices = [
        { lang: 'zh-HK', name: 'Cantonese', voiceURI: 'hk', default: false, localService: true },
        { lang: 'zh-CN', name: 'Mandarin', voiceURI: 'cn', default: false, localService: true },
      ];
      const engine = {
        getVoices: () => voices,
        cancel: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        speak(u: { text: string; lang: string; voice: { name: string } | null; onend?: (e: Event) => void }) {
          spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? '' });
          // The end is reported in a later task, as a real engine reports it after `speak` has
          // returned.
          setTimeout(() => u.onend?.(new Event('end')));
        },
      };
      // `speechSynthesis` is a read-only property of the window, so a plain assignment would not
      // replace it.
      Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
      // The browser's own utterance takes only the browser's own voices.
      class Utterance {
        lang = '';
        voice: { name: string } | null = null;
        rate = 1;
        onend?: (e: Event) => void;
        onerror?: (e: Event) => void;
        constructor(readonly text: string) {}
      }
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    });
    const phrase = await entryId(request, '发展', '2');
    await page.goto(`/phrase/${phrase}?origin=0&from=home`);
    await shown(page).getByRole('button', { name: '朗读', exact: true }).click();
    await shown(page).getByRole('tab', { name: '造句' }).click();
    await shown(page).getByRole('button', { name: '朗读例句' }).first().click();
    // The sentence is displayed with a leading `● `, as the test on tapped characters expects, but
    // the spoken text must come without it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken))
      .toEqual([
        { text: '发展', lang: 'zh-CN', voice: 'Mandarin' },
        { text: '社会发展规律。', lang: 'zh-CN', voice: 'Mandarin' },
      ]);
    await expect(notices(page, '本机没有中文语音')).toHaveCount(0);
  });
});

test.describe('clipboard lookup', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  // Needs a page of the app to be open already, because the write happens inside that page.
  async function copy(page: Page, text: string) {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  }

  test('Chinese text on the clipboard is offered once, at the first tap, and looked up from the bar', async ({ page }, info) => {
    // Counts the clipboard reads that have completed, in this page load.
    await page.addInitScript(() => {
      const w = window as unknown as { reads: number };
      // The script runs anew at each load, so the count starts again from 0.
      w.reads = 0;
      // Bound to the clipboard object, because the native method throws when called without it.
      const original = navigator.clipboard.readText.bind(navigator.clipboard);
      navigator.clipboard.readText = async () => {
        try {
          return await original();
        } finally {
          // `finally` counts failed reads as well. The timer delays the count until the app's own
          // continuation has run, so a count of 1 means that the app has already received the
          // result.
          setTimeout(() => w.reads++);
        }
      };
    });
    const reads = () => page.evaluate(() => (window as unknown as { reads: number }).reads);
    /** The app comes to the front anew, and the reader taps the page once. */
    async function returnAndTap() {
      // The reload resets the counter, so waiting for 1 means that this load has read the
      // clipboard. An absence check made before that would pass too early.
      await page.reload();
      await page.getByText('澜书', { exact: true }).click();
      await expect.poll(reads).toBe(1);
    }
    await page.goto('/');
    await expect(page.getByLabel(fieldLabel)).toBeVisible();
    // The spaces around the word are deliberate: the bar and the field must both show it trimmed.
    await copy(page, ' 学习 ');
    // Reading only after a gesture: the app has come to the front, but nothing is read yet.
    await page.reload();
    await expect(page.getByLabel(fieldLabel)).toBeVisible();
    const bar = page.getByRole('button', { name: /^查询剪贴板：/ });
    expect(await reads()).toBe(0);
    await page.getByText('澜书', { exact: true }).click();
    await expect(bar).toHaveText('查询剪贴板：学习');
    await info.attach('clipboard bar', { body: await page.screenshot(), contentType: 'image/png' });
    await bar.click();
    await expect(page.getByLabel(fieldLabel)).toHaveValue('学习');
    await expect(page.getByRole('list', { name: '查询结果' }).getByRole('listitem').first()).toContainText('学习');
    await expect(bar).toHaveCount(0);

    // The same text is not offered again when the app comes back, nor text without Chinese.
    await returnAndTap();
    await expect(bar).toHaveCount(0);
    // Differs from the text offered before, so it is refused for having no Chinese rather than for
    // being a repeat.
    await copy(page, 'hello');
    await returnAndTap();
    await expect(bar).toHaveCount(0);
    await copy(page, '画蛇添足');
    await returnAndTap();
    await expect(bar).toHaveText('查询剪贴板：画蛇添足');
    // Further taps read nothing more until the app comes to the front again.
    await page.getByText('澜书', { exact: true }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(bar).toHaveCount(0);
    // Still 1 after the two taps above, on the title and on 关闭.
    expect(await reads()).toBe(1);
  });

  test('turned off in 显示与查询, the clipboard is not read', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { reads: number };
      w.reads = 0;
      const original = navigator.clipboard.readText.bind(navigator.clipboard);
      navigator.clipboard.readText = () => {
        // Counted at the call rather than on completion, since even an attempt to read would be
        // wrong here.
        w.reads++;
        return original();
      };
    });
    await page.goto('/');
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: '显示与查询' }).click();
    const toggle = page.getByRole('switch', { name: '查询剪贴板' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // The next `goto` starts the app afresh from storage, so the change must have been written by
    // then.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.settings') ?? '{}') as { clipboard?: boolean }))
      .toMatchObject({ clipboard: false });
    // Chinese and not offered before, so it would be offered if the setting were still on.
    await copy(page, '一心一意');
    await page.goto('/');
    await page.getByText('澜书', { exact: true }).click();
    await page.getByLabel(fieldLabel).click();
    await page.keyboard.type('a');
    // The typed letter arriving shows that the page has handled the tap, the click and the key
    // press.
    await expect(page.getByLabel(fieldLabel)).toHaveValue('a');
    // A read would have asked for the permission's state first: let that round trip pass.
    await page.evaluate(() =>
      navigator.permissions.query({ name: 'clipboard-read' as PermissionName }).then(() => new Promise((r) => setTimeout(r))),
    );
    expect(await page.evaluate(() => (window as unknown as { reads: number }).reads)).toBe(0);
    await expect(page.getByRole('button', { name: /^查询剪贴板：/ })).toHaveCount(0);
  });
});

/**
 * Text on the shown page that another text covers, that runs past the screen's sides, or that
 * a box cuts off: one line each.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // Runs in the browser and returns strings, since DOM objects cannot be handed back. It walks the
  // text nodes, measures each line of text, looks for an ancestor that cuts it off, and finally
  // compares the measured boxes in pairs.
  return page.evaluate(() => {
    const root = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!;
    const faults: string[] = [];
    const boxes: { rect: DOMRect; node: Text }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (node.data.trim() === '') continue;
      const parent = node.parentElement!;
      // Text that is not displayed cannot be at fault. Where `checkVisibility` does not exist, the
      // optional call gives undefined, which is not `false`, so the text is kept.
      if (parent.closest('[aria-hidden="true"], legend') || parent.checkVisibility?.({ visibilityProperty: true }) === false) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // Wrapped text gives one rectangle for each line. A single box around the whole would take
      // in empty space and report overlaps that are not there.
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        // One pixel of tolerance for rounding: on a screen 390 wide, a right edge at 391 passes
        // and one at 391.5 is reported.
        if (rect.left < -1 || rect.right > innerWidth + 1) faults.push(`past the side: "${node.data.trim().slice(0, 12)}"`);
        boxes.push({ rect, node });
      }
      // Cut off by a box that does not scroll.
      for (let el: Element | null = parent; el && el !== root; el = el.parentElement) {
        const style = getComputedStyle(el);
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        // A clipping box is at fault only when its content is more than a pixel larger: a height
        // of 41 in a box of 40 passes, 42 is reported. Boxes set to `auto` or `scroll` are skipped
        // because the reader can still reach the text.
        if ((clipsX && el.scrollWidth > el.clientWidth + 1) || (clipsY && el.scrollHeight > el.clientHeight + 1)) {
          faults.push(`cut off in ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: "${node.data.trim().slice(0, 12)}"`);
          // The nearest clipping box is enough; going on would report the same text again for
          // outer boxes.
          break;
        }
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].rect;
        const b = boxes[j].rect;
        // Lines of one wrapped text may touch each other, so they are not compared.
        if (boxes[i].node === boxes[j].node) continue;
        // Boxes from 10 to 50 and from 45 to 80 give 50 − 45 = 5; boxes that lie apart give a
        // negative number. Width and height must both exceed 2, so neighbours that merely touch
        // are not reported.
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) faults.push(`"${boxes[i].node.data.trim().slice(0, 8)}" over "${boxes[j].node.data.trim().slice(0, 8)}"`);
      }
    }
    // A text of several lines can produce the same message more than once; the set keeps one.
    return [...new Set(faults)];
  });
}

/**
 * Read once when the file loads. `createRequire` gives an ES module the usual package lookup, so
 * no path into the installed packages is written here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The library is evaluated on each call because a navigation discards the document's globals,
 * `axe` included. The run is limited to the page in view and to the contrast rule, and the result
 * has one line for each offending element rather than one for the whole rule.
 */
async function contrastFaults(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Element, options: object): Promise<AxeResults> } }).axe;
    const root = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!;
    const result = await axe.run(root, { runOnly: ['color-contrast'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`the ${theme} theme at the largest text size keeps contrast and every text whole`, async ({ page, request }, info) => {
    await startWith(page, { theme, textSize: 4 });
    const user = createUser();
    // Added before signing in, so that the list has its three rows whenever it is first read.
    addFavorites(user, 3);
    await signInAs(page, user);
    const idiom = await entryId(request, '画蛇添足', '3');
    const phrase = await entryId(request, '发展', '2');
    // The order matters: the home row expects three recent lookups, and these come from the word,
    // idiom and phrase pages opened by the three rows before it.
    const screens: [string, string, (p: Page) => Promise<void>][] = [
      ['word', '/word/22909?origin=0&from=home', (p) => expect(shown(p).getByTestId('word-header')).toBeVisible()],
      ['idiom', `/idiom/${idiom}?origin=0&from=home`, (p) => expect(shown(p).getByTestId('phrase-header')).toBeVisible()],
      [
        'sentences',
        `/phrase/${phrase}?origin=0&from=home`,
        async (p) => {
          await expect(shown(p).getByTestId('phrase-header')).toBeVisible();
          await shown(p).getByRole('tab', { name: '造句' }).click();
          await expect(shown(p).locator('.sentence').first()).toBeVisible();
        },
      ],
      ['home', '/', (p) => expect(p.getByRole('list', { name: '最近查询' }).getByRole('listitem')).toHaveCount(3)],
      ['settings', '/preferences', (p) => expect(p.getByRole('switch', { name: '边输入边查询' })).toBeVisible()],
      ['favourites', '/favor/1', (p) => expect(shown(p).locator('.favor-row')).toHaveCount(3)],
      ['radicals', '/bushou', (p) => expect(shown(p).getByRole('button', { name: '口', exact: true }).first()).toBeVisible()],
    ];
    for (const [name, path, ready] of screens) {
      await page.goto(path);
      await settled(page);
      await ready(page);
      // Waits for loading to end, because a page still without its text would yield no faults and
      // pass.
      await expect(page.getByTestId('floating-loading')).toHaveCount(0);
      // Confirms that the theme is in force; otherwise the dark run could measure light colours
      // and pass.
      expect(await page.evaluate(() => document.documentElement.classList.contains('lanshu-dark'))).toBe(theme === 'dark');
      await info.attach(`${theme} ${name}`, { body: await page.screenshot(), contentType: 'image/png' });
      expect(await contrastFaults(page), `${name}: contrast`).toEqual([]);
      expect(await layoutFaults(page), `${name}: layout`).toEqual([]);
    }
  });
}

test('the theme follows the system until a choice is made, and the choice stays', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  // Polled wherever it is used, since the app sets the class by script some time after the page or
  // the system setting changes.
  const dark = () => page.evaluate(() => document.documentElement.classList.contains('lanshu-dark'));
  await expect.poll(dark).toBe(true);
  await page.emulateMedia({ colorScheme: 'light' });
  // The page is not reloaded in between, so a change of the system's setting has to be followed
  // live.
  await expect.poll(dark).toBe(false);

  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '显示与查询' }).click();
  await page.getByRole('radio', { name: '深色' }).click();
  // The system is still light at this point, so the dark class can come only from the choice.
  await expect.poll(dark).toBe(true);
  const size = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--lanshu-text-scale'));
  await page.getByRole('radio', { name: '特大' }).click();
  await expect.poll(size).toBe('1.5');
  // With the system still light, the dark theme and the scale of 1.5 must both come back from
  // storage.
  await page.reload();
  await expect(page.getByRole('radio', { name: '深色' })).toHaveAttribute('aria-checked', 'true');
  await expect.poll(dark).toBe(true);
  await expect.poll(size).toBe('1.5');
});
