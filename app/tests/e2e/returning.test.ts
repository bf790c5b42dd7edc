/*
 * Checks what a page looks like when the user comes back to it, and what is left behind when a
 * page is quitted halfway. The tests build up a browser history with real clicks, note a text or a
 * scroll position, and compare it after stepping back. After most steps they wait for the address
 * and then for a single shown page, since the address can change before the transition is over.
 * Recordings are observed through a replaced `Audio` constructor, and failed or empty lists are
 * produced by answering the request in the test.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** The page on top of the stack; pages below stay in the document, hidden. */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/** Waits until a page transition has finished and one page is shown. */
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);

/**
 * Takes the first hit whose text is exactly the one searched for, whatever its type. Without such
 * a hit it throws.
 */
async function searchId(request: APIRequestContext, text: string): Promise<string> {
  const hits = (await (await request.get(`/index.php/api/searchWord/${encodeURIComponent(text)}`)).json()) as {
    word: string;
    id: string;
  }[];
  return hits.find((h) => h.word === text)!.id;
}

/**
 * Distance from the top of the scrolling pane down to a group header. Both boxes are relative to
 * the viewport, so a pane at 120 and a header at 420 give 300, and 0 means the header has arrived
 * at the top.
 */
async function headerTop(pane: Locator, header: Locator): Promise<number> {
  const [p, h] = await Promise.all([pane.boundingBox(), header.boundingBox()]);
  return h!.y - p!.y;
}

test('going back from the next idiom shows the first idiom again', async ({ page, request }) => {
  const id = await searchId(request, '画蛇添足');
  await page.goto(`/idiom/${id}?origin=0&from=home`);
  const tiles = () => shown(page).getByTestId('phrase-header').locator('.tile');
  await expect(tiles()).toHaveText(['画', '蛇', '添', '足']);
  // Read before leaving, so that the comparison at the end is with what this page showed and not
  // with a fixed text.
  const meaning = await shown(page).locator('[data-view="释义"]').textContent();

  await shown(page).getByRole('button', { name: '下一个' }).click();
  // The escaped question mark ends the id. Without it an id of 12 would also match an address with
  // 123.
  await expect(page).not.toHaveURL(new RegExp(`/idiom/${id}\\?`));
  await settled(page);
  await expect(tiles()).not.toHaveText(['画', '蛇', '添', '足']);

  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/idiom/${id}\\?`));
  await settled(page);
  await expect(tiles()).toHaveText(['画', '蛇', '添', '足']);
  await expect(shown(page).locator('[data-view="释义"]')).toHaveText(meaning!);
});

test('an earlier radical index comes back where it was left, a new one starts at the top', async ({ page }) => {
  await page.goto('/bushou');
  const index = page.getByTestId('bushou-page');
  const pane = index.getByTestId('grid-pane');
  const header5 = pane.locator('[data-group="5"]');
  await expect(header5).toHaveText('5画');
  await index.locator('.left-key[data-key="5"]').click();
  // The animation ends on the header's offset exactly.
  await expect.poll(() => headerTop(pane, header5), { timeout: 5000 }).toBeCloseTo(0, 0);
  const left = await pane.evaluate((el) => el.scrollTop);
  // The position has to be well away from the top. Otherwise a page that came back at 0 could pass
  // for one that was restored.
  expect(left).toBeGreaterThan(100);

  await index.getByRole('radio', { name: '拼音' }).click();
  await expect(page).toHaveURL(/\/pinyin$/);
  await settled(page);
  await shown(page).getByRole('radio', { name: '部首' }).click();
  await expect(page).toHaveURL(/\/bushou$/);
  await settled(page);
  // This is the second visit to the index, made by a click and not by a back step, so it has to
  // start at 0.
  await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBe(0);

  await page.goBack();
  await expect(page).toHaveURL(/\/pinyin$/);
  await settled(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/bushou$/);
  await settled(page);
  // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. The history ran index,
  // pinyin, index, so two back steps lead to the first visit and its position.
  await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBeCloseTo(left, 0);
  await expect(index.locator('.left-key[data-key="5"]')).toHaveClass(/\bselected\b/);
});

test('an earlier special page comes back where it was left after a later one of its kind', async ({ page, request }) => {
  const syllables = (await (await request.get('/index.php/api/pinyin')).json()) as { id: number; name: string }[];
  const yi = syllables.find((s) => s.name === 'yi')!.id;
  await page.goto('/pinyin');
  await page
    .getByTestId('pinyin-page')
    .getByTestId('index-cell')
    .filter({ hasText: /^\s*yi\s*$/ })
    .click();
  await expect(page).toHaveURL(new RegExp(`/special/pinyin/${yi}$`));
  await settled(page);
  const special = shown(page);
  const pane = special.getByTestId('grid-pane');
  const lastKey = special.locator('.left-key').last();
  // A key on the left and the header of its group carry the same value, which leads from the
  // clicked key to the header that should reach the top.
  const group = (await lastKey.getAttribute('data-key'))!;
  const header = pane.locator(`[data-group="${group}"]`);
  await lastKey.click();
  await expect.poll(() => headerTop(pane, header), { timeout: 5000 }).toBeCloseTo(0, 0);
  const left = await pane.evaluate((el) => el.scrollTop);
  expect(left).toBeGreaterThan(100);

  // The cell is taken from the grid right after the header now at the top. It is already in view,
  // so the click has no need to scroll the pane and `left` stays the position to return to.
  await pane.locator(`[data-group="${group}"] + .grid`).getByTestId('character-cell').first().click();
  await expect(page).toHaveURL(/\/word\/\d+\?/);
  await settled(page);
  await shown(page).getByRole('radio', { name: '部首' }).click();
  await expect(page).toHaveURL(/\/bushou$/);
  await settled(page);
  await shown(page).getByRole('radio', { name: '拼音' }).click();
  await expect(page).toHaveURL(/\/pinyin$/);
  await settled(page);
  await shown(page)
    .getByTestId('index-cell')
    .filter({ hasText: /^\s*ba\s*$/ })
    .click();
  await expect(page).toHaveURL(/\/special\/pinyin\/\d+$/);
  // The pattern above accepts any id, so this line makes sure that the page opened last is a
  // different one from `yi`.
  await expect(page).not.toHaveURL(new RegExp(`/special/pinyin/${yi}$`));
  await settled(page);

  // The addresses stand in the reverse order of the visits. Each step settles before the next, so
  // that no back step falls into a running transition.
  for (const address of [/\/pinyin$/, /\/bushou$/, /\/word\//, new RegExp(`/special/pinyin/${yi}$`)]) {
    await page.goBack();
    await expect(page).toHaveURL(address);
    await settled(page);
  }
  // The first header tells that the characters are those of `yi` again. A matching scroll position
  // alone could also come from the grid of `ba`.
  await expect(shown(page).locator('.group-header').first()).toHaveText('yī');
  await expect
    .poll(() =>
      shown(page)
        .getByTestId('grid-pane')
        .evaluate((el) => el.scrollTop),
    )
    .toBeCloseTo(left, 0);
});

// A recording long enough to be still playing whatever the machine's speed.
const longRecording = Buffer.concat(
  Array.from({ length: 60 }, () => readFileSync(fileURLToPath(new URL('../../public/audio/hao3.mp3', import.meta.url)))),
);

/** Keeps every recording element the page makes, so a test can see whether it plays. */
async function watchRecordings(page: Page) {
  // An init script runs before the page's own scripts at each load, so the constructor is already
  // replaced when the app makes its first recording.
  await page.addInitScript(() => {
    const Original = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as unknown as { recordings: HTMLAudioElement[] }).recordings = made;
    // An ordinary function, because an arrow function cannot be called with `new`. As it returns
    // an object, `new Audio(src)` yields the real element, which is also kept in the list.
    window.Audio = function (src?: string) {
      const audio = new Original(src);
      made.push(audio);
      return audio;
    } as unknown as typeof Audio;
  });
  await page.route('**/audio/hao3.mp3', (route) => route.fulfill({ status: 200, contentType: 'audio/mpeg', body: longRecording }));
}

/**
 * `paused` turns false as soon as playing is requested, so the time has to have advanced as well
 * before a recording counts as playing.
 */
const playing = (page: Page) =>
  page.evaluate(() => (window as unknown as { recordings: HTMLAudioElement[] }).recordings.some((a) => !a.paused && a.currentTime > 0));

for (const way of ['going back', 'opening a homophone'] as const) {
  test(`leaving a character page by ${way} while its recording plays stops it and clears the speaking mark`, async ({ page }) => {
    await watchRecordings(page);
    await page.goto('/');
    await page.getByLabel('输入字或拼音或笔画数查字/词/成语').fill('好');
    await page.keyboard.press('Enter');
    await page
      .getByRole('listitem')
      .filter({ hasText: /^\s*\d+\s*好\s+hǎo/ })
      .first()
      .click();
    await expect(page).toHaveURL(/\/word\/22909\?/);
    await settled(page);
    const speaker = shown(page).getByRole('button', { name: '朗读 hǎo' });
    await speaker.click();
    await expect(speaker.locator('img')).toHaveAttribute('src', '/imgs/speaking.gif');
    // The sound must really be running before the page is left, or the check that it has stopped
    // would hold without anything having been stopped.
    await expect.poll(() => playing(page)).toBe(true);

    if (way === 'going back') {
      await shown(page).getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/$/);
      await settled(page);
      // Going forward opens the same character again, where a speaking mark left from before would
      // be seen.
      await page.goForward();
      await expect(page).toHaveURL(/\/word\/22909\?/);
    } else {
      await shown(page).getByRole('tab', { name: '同音' }).click();
      await shown(page).locator('[data-view="同音"] .homophone').first().click();
      await expect(page).not.toHaveURL(/\/word\/22909\?/);
    }
    await settled(page);
    await expect(shown(page).getByTestId('word-header')).toBeVisible();
    // Read once and not polled, so the recording has to be silent by now. It is long enough that
    // it cannot simply have come to its end.
    expect(await playing(page)).toBe(false);
    await expect(shown(page).locator('.speak img[src="/imgs/speaking.gif"]')).toHaveCount(0);
  });
}

for (const [answer, text] of [
  ['fails', '加载失败，请稍后再试'],
  ['is empty', '这里还没有收录的字'],
] as const) {
  test(`a special page whose list ${answer} says so`, async ({ page }) => {
    // The request is either broken off or answered with an empty list, so the result does not
    // depend on what the server holds for the id below.
    await page.route('**/index.php/api/pinyin_special**', (route) =>
      answer === 'fails' ? route.abort('connectionrefused') : route.fulfill({ status: 200, body: '[]' }),
    );
    await page.goto('/special/pinyin/193');
    const special = page.getByTestId('special-page-pinyin');
    await expect(special.getByText(text)).toBeVisible();
    await expect(page.getByTestId('floating-loading')).toHaveCount(0);
    // The message of the other case must be absent, so that a failure is not also shown as an
    // empty list, nor the reverse.
    await expect(special.getByText(answer === 'fails' ? '这里还没有收录的字' : '加载失败，请稍后再试')).toHaveCount(0);
  });
}

test('going back while a special page is still being shown returns to the radical index', async ({ page }) => {
  await page.goto('/bushou');
  const index = page.getByTestId('bushou-page');
  const kou = index.getByTestId('index-cell').filter({ hasText: /^口$/ });
  await expect(kou).toBeVisible();
  await settled(page);

  // The browser's back step is taken the moment the special page starts to come in.
  const wentBack = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const outlet = document.querySelector('ion-router-outlet')!;
        // Steps back at the moment the special page is in the outlet but still marked invisible.
        // The observer is disconnected first, so that later class changes cannot cause a second
        // step back.
        const observer = new MutationObserver(() => {
          const special = outlet.querySelector(':scope > [data-testid=special-page-bushou]');
          if (special?.classList.contains('ion-page-invisible')) {
            observer.disconnect();
            history.back();
            resolve();
          }
        });
        observer.observe(outlet, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      }),
  );
  // The promise above is started but not awaited before the click: it resolves only once the
  // special page appears, so awaiting it first would hang.
  await kou.click();
  await wentBack;

  await expect(page).toHaveURL(/\/bushou$/);
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page)).toHaveAttribute('data-testid', 'bushou-page');
  await expect(page.locator('ion-router-outlet > .ion-page-invisible')).toHaveCount(0);
  // Asked again after the invisible page has gone, since the interrupted transition could still
  // have brought another page to the front in the meantime.
  await expect(shown(page)).toHaveAttribute('data-testid', 'bushou-page');

  // The index still opens a special page afterwards.
  await kou.click();
  await expect(page).toHaveURL(/\/special\/bushou\/\d+$/);
  await settled(page);
  await expect(shown(page)).toHaveAttribute('data-testid', 'special-page-bushou');
  await expect(shown(page).getByTestId('character-cell').first()).toBeVisible();
});
