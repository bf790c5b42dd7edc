/*
 * Drives the running dictionary app in a browser through lookups: a search, the character page it
 * opens, and from there phrases, idioms and homophones. Navigation stacks pages in one outlet, so
 * checks are scoped through `shown` or `top`, and `settled` marks the end of a transition before a
 * locator that must match a single page is used again. A wait for a request or response is created
 * before the action that causes it, so a fast answer cannot be missed. Expected texts come from
 * the service's dictionary data, except where one test puts a malformed answer in its place.
 */
import { expect, test, type Page } from '@playwright/test';

/** The page on top of the stack; pages below stay in the document, hidden. */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Waits until a page transition has finished and one page is shown. */
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);

/**
 * The service answers a word request with an array whose first record is the character asked for.
 * `imgaddr` is compared when `word` is '?', that is, when there is no text to compare.
 */
type WordAnswer = Array<{ word: string; imgaddr: string }>;

/**
 * The page pushed last: while a transition runs two pages are shown, and the one pushed (or,
 * going back, the one leaving) comes later in the outlet.
 */
const top = (page: Page) => shown(page).last();

/** Waits until the page on top shows this character, as text or as its glyph image. */
async function showsCharacter(page: Page, [record]: WordAnswer) {
  // `top` rather than `shown`, so that this can run while a transition still shows two pages. An
  // empty answer leaves `record` undefined and fails on the next line.
  const tile = top(page).getByTestId('word-header').locator('.tile');
  if (record.word === '?') await expect(tile.getByRole('img')).toHaveAttribute('data-src', new RegExp(record.imgaddr));
  else await expect(tile.locator('.character')).toHaveText(record.word);
}

/**
 * Word ids are Unicode code points: 好 is U+597D, which is 22909 in decimal, and that is the
 * default here.
 */
async function openCharacter(page: Page, id = 22909) {
  await page.goto(`/word/${id}?origin=0&from=home`);
  await expect(shown(page).getByTestId('word-header')).toBeVisible();
}

test('searching 好 and opening it shows the character page', async ({ page }, info) => {
  await page.goto('/');
  await page.getByLabel('输入字或拼音或笔画数查字/词/成语').fill('好');
  await page.keyboard.press('Enter');
  // The row reads as number, word, reading. Whitespace is required right after 好, so a longer word
  // that starts with it, such as 好人, does not match; `first()` keeps the locator to one row if
  // several do.
  const row = page
    .getByRole('listitem')
    .filter({ hasText: /^\s*\d+\s*好\s+hǎo/ })
    .first();
  await expect(row).toBeVisible();
  await info.attach('home results', { body: await page.screenshot(), contentType: 'image/png' });
  await row.click();
  await expect(page).toHaveURL(/\/word\/22909\?origin=0&from=home$/);

  const header = shown(page).getByTestId('word-header');
  await expect(header.locator('.character')).toHaveText('好');
  await expect(header).toContainText('拼音：hǎo');
  await expect(header).toContainText('hào');
  await expect(header).toContainText('部首：女');
  await expect(header).toContainText('总笔画数：6');
  await expect(header).toContainText('繁体字：好');
  await expect(header).toContainText('部外笔画：3');
  await expect(header).toContainText('汉字结构：左右结构');
  // 好 has no detailed explanation, so 详释 is left out and the rest keep their order.
  await expect(shown(page).getByRole('tab')).toHaveText(['释义', '词组', '成语', '同音']);
  // The loading sign has to be gone before the screenshot, or the attached picture could show a
  // half-filled page.
  await expect(shown(page).getByTestId('floating-loading')).toHaveCount(0);
  await info.attach('character', { body: await page.screenshot(), contentType: 'image/png' });
});

test('tapping a reading plays its recording and the speaker returns to idle', async ({ page }) => {
  await openCharacter(page);
  const speaker = shown(page).getByRole('button', { name: '朗读 hǎo' });
  // `waitForRequest` sees requests made after it is called, hence before the click. The file name
  // is the syllable with its tone as a digit: hǎo has the third tone, so `hao3`.
  const recording = page.waitForRequest((r) => new URL(r.url()).pathname === '/audio/hao3.mp3');
  await speaker.click();
  await recording;
  // The long timeout leaves the recording time to play to its end before the idle picture has to
  // be back.
  await expect(speaker.locator('img')).toHaveAttribute('src', '/imgs/speak.gif', { timeout: 15_000 });
});

test('choosing a position in the phrase tab and opening a phrase sends the character as origin', async ({ page }, info) => {
  await openCharacter(page);
  await shown(page).getByRole('tab', { name: '词组' }).click();
  const view = shown(page).locator('[data-view="词组"]');
  await expect(view.getByRole('radio', { name: '开头' })).toHaveAttribute('aria-checked', 'true');
  // Kept for comparison: once the position changes, the first phrase has to differ from the first
  // one of this group.
  const beginning = await view.locator('.phrase-item').allTextContents();
  await view.getByRole('radio', { name: '中间' }).click();
  await expect(view.getByRole('radio', { name: '中间' })).toHaveAttribute('aria-checked', 'true');
  // This check retries until the list has been replaced. `allTextContents` below does not wait, so
  // without this line it could read the phrases of the group just left.
  await expect(view.locator('.phrase-item').first()).not.toHaveText(beginning[0]);
  const middle = await view.locator('.phrase-item').allTextContents();
  // every phrase in the middle group has 好 neither first nor last
  for (const name of middle) expect(name.slice(1, -1)).toContain('好');
  await info.attach('phrase tab', { body: await page.screenshot(), contentType: 'image/png' });

  // The path ends in the phrase id, a 0 and the origin, so this shows the character's id reaching
  // the service; the address check below shows it in the page's own URL.
  const request = page.waitForRequest((r) => /\/index\.php\/api\/phrase\/\d+\/0\/22909$/.test(r.url()));
  await view.locator('.phrase-item').first().click();
  await request;
  await expect(page).toHaveURL(/\/phrase\/\d+\?origin=22909&from=home$/);
  // The text is trimmed before its first character is taken, because the cell's text content can
  // carry whitespace around the name.
  await expect(shown(page).getByTestId('phrase-header')).toContainText(middle[0].trim()[0]);
});

test('a word read two ways is listed once per reading, each row with its reading', async ({ page }, info) => {
  // 地方: dì fang "place", dì fāng "local".
  await openCharacter(page, 22320);
  await shown(page).getByRole('tab', { name: '词组' }).click();
  const view = shown(page).locator('[data-view="词组"]');
  // `( |$)` lets the name end after 地方 or go on with a space and a reading, so a longer phrase
  // such as 地方志 is not counted as a twin.
  const twins = view.getByRole('button', { name: /^地方( |$)/ });
  // An array makes the check exact: two rows, in this order. A missing reading, a repeated row or
  // a swapped pair fails.
  await expect(twins).toHaveText([/^\s*地方\s+dì fang\s*$/, /^\s*地方\s+dì fāng\s*$/]);
  // A name listed once goes without its reading.
  await expect(view.getByRole('button', { name: '地球', exact: true })).toBeVisible();
  await expect(view.getByRole('button', { name: '地球', exact: true }).locator('.reading')).toHaveCount(0);
  await info.attach('two readings', { body: await page.screenshot(), contentType: 'image/png' });

  // The second twin is chosen on purpose: a page that opened the first reading whichever row was
  // tapped would fail the header check below.
  await view.getByRole('button', { name: '地方 dì fāng', exact: true }).click();
  await expect(page).toHaveURL(/\/phrase\/\d+\?origin=22320&from=home$/);
  await expect(shown(page).getByTestId('phrase-header')).toContainText('dì fāng');
});

test('opening an idiom from a character shows its usage', async ({ page }, info) => {
  await openCharacter(page);
  await shown(page).getByRole('tab', { name: '成语' }).click();
  const view = shown(page).locator('[data-view="成语"]');
  await view.getByRole('button', { name: '好高骛远' }).click();
  await expect(page).toHaveURL(/\/idiom\/\d+\?origin=22909&from=home$/);
  const idiom = shown(page);
  await expect(idiom.getByTestId('phrase-header').locator('.tile')).toHaveText(['好', '高', '骛', '远']);
  await idiom.getByRole('tab', { name: '详释' }).click();
  const usage = idiom.locator('[data-view="详释"]');
  // The array fixes the number and the order of the headings, not just their presence.
  await expect(usage.locator('.heading')).toHaveText(['【用法】：', '【近义词】：', '【反义词】：', '【出处】：']);
  await expect(usage).toContainText('宋史');
  await info.attach('idiom usage', { body: await page.screenshot(), contentType: 'image/png' });
  await idiom.getByRole('button', { name: '首页' }).click();
  await expect(page).toHaveURL(/\/$/);
});

test('tapping a homophone and stepping to the previous character', async ({ page }) => {
  await openCharacter(page);
  await shown(page).getByRole('tab', { name: '同音' }).click();
  const first = shown(page).locator('[data-view="同音"] .homophone').first();
  // Accepts the answer to a word request that ends in /0/0, unless it is for the id in `not`.
  // Leaving that id out keeps a late answer for the page already open from being taken for the new
  // one.
  const isWordAnswer = (r: { url(): string }, not: string) => /\/api\/word\/\d+\/0\/0$/.test(r.url()) && !r.url().includes(`/${not}/`);
  const response = page.waitForResponse((r) => isWordAnswer(r, '22909'));
  await first.click();
  const answer = await response;
  // Which homophone comes first depends on the data, so its id is read from the answer's address.
  // The match cannot be null, as `isWordAnswer` has already tested the same shape.
  const homophoneId = /\/api\/word\/(\d+)\//.exec(answer.url())![1];
  await expect(page).toHaveURL(new RegExp(`/word/${homophoneId}\\?origin=0&from=home$`));
  // The page on top shows the homophone itself, not the character the tap came from.
  await showsCharacter(page, (await answer.json()) as WordAnswer);
  // From here on `shown` is used with checks that accept a single element, so the page being left
  // has to be hidden first.
  await settled(page);
  const header = shown(page).getByTestId('word-header');
  await expect(shown(page).getByTestId('floating-loading')).toHaveCount(0);
  await expect(shown(page).getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');
  // Read after the loading sign has gone, so that it is the finished header; it is the reference
  // for the step back at the end.
  const homophoneHeader = await header.textContent();

  const previous = shown(page).getByRole('button', { name: '上一个字' });
  // This time the homophone's id is left out, since that is the page the step starts from.
  const prevResponse = page.waitForResponse((r) => isWordAnswer(r, homophoneId));
  await previous.click();
  const prevAnswer = await prevResponse;
  const prevId = /\/api\/word\/(\d+)\//.exec(prevAnswer.url())![1];
  await expect(page).toHaveURL(new RegExp(`/word/${prevId}\\?origin=0&from=home$`));
  await showsCharacter(page, (await prevAnswer.json()) as WordAnswer);
  await settled(page);

  // Going back shows the homophone again, not the record loaded last.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/word/${homophoneId}\\?`));
  // The page leaving comes last until it is gone, so this waits for the back step to end.
  await expect(top(page).getByTestId('word-header')).toHaveText(homophoneHeader ?? '');
  await settled(page);
});

test('a malformed character answer leaves the page usable', async ({ page }, info) => {
  // The status is 200, so the failure lies in the body, which is not JSON, and not in the HTTP
  // exchange. The route is set before the page opens so that the first request already meets it.
  await page.route('**/index.php/api/word/**', (route) => route.fulfill({ status: 200, body: '<html>Fatal error</html>' }));
  await page.goto('/word/22909?origin=0&from=home');
  await expect(shown(page).getByRole('tab')).toHaveText(['释义']);
  await expect(shown(page).getByTestId('floating-loading')).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: '上一个字' })).toHaveCount(0);
  await info.attach('malformed', { body: await page.screenshot(), contentType: 'image/png' });
  // The page was opened by its address, with no earlier page of the app to return to; 返回 has to
  // lead home all the same.
  await shown(page).getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('输入字或拼音或笔画数查字/词/成语')).toBeVisible();
});

test('a character phone fonts lack is drawn by the rare-character font, and a missing meaning reads 暂无释义', async ({ page }, info) => {
  // The font may be fetched as soon as the character is drawn, so the wait starts before the page
  // opens and is awaited further down.
  const font = page.waitForResponse((r) => new URL(r.url()).pathname === '/fonts/lanshu-rare.woff2');
  // 𫭟 (U+2BB5F), outside the BMP: the phone font has no glyph for it, and no source a meaning.
  await openCharacter(page, 0x2bb5f);
  const header = shown(page).getByTestId('word-header');
  // The text alone would match without a glyph to draw it, so the checks below look at the font
  // itself.
  await expect(header.locator('.character')).toHaveText('𫭟');
  expect((await font).status()).toBe(200);
  // A font counts as loaded some time after its response has arrived, hence the poll. Quotes are
  // removed because a browser may report the family name with them.
  await expect
    .poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'LanShu Rare' && f.status === 'loaded')))
    .toBe(true);
  // The character is passed so that the check concerns the face that covers it, not the default
  // sample text.
  expect(await page.evaluate(() => document.fonts.check('40px "LanShu Rare"', '𫭟'))).toBe(true);
  await expect(shown(page).locator('[data-view="释义"]')).toHaveText('暂无释义');
  await info.attach('rare character', { body: await page.screenshot(), contentType: 'image/png' });
});

test('a word read two ways lists each reading, and a Chinese meaning shows its English below it; an old reading is marked', async ({
  page,
}, info) => {
  await page.goto('/');
  await page.getByLabel('输入字或拼音或笔画数查字/词/成语').fill('东西');
  await page.keyboard.press('Enter');
  const rows = page.getByRole('listitem');
  // The two readings differ in the last vowel alone, xi against xī, so each pattern runs to the
  // end of the row; a count of 1 also rules out a repeated row.
  await expect(rows.filter({ hasText: /^\s*\d+\s*东西\s+dōng xi\s*$/ })).toHaveCount(1);
  await expect(rows.filter({ hasText: /^\s*\d+\s*东西\s+dōng xī\s*$/ })).toHaveCount(1);
  await rows.filter({ hasText: /^\s*\d+\s*东西\s+dōng xī\s*$/ }).click();
  const meaning = shown(page).locator('[data-view="释义"]');
  await expect(meaning).toContainText('东边和西边');
  await expect(meaning.getByTestId('meaning-english')).toContainText('英文：east and west');
  await info.attach('东西 dōng xī', { body: await page.screenshot(), contentType: 'image/png' });

  await openCharacter(page, '女'.codePointAt(0));
  const header = shown(page).getByTestId('word-header');
  await expect(header).toContainText('拼音：nǚ');
  // An array of one: exactly one reading carries the note.
  await expect(header.getByTestId('reading-note')).toHaveText(['旧读']);
  await info.attach('女', { body: await page.screenshot(), contentType: 'image/png' });
});
