/*
 * Tests the learning aids: the stroke-order sheet with its practice mode, the handwriting pad, and
 * the credits for both. Drawing goes through drawStroke, which turns points inside a measured box
 * into mouse movements; the results are then read from status texts, the candidate list or the
 * sheet's data-phase. The pad has two sources of candidates, the service and a model with
 * templates loaded into the page, and routes switch these off in turn to show what remains. Such
 * routes are set before the action that sends the request.
 */
import { expect, test, type Page } from '@playwright/test';

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * The number in the word URL is the character's Unicode code point: 19968 is U+4E00.
 */
const YI = 19968; // 一
/**
 * 22909 is U+597D.
 */
const HAO = 22909; // 好

/** Draws one stroke through `points`, given inside the element's box, with the mouse as the finger. */
async function drawStroke(page: Page, box: { x: number; y: number }, points: Array<[number, number]>) {
  // Points count from the box's corner, while the mouse works in viewport coordinates. With the
  // box at (20, 300), the point (40, 140) becomes (60, 440). The move comes before the press, so
  // the stroke starts at its first point.
  await page.mouse.move(box.x + points[0][0], box.y + points[0][1]);
  await page.mouse.down();
  // The first point is already reached, so it is skipped. Each further segment is sent as 8 moves,
  // giving the page a line of points to follow and not just the ends; three points make 16 moves.
  for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
  await page.mouse.up();
}

test('tapping the character tile animates its strokes to the end, and practice checks a traced stroke', async ({ page }) => {
  await page.goto(`/word/${HAO}?origin=0&from=home`);
  // The path of a parsed URL stays percent-encoded, so the character has to be encoded for the
  // comparison.
  const strokes = page.waitForResponse((r) => new URL(r.url()).pathname === `/index.php/api/strokes/${encodeURIComponent('好')}`);
  await shown(page).getByRole('button', { name: '好 的笔顺' }).click();
  expect((await strokes).status()).toBe(200);
  const sheet = page.getByRole('dialog', { name: '好 的笔顺' });
  // Checked before the wait for done, so the animation is seen to run and not just to have ended.
  await expect(sheet).toHaveAttribute('data-phase', 'playing');
  await expect(sheet.getByRole('status')).toHaveText('正在演示笔顺');
  // 好 has six strokes; each is drawn into the box as it comes.
  await expect(sheet).toHaveAttribute('data-phase', 'done', { timeout: 30_000 });
  await expect(sheet.getByRole('status')).toHaveText('演示完毕');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);

  await page.goto(`/word/${YI}?origin=0&from=home`);
  await shown(page).getByRole('button', { name: '一 的笔顺' }).click();
  const yi = page.getByRole('dialog', { name: '一 的笔顺' });
  await expect(yi).toHaveAttribute('data-phase', 'done', { timeout: 30_000 });
  await yi.getByRole('button', { name: '练习' }).click();
  await expect(yi.getByRole('status')).toHaveText('请按笔顺写第 1 笔');
  // Measured once practice has begun, so the points fit the box as it is laid out then.
  const box = (await yi.getByTestId('stroke-writer').boundingBox())!;
  // A stroke against the direction of 一 is a mistake; the stroke as written finishes it.
  await drawStroke(page, box, [
    [60, 40],
    [60, 200],
  ]);
  await expect(yi.getByRole('status')).toHaveText('第 1 笔不对，再试一次');
  // Left to right with a slight rise, from y 120 to 117.
  await drawStroke(page, box, [
    [40, 120],
    [120, 119],
    [205, 117],
  ]);
  await expect(yi).toHaveAttribute('data-phase', 'practised');
  // The count of 1 is the wrong stroke above; the correct one adds nothing.
  await expect(yi.getByRole('status')).toHaveText('写完了，共写错 1 次');
});

test('the handwriting pad recognises 一 and 十 and a tap on a candidate searches for it', async ({ page }) => {
  await page.goto('/');
  const home = shown(page);
  await home.getByRole('button', { name: '手写输入' }).click();
  const pad = home.getByRole('region', { name: '手写输入' });
  await expect(pad.getByText('在方框中写一个字')).toBeVisible();
  const box = (await pad.getByTestId('handwriting-box').boundingBox())!;

  // Set up before drawing, because the request goes out when the stroke ends, without a button.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/index.php/api/handwriting');
  await drawStroke(page, box, [
    [40, 140],
    [140, 142],
    [240, 140],
  ]);
  expect((await answer).status()).toBe(200);
  const candidates = pad.getByRole('list', { name: '候选字' }).getByRole('listitem');
  await expect(candidates.first()).toHaveText('一');
  await expect(candidates).toHaveCount(10);

  // The drawing has to be cleared as well as the list. If the first line stayed, the next one
  // would make two horizontal strokes and 一 would no longer fit.
  await pad.getByRole('button', { name: '重写' }).click();
  await expect(candidates).toHaveCount(0);
  await drawStroke(page, box, [
    [40, 140],
    [140, 140],
    [240, 140],
  ]);
  // Waiting for this answer first makes sure that the change to 十 comes from the second stroke,
  // which is added to the same drawing.
  await expect(candidates.first()).toHaveText('一');
  await drawStroke(page, box, [
    [140, 40],
    [140, 140],
    [140, 240],
  ]);
  await expect(candidates.first()).toHaveText('十');

  // One tap does three things: it closes the pad, puts the character into the search field and
  // runs the search.
  await candidates.first().click();
  await expect(pad).toHaveCount(0);
  await expect(home.getByRole('textbox')).toHaveValue('十');
  await expect(home.getByRole('list', { name: '查询结果' }).getByRole('listitem').first()).toContainText('十');
});

test('without a recogniser on the service nor in the page the pad says so and typing still searches', async ({ page }) => {
  // The service of these tests has the recogniser; its answer without one is stood in here, and
  // the page's own templates and model are kept from loading.
  await page.route('**/index.php/api/handwriting', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, result: '手写识别未安装', missing: true }),
    }),
  );
  // Matches by file extension, since both kinds lie under assets with names that are not fixed
  // here.
  await page.route(
    (url) => /\/assets\/.+\.(?:onnx|bin)$/.test(url.pathname),
    (route) => route.fulfill({ status: 404, body: '' }),
  );
  await page.goto('/');
  const home = shown(page);
  await home.getByRole('button', { name: '手写输入' }).click();
  const pad = home.getByRole('region', { name: '手写输入' });
  const box = (await pad.getByTestId('handwriting-box').boundingBox())!;
  await drawStroke(page, box, [
    [40, 140],
    [240, 140],
  ]);
  await expect(pad.getByRole('status')).toHaveText('手写识别未安装，请直接输入');
  await home.getByRole('textbox').fill('好');
  // The search is started by Enter, so the text field works on its own while no recogniser is
  // there.
  await home.getByRole('textbox').press('Enter');
  await expect(home.getByRole('list', { name: '查询结果' }).getByRole('listitem').first()).toContainText('好');
});

test('the about page names the writing aids and the recogniser model with their licences', async ({ page }) => {
  await page.goto('/aboutus');
  const credits = page.getByTestId('learning-credits');
  // Each entry is looked for as a part of the text, so an entry may stop in the middle of a
  // credit.
  for (const credit of [
    'Hanzi Writer（© David Chanin，MIT 许可）',
    'tegaki-zinnia-simplified-chinese（© 2009 Mathieu Blondel',
    'LGPL 2.1',
    '笔画中线训练的补充模型与手写字形模板',
    'ts-fsrs（MIT 许可）',
  ]) {
    await expect(credits).toContainText(credit);
  }
});

test('with the service out of reach the pad reads the drawing in the page', async ({ page }) => {
  const fetched = (kind: string) => page.waitForResponse((r) => new RegExp(`/assets/.+\\.${kind}$`).test(new URL(r.url()).pathname));
  // Both waits are set up before the visit, so a file that loads early is not missed.
  const [model, templates] = [fetched('onnx'), fetched('bin')];
  await page.goto('/');
  const home = shown(page);
  await home.getByRole('button', { name: '手写输入' }).click();
  // Opening the pad fetches the templates and the model from our own origin, for the time the network is gone.
  expect((await model).status()).toBe(200);
  expect((await templates).status()).toBe(200);
  // Counts the attempts to reach the service. It ends at 2, one for each stroke, so the pad asks
  // again after a failure and falls back each time.
  let asked = 0;
  await page.route('**/index.php/api/handwriting', (route) => {
    asked++;
    return route.abort('internetdisconnected');
  });
  const pad = home.getByRole('region', { name: '手写输入' });
  const box = (await pad.getByTestId('handwriting-box').boundingBox())!;
  // A lone 一, which the picture model alone takes for 丨: the templates read it.
  await drawStroke(page, box, [
    [40, 140],
    [140, 142],
    [240, 140],
  ]);
  const candidates = pad.getByRole('list', { name: '候选字' }).getByRole('listitem');
  await expect(candidates.first()).toHaveText('一');
  await drawStroke(page, box, [
    [140, 40],
    [140, 140],
    [140, 240],
  ]);
  await expect(candidates.first()).toHaveText('十');
  expect(asked).toBe(2);
  // With candidates from the page itself, the lost connection is not reported to the user.
  await expect(pad.getByRole('status')).toHaveCount(0);
});

// Each pair names the file type held back and the reader that is left, which goes into the test's
// title.
for (const [missing, reader] of [
  ['bin', 'the picture model'],
  ['onnx', 'the templates'],
] as const) {
  test(`with the service out of reach and the page's ${missing === 'bin' ? 'templates' : 'model'} not there, the pad reads with ${reader} alone`, async ({
    page,
  }) => {
    // A 404 stands for the missing file, while the aborted request below stands for the missing
    // network.
    await page.route(`**/assets/*.${missing}`, (route) => route.fulfill({ status: 404, body: '' }));
    await page.route('**/index.php/api/handwriting', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const home = shown(page);
    await home.getByRole('button', { name: '手写输入' }).click();
    const pad = home.getByRole('region', { name: '手写输入' });
    const box = (await pad.getByTestId('handwriting-box').boundingBox())!;
    await drawStroke(page, box, [
      [40, 140],
      [140, 142],
      [240, 140],
    ]);
    const candidates = pad.getByRole('list', { name: '候选字' }).getByRole('listitem');
    // Only the presence of candidates is checked for the lone line, since the picture model by
    // itself can take it for 丨. With the second stroke, either reader must put 十 first.
    await expect(candidates).not.toHaveCount(0);
    await drawStroke(page, box, [
      [140, 40],
      [140, 140],
      [140, 240],
    ]);
    await expect(candidates.first()).toHaveText('十');
    await expect(pad.getByRole('status')).toHaveCount(0);
  });
}

test("the pad's code that does not arrive is told with 重试, which opens the pad", async ({ page }) => {
  // The route reads this flag at the time of each request, so one handler first fails the file and
  // later lets it through.
  let broken = true;
  await page.route('**/assets/HandwritingController-*.js', (route) => (broken ? route.abort() : route.fallback()));
  await page.goto('/');
  const home = shown(page);
  const padButton = home.getByRole('button', { name: '手写输入' });
  await padButton.click();
  // Either wording is accepted for the failed load.
  const notice = page.locator('ion-toast.lanshu-notice').filter({ hasText: /加载失败，请稍后再试|网络不可用/ });
  await expect(notice).toHaveCount(1);
  // The button must not claim an open pad when its code never came.
  await expect(padButton).toHaveAttribute('aria-expanded', 'false');
  await expect(home.getByRole('region', { name: '手写输入' })).toHaveCount(0);
  // Has to change before the click on 重试, or the second request would fail like the first.
  broken = false;
  await notice.locator('button', { hasText: '重试' }).click();
  await expect(home.getByRole('region', { name: '手写输入' })).toBeVisible();
  await expect(padButton).toHaveAttribute('aria-expanded', 'true');
});
