/*
 * Takes the update page through a package download that is completed, held, altered, cut or
 * refused, and through declining the offer. Route handlers hold or change an answer inside the
 * browser, while `packageLine` is a real local server for faults that need a broken connection.
 * What the user receives is compared by SHA-256 with the package file on disk. Recorders, routes
 * and download listeners are set up before the press that starts the transfer, since they would
 * otherwise miss its beginning.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { packageFile, packagePort } from '../../playwright.config';

/** Records every value the progress bar shows, from the page's own changes. */
async function recordProgress(page: Page) {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    // Watches `document` because the body does not exist yet when an init script runs.
    new MutationObserver((records) => {
      for (const r of records) {
        // `closest` covers a change on the bar or inside it; `querySelector` covers a bar that
        // arrives within a larger inserted block.
        const el =
          r.target instanceof Element ? (r.target.closest('[role=progressbar]') ?? r.target.querySelector('[role=progressbar]')) : null;
        // The value is read when the callback runs, not when the change happened, so the same
        // number can be recorded several times.
        if (el) seen.push(Number(el.getAttribute('aria-valuenow')));
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
}

/**
 * Opening the root is enough, as the app goes to the update page by itself here. The dialog is
 * returned still open, and the caller accepts or declines it.
 */
async function openUpdatePage(page: Page) {
  await page.goto('/');
  // The dialog hides the page from the accessibility tree as soon as it opens.
  await expect(page.locator('.update-page').getByRole('heading', { level: 1, includeHidden: true })).toHaveText('字典更新');
  const dialog = page.locator('ion-alert.update-dialog');
  await expect(dialog).toContainText('检测到新的版本啦！');
  await expect(dialog).toContainText('是否进行版本升级？');
  return dialog;
}

/**
 * Gives the size of the package in the browser's origin private file system. A missing folder and
 * a missing file both end in null.
 */
async function storedPackage(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('setup');
      return (await (await dir.getFileHandle('LanShu.apk')).getFile()).size;
    } catch {
      return null;
    }
  });
}

test('an older installation opens on the update page and downloads the package with a moving progress bar', async ({ page }, info) => {
  await recordProgress(page);
  const dialog = await openUpdatePage(page);
  await info.attach('update-offer-dialog', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });

  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '立即升级' }).click();
  await expect(dialog).toHaveCount(0);
  const offered = await download;
  expect(offered.suggestedFilename()).toBe('LanShu.apk');
  const saved = await offered.path();
  const expected = createHash('sha256').update(readFileSync(packageFile)).digest('hex');
  expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(expected);

  const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
  // A value strictly between the ends shows that the bar moved during the transfer; 0 and 100
  // alone would not do.
  expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
  // The bar must never run backwards, though repeats are fine: 0, 0, 12, 40 passes and 0, 40, 12
  // fails. The comparator is needed because the default sort would put 100 before 12.
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  // Complete: the progress section gives way to the button again.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '我要升级' })).toBeVisible();
  await info.attach('update-complete', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });

  // The offer stands again after a completed download.
  await page.getByRole('button', { name: '我要升级' }).click();
  await expect(page.locator('ion-alert.update-dialog')).toContainText('是否进行版本升级？');
});

test('the progress section shows while the package downloads', async ({ page }, info) => {
  // The package answer is held until the screen has been looked at, so the bar stands still.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/download/LanShu.apk', async (route) => {
    // The real answer is fetched first, so after the release the page gets the genuine status,
    // headers and body.
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  const dialog = await openUpdatePage(page);
  await dialog.getByRole('button', { name: '立即升级' }).click();
  await expect(page.getByText('下载中,请稍候...')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  await expect(page.getByRole('button', { name: '我要升级' })).toHaveCount(0);
  await info.attach('update-downloading', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
  release();
  await expect(page.getByRole('button', { name: '我要升级' })).toBeVisible();
});

test('a tampered package is refused and deleted', async ({ page }, info) => {
  await page.route('**/download/LanShu.apk', async (route) => {
    const response = await route.fetch();
    const body = await response.body();
    // Inverts one byte in the middle, for example 0x0f to 0xf0. The length stays the same, so only
    // a check of the content can notice.
    body[body.length >> 1] ^= 0xff;
    await route.fulfill({ response, body });
  });
  let offered = false;
  page.on('download', () => (offered = true));
  const dialog = await openUpdatePage(page);
  await dialog.getByRole('button', { name: '立即升级' }).click();
  const notice = page.locator('ion-toast.update-notice');
  await expect(notice).toContainText('升级失败');
  // The toast is in the document before it has faded in. Waiting for full opacity inside its
  // shadow root makes the screenshot show it completely.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-toast.update-notice')?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
  await info.attach('update-refused', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });
  await expect.poll(() => storedPackage(page)).toBeNull();
  expect(offered).toBe(false);
  await expect(page.getByRole('button', { name: '我要升级' })).toBeVisible();
});

test('declining the upgrade replaces the update page by the home page', async ({ page }) => {
  const dialog = await openUpdatePage(page);
  // Taken while the update page is showing. Replacing that entry keeps the length, whereas pushing
  // the home page would add one.
  const entries = await page.evaluate(() => history.length);
  await dialog.getByRole('button', { name: '暂不升级' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.update-page')).toHaveCount(0);
  await expect(page.getByLabel('输入字或拼音或笔画数查字/词/成语')).toBeVisible();
  // Nothing of the update page is left to go back to.
  expect(await page.evaluate(() => history.length)).toBe(entries);
});

/**
 * Stands between the page and the package listener: each answer may be cut after some bytes,
 * or the connection refused as by a stopped service. `plan(n)` decides for the n-th request.
 * A cut waits for `until` when given: a browser drops the bytes it has not yet handed to the page
 * when the connection fails, so a test that needs them read waits for the page to show them.
 */
async function packageLine(port: number, plan: (n: number) => 'pass' | { cutAfter: number; until?: Promise<void> } | 'down') {
  const asked: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    // The length before the push is this request's zero-based number. Preflight requests count as
    // well.
    const step = plan(asked.length);
    asked.push(req.headers);
    // Dropping the socket without a status gives the browser a network error, not an HTTP one.
    if (step === 'down') {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    // Only the headers for resuming and for cross-origin checks are passed on; others, such as
    // cookies, stay behind.
    for (const name of ['range', 'if-range', 'origin', 'access-control-request-method', 'access-control-request-headers']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = request({ host: '127.0.0.1', port: packagePort, path: req.url, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        // With a cut at 1,048,576, 1,000,000 bytes sent and a chunk of 65,536, the limit is
        // reached: the first 48,576 bytes of the chunk go out and the rest is dropped.
        if (step !== 'pass' && sent + chunk.length >= step.cutAfter) {
          // The socket is destroyed from the write callback, because doing it straight away could
          // lose the bytes just written.
          res.write(
            chunk.subarray(0, step.cutAfter - sent),
            () => void (step.until ?? Promise.resolve()).then(() => res.socket?.destroy()),
          );
          // Destroying the upstream answer keeps its `end` event from firing, so the response is
          // broken off and not finished normally.
          answer.destroy();
          return;
        }
        sent += chunk.length;
        res.write(chunk);
      });
      answer.on('end', () => res.end());
    });
    upstream.end();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // `asked` is the live array, so a test can read it after later requests. Closing resolves once
  // the open connections have ended.
  return { asked, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const packageDigest = () => createHash('sha256').update(readFileSync(packageFile)).digest('hex');
/**
 * A preflight is recognised by the method it asks about. Without preflights, the first two entries
 * are the first attempt and its resumption.
 */
const packageRequests = (asked: IncomingHttpHeaders[]) => asked.filter((h) => h['access-control-request-method'] === undefined);

test('a connection cut mid-download resumes from the same package and the package is offered', async ({ page }) => {
  let cut!: () => void;
  const cutNow = new Promise<void>((resolve) => (cut = resolve));
  const line = await packageLine(packagePort + 10, (n) => (n === 0 ? { cutAfter: 1 << 20, until: cutNow } : 'pass'));
  try {
    // The request is sent to the other port, while the page still sees the address it asked for.
    await page.route('**/download/LanShu.apk', (route) =>
      route.continue({ url: `http://localhost:${packagePort + 10}/download/LanShu.apk` }),
    );
    const dialog = await openUpdatePage(page);
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即升级' }).click();
    // The connection breaks once the page has taken in some of the package.
    await expect.poll(async () => Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    cut();
    const saved = await (await download).path();
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(packageDigest());
    const [first, resumed] = packageRequests(line.asked);
    expect(first.range).toBeUndefined();
    // If-Range carries the package's digest as a quoted entity tag. By the HTTP rules, a package
    // that no longer matches is sent whole, so pieces of two packages are not joined.
    expect(resumed['if-range']).toBe(`"${packageDigest()}"`);
    // The start must be at least 1 and the end open: `bytes=65536-` fits, `bytes=0-` does not.
    expect(resumed.range).toMatch(/^bytes=[1-9]\d*-$/);
    await expect(page.getByRole('button', { name: '我要升级' })).toBeVisible();
  } finally {
    // Runs even after a failed expectation, so the port is released.
    await line.close();
  }
});

test('a download broken by a stopped service says so, and 我要升级 downloads the package again', async ({ page }, info) => {
  let serviceUp = false;
  // The flag is read at each request. While it is false, the first answer is cut after 1 MiB and
  // later attempts get none, so resuming fails too; setting it to true brings the service back on
  // the same port.
  const line = await packageLine(packagePort + 11, (n) => (serviceUp ? 'pass' : n === 0 ? { cutAfter: 1 << 20 } : 'down'));
  try {
    await page.route('**/download/LanShu.apk', (route) =>
      route.continue({ url: `http://localhost:${packagePort + 11}/download/LanShu.apk` }),
    );
    let offered = false;
    page.on('download', () => (offered = true));
    const dialog = await openUpdatePage(page);
    await dialog.getByRole('button', { name: '立即升级' }).click();
    await expect(page.getByRole('alert')).toHaveText('下载失败，请检查网络后重新升级');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    const again = page.getByRole('button', { name: '我要升级' });
    await expect(again).toBeVisible();
    expect(offered).toBe(false);
    await info.attach('update-failed', { body: await page.screenshot({ animations: 'disabled' }), contentType: 'image/png' });

    serviceUp = true;
    await again.click();
    // Pressing 我要升级 only opens the dialog, so this wait still begins before the download does.
    const download = page.waitForEvent('download');
    await page.locator('ion-alert.update-dialog').getByRole('button', { name: '立即升级' }).click();
    const saved = await (await download).path();
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(packageDigest());
    // The earlier failure message must be gone after a successful download.
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    await line.close();
  }
});
