/*
 * Drives the app in a browser against a running service and checks the favourites page from the
 * outside. Two of the tests make a fresh account, star entries through the HTTP API, store a
 * signed-in profile and only then open the page, because the profile is planted by a script that
 * runs as a page loads. They then follow a review session or read the downloaded exports back with
 * independent parsers. The last test plants no profile and expects the login page.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readAnkiPackage } from 'anki-reader';
import { createUser, signInAs, type TestUser } from './support';

/**
 * Ionic's outlet can keep earlier pages in the DOM with a hidden class, so a plain locator could
 * match controls of a page the user has left.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * Both pages can be unhidden while a transition runs; waiting for exactly one keeps later lookups
 * from being ambiguous.
 */
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);

const HAO = 22909;
const NI = 20320;
const REN = 20154;
const NIHAO = 110333347;

async function star(request: APIRequestContext, user: TestUser, kind: number, id: number) {
  const res = await request.get(`/index.php/api/setFavor/${kind}/${id}/${user.id}`, { headers: { Authorization: `Bearer ${user.token}` } });
  expect((await res.json())[0].code).toBe(1);
}

test('a review session grades three cards and the favourites page then shows none due', async ({ page, request }) => {
  const user = createUser();
  for (const id of [HAO, NI, REN]) await star(request, user, 1, id);
  await signInAs(page, user);
  await page.goto('/favor');
  const due = shown(page).getByTestId('due-1');
  await expect(due).toHaveText('待复习 3 张 / 学习中 3');
  await shown(page).getByRole('button', { name: '复习字' }).click();
  await settled(page);

  // A locator is resolved anew at each use, so it must not be used for the review until the
  // transition has settled.
  const review = shown(page);
  const seen: string[] = [];
  for (let n = 1; n <= 3; n++) {
    await expect(review.getByText(`第 ${n} / 3 张`)).toBeVisible();
    const card = review.getByRole('region', { name: '卡片' });
    await expect(card.getByTestId('card-back')).toHaveCount(0);
    seen.push((await card.locator('.entry').textContent())!.trim());
    await review.getByRole('button', { name: '显示答案' }).click();
    await expect(card.getByTestId('card-back')).not.toBeEmpty();
    // The wait is set up before the click, since a reply that arrived first would be missed.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/index.php/api/reviewGrade/'));
    await review
      .getByRole('group', { name: '评分' })
      .getByRole('button', { name: n === 1 ? '忘记' : '记得' })
      .click();
    expect((await (await answer).json())[0].code).toBe(1);
  }
  // The order of the cards is left open, so both sides are sorted. Grading the first card 忘记
  // neither repeats it nor raises the total.
  expect(seen.sort()).toEqual(['人', '你', '好'].sort());
  await expect(review.getByRole('status')).toHaveText('本次复习了 3 张卡片，暂时没有要复习的了');

  await review.getByRole('button', { name: '返回' }).click();
  await settled(page);
  await expect(shown(page).getByTestId('due-1')).toHaveText('待复习 0 张 / 学习中 3');
});

test('the favourites export as a CSV file that parses back and an Anki deck that a reader opens', async ({ page, request }) => {
  const user = createUser();
  await star(request, user, 1, HAO);
  await star(request, user, 2, NIHAO);
  await signInAs(page, user);
  await page.goto('/favor');

  const csvDownload = page.waitForEvent('download');
  await shown(page).getByRole('button', { name: '导出表格（CSV）' }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toBe('澜书收藏.csv');
  const bytes = readFileSync(await csv.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three BOM bytes are cut off, or they would stick to the first header cell.
  const rows: string[][] = parse(bytes.subarray(3).toString('utf8'));
  expect(rows[0]).toEqual(['类别', '状态', '词条', '拼音', '释义']);
  expect(rows.slice(1).map((r) => r.slice(0, 4))).toEqual([
    ['字', '学习', '好', 'hǎo'],
    ['词语', '学习', '你好', 'nǐ hǎo'],
  ]);
  expect(rows[1][4]).toContain('good');

  const deckDownload = page.waitForEvent('download');
  await shown(page).getByRole('button', { name: '导出 Anki 卡组' }).click();
  const deck = await deckDownload;
  expect(deck.suggestedFilename()).toBe('澜书收藏.apkg');
  const { collection } = await readAnkiPackage(new Blob([readFileSync(await deck.path())]));
  const decks = Object.values(collection.getDecks()).filter((d) => d.getRawDeck().name === '澜书收藏');
  expect(decks).toHaveLength(1);
  const cards = Object.values(decks[0].getCards()).map((c) => [c.getFront(), c.getBack()] as [string, string]);
  expect(cards.map(([front]) => front).sort()).toEqual(['你好', '好']);
  // The back holds the pinyin, two line breaks, then the meaning.
  expect(cards.find(([front]) => front === '好')![1]).toMatch(/^hǎo<br><br>.*good/);
});

test('signed out, the favourites page opened by its address sends the guest to sign in', async ({ page }) => {
  await page.goto('/favor');
  await expect(page).toHaveURL(/\/login$/);
  await expect(shown(page).getByTestId('due-1')).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: '导出 Anki 卡组' })).toHaveCount(0);
});
