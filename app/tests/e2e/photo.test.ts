/*
 * Tests looking up text from a photo: the camera button opens a file picker, the app prepares the
 * picture and sends it to the service, and the lines and characters found become buttons that fill
 * the search field. `takePhoto` performs the picking and `isPhoto` recognises the request, both
 * for waiting and for routing. The first two tests use the service's real answer to a picture of a
 * sign; the group after them mostly puts answers in its place to check what the user is told.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const sign = fileURLToPath(new URL('../../../service/tests/fixtures/photo/sign.png', import.meta.url));
/**
 * Routes hand over a URL object and responses a string, so both are accepted; comparing the path
 * alone leaves host and query out of it.
 */
const isPhoto = (url: string | URL) => new URL(url).pathname === '/index.php/api/photo';

/** Taps the camera button on the home page and gives the picker `file`. */
async function takePhoto(page: Page, file: string) {
  // The picker can open during the click itself, so the wait starts before it and is awaited
  // after.
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: '拍照查字' }).click();
  await (await chooser).setFiles(file);
}

test('a photo of a sign shows its lines; a tap on a character and on a line searches it', async ({ page }) => {
  await page.goto('/');
  const answer = page.waitForResponse((r) => isPhoto(r.url()));
  await takePhoto(page, sign);
  const sent = await answer;
  expect(sent.status()).toBe(200);
  // The photo went out scaled and re-encoded on the device.
  expect(sent.request().headers()['content-type']).toBe('image/jpeg');
  const photoPage = shown(page);
  await expect(photoPage.getByRole('status')).toHaveText('点按一个字查询，或在一行中拖过几个字');
  const lines = photoPage.getByRole('list', { name: '识别出的文字' }).getByRole('button');
  await expect(lines.first()).toBeVisible();
  const first = (await lines.first().textContent())!.trim();
  // Spreading splits by code point, so a character outside the BMP stays whole where `first[0]`
  // would give half of it.
  const firstChar = [...first][0];

  await photoPage
    .getByRole('button', { name: `查询 ${firstChar}` })
    .first()
    .click();
  await expect(shown(page).getByLabel('输入字或拼音或笔画数查字/词/成语')).toHaveValue(firstChar);
  await expect(shown(page).getByRole('list', { name: '查询结果' }).getByRole('listitem').first()).toBeVisible();

  // The tap on a character left the photo page, so the line needs a photo of its own.
  await takePhoto(page, sign);
  await shown(page).getByRole('list', { name: '识别出的文字' }).getByRole('button').first().click();
  await expect(shown(page).getByLabel('输入字或拼音或笔画数查字/词/成语')).toHaveValue(first);
});

test('dragging across characters of a line searches the run', async ({ page }) => {
  await page.goto('/');
  await takePhoto(page, sign);
  const photoPage = shown(page);
  const line = photoPage.getByRole('list', { name: '识别出的文字' }).getByRole('button').first();
  const text = (await line.textContent())!.trim();
  const chars = [...text];
  // Boxes are measured in viewport coordinates, the same ones the mouse calls below use.
  const from = (await photoPage
    .getByRole('button', { name: `查询 ${chars[0]}` })
    .first()
    .boundingBox())!;
  const to = (await photoPage
    .getByRole('button', { name: `查询 ${chars[1]}` })
    .first()
    .boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Six steps send moves along the way, as a finger would, rather than one jump to the end.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect(shown(page).getByLabel('输入字或拼音或笔画数查字/词/成语')).toHaveValue(chars.slice(0, 2).join(''));
});

test.describe('when the service cannot read the photo', () => {
  // The last value tells whether 重试 is offered: a busy service may answer later, while a missing
  // recogniser or a refused photo gives the same result again.
  for (const [what, status, body, retry] of [
    ['the recogniser is not installed', 503, { code: 0, result: '文字识别未安装', missing: true }, false],
    ['the photo is refused', 400, { code: 0, result: '照片已损坏，无法读取' }, false],
    ['the service is busy', 429, { code: 0, result: '识别繁忙，请稍后再试' }, true],
  ] as const) {
    test(`it says so when ${what}`, async ({ page }) => {
      await page.route(isPhoto, (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }));
      await page.goto('/');
      await takePhoto(page, sign);
      await expect(shown(page).getByRole('status')).toHaveText(body.result);
      await expect(shown(page).getByRole('button', { name: '重试' })).toHaveCount(retry ? 1 : 0);
      await expect(shown(page).getByRole('button', { name: '重新拍照' })).toBeVisible();
    });
  }

  test('a broken answer is told as a failure, and 重试 sends the photo again', async ({ page }) => {
    let calls = 0;
    await page.route(isPhoto, (route) => {
      // The first request gets a broken answer and the later ones go to the service. The final
      // count of 2 also shows that the app did not resend by itself.
      calls++;
      return calls === 1 ? route.fulfill({ status: 200, body: '<html>' }) : route.continue();
    });
    await page.goto('/');
    await takePhoto(page, sign);
    await expect(shown(page).getByRole('status')).toHaveText('识别失败，请重试');
    await shown(page).getByRole('button', { name: '重试' }).click();
    await expect(shown(page).getByRole('status')).toHaveText('点按一个字查询，或在一行中拖过几个字');
    expect(calls).toBe(2);
  });

  test('a file that is not a picture is told before anything is sent', async ({ page }) => {
    let sent = false;
    await page.route(isPhoto, (route) => {
      sent = true;
      return route.continue();
    });
    await page.goto('/');
    // This test's own source file serves as the file that is not a picture.
    await takePhoto(page, fileURLToPath(import.meta.url));
    await expect(shown(page).getByRole('status')).toHaveText('无法打开这张照片');
    expect(sent).toBe(false);
  });
});
