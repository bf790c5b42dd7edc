/*
 * Follows the offline dictionary from download to use: a whole download that answers offline, one
 * cut midway and resumed, a store that fills up, and a newer pack that replaces the one in use.
 * Failures are made outside the app: `cutLine` runs a small proxy that breaks the connection, and
 * route handlers alter the worker's script or answer for the service. Where a test goes offline,
 * the service worker has to control the page and the pack has to be installed first, because
 * afterwards nothing more can be fetched.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The installed app: its shell and the pack's code come from the service worker's stores offline.
test.use({ serviceWorkers: 'allow' });

/**
 * `||` also turns an empty E2E_PORT into 8181. The proxy forwards to this port and takes its own
 * from it.
 */
const port = Number(process.env.E2E_PORT || 8181);
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const searchField = (page: Page) => page.getByLabel('输入字或拼音或笔画数查字/词/成语');
const results = (page: Page) => page.getByRole('list', { name: '查询结果' }).getByRole('listitem');

async function underServiceWorker(page: Page) {
  await page.goto('/');
  // An active worker does not yet control a page that was loaded before it, so `ready` alone is
  // not enough; the poll below waits for control.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function search(page: Page, text: string) {
  await searchField(page).fill(text);
  await page.keyboard.press('Enter');
}

/**
 * The long timeout covers the whole download and whatever the app does before it reports the pack
 * as installed.
 */
const installed = (page: Page) => expect(shown(page).locator('.card')).toContainText('已下载离线词典', { timeout: 180_000 });

/**
 * `exact` matters for the button: names are otherwise matched by substring, and 下载 is also part of
 * names such as 下载新版.
 */
async function downloadPack(page: Page) {
  await page.goto('/offline');
  await shown(page).getByRole('button', { name: '下载', exact: true }).click();
  await installed(page);
}

test('with the pack downloaded, offline a character never visited, searches in three forms and an idiom are answered', async ({
  page,
  context,
}, info) => {
  // The test's own limit has to be longer than the 180 s that `installed` may wait.
  test.setTimeout(300_000);
  await underServiceWorker(page);
  await page.goto('/offline');
  await expect(shown(page).locator('.card')).toContainText('尚未下载离线词典');
  // The counts of characters and phrases are pinned; the size and the number of idioms may vary
  // with the data.
  await expect(shown(page).locator('.card')).toContainText(/大小 [0-9.]+ MB · 8105 个字 · 50000 个词语 · [0-9]+ 个成语/);
  await info.attach('pack on offer', { body: await page.screenshot(), contentType: 'image/png' });
  await downloadPack(page);
  await expect(shown(page).getByRole('button', { name: '删除离线词典' })).toBeVisible();
  await info.attach('pack installed', { body: await page.screenshot(), contentType: 'image/png' });

  await context.setOffline(true);
  await page.goto('/');
  // Han text, pinyin with tone digits, and English: none of them asked for before.
  for (const [text, first] of [
    ['中国', '中国'],
    ['zhong1guo2', '中国'],
    ['good', '好'],
  ]) {
    await search(page, text);
    await expect(results(page).first()).toContainText(first);
  }
  await info.attach('search offline', { body: await page.screenshot(), contentType: 'image/png' });
  await search(page, '中');
  await results(page).first().click();
  const header = shown(page).getByTestId('word-header');
  await expect(header.locator('.character')).toHaveText('中');
  await expect(header).toContainText('部首：丨');
  await info.attach('character offline', { body: await page.screenshot(), contentType: 'image/png' });

  await page.goto('/');
  await search(page, '一心一意');
  await results(page).filter({ hasText: '一心一意' }).first().click();
  await expect(page).toHaveURL(/\/idiom\/\d+/);
  // During the transition two pages are shown, and the text check below accepts just one.
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page)).toContainText('一心一意');
  await info.attach('idiom offline', { body: await page.screenshot(), contentType: 'image/png' });
});

/**
 * Stands between the page and the service for the pack's file: the first answer is cut once the
 * page shows some of it received (`until`), later ones pass.
 */
async function cutLine(listen: number, until: Promise<void>) {
  // Headers of the requests in order of arrival. The length also serves as a counter: it is 0 for
  // the first request, the one to cut, so it has to be read before the push.
  const asked: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    const cut = asked.length === 0;
    asked.push(req.headers);
    const headers: Record<string, string> = {};
    // The two headers that decide where an answer starts are passed on; the others are left out.
    for (const name of ['range', 'if-range']) if (typeof req.headers[name] === 'string') headers[name] = req.headers[name];
    const upstream = request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers }, (answer) => {
      // Status and headers go through unchanged, so a length announced by the service still stands
      // and the cut shows as a broken transfer.
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        // The limit is 4 << 20 = 4194304 bytes. With 4150000 sent and a chunk of 65536, the sum
        // passes it, so just the first 44304 bytes of that chunk are written.
        if (cut && sent + chunk.length >= 4 << 20) {
          // The socket is closed once these bytes are written out and `until` has resolved,
          // whichever comes later, so the page has time to show progress.
          res.write(chunk.subarray(0, (4 << 20) - sent), () => void until.then(() => res.socket?.destroy()));
          // Destroying the upstream answer keeps its 'end' from firing; otherwise `res.end()`
          // would finish the answer in the regular way instead of breaking it.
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
  await new Promise<void>((resolve) => server.listen(listen, '127.0.0.1', resolve));
  return { asked, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The page still sees the original address; just the request's target changes, so the app needs no
 * setting for the test.
 */
async function throughLine(context: BrowserContext, listen: number) {
  await context.route('**/index.php/download/offlinePack/file', (route) =>
    route.continue({ url: `http://localhost:${listen}/index.php/download/offlinePack/file` }),
  );
}

test('a download broken midway resumes from where it broke, and the pack is used only once whole', async ({ page, context }, info) => {
  test.setTimeout(300_000);
  // The promise's executor runs at once, so `cut` is assigned before anything calls it; the `!`
  // tells the type checker so.
  let cut!: () => void;
  const cutNow = new Promise<void>((resolve) => (cut = resolve));
  // Derived from the service's port, 8181 giving 8293, so runs on different ports get different
  // proxies.
  const listen = port + 112;
  const line = await cutLine(listen, cutNow);
  try {
    await throughLine(context, listen);
    await page.goto('/offline');
    await shown(page).getByRole('button', { name: '下载', exact: true }).click();
    // The cut waits until the page reports progress, since a break before that would leave nothing
    // to resume. A missing attribute reads as null, which becomes 0 and keeps the poll going.
    await expect.poll(async () => Number(await shown(page).getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    cut();
    await expect(shown(page).getByRole('alert')).toHaveText('网络中断，下载已暂停。可以从中断处继续下载');
    const resume = shown(page).getByRole('button', { name: /^继续下载（已下载 [0-9.]+ MB）$/ });
    await expect(resume).toBeVisible();
    // Nothing of a partial pack answers.
    await expect(shown(page).locator('.card')).toContainText('尚未下载离线词典');
    expect(await page.evaluate(() => localStorage.getItem('lanshu-offline-pack'))).toBeNull();
    await info.attach('download broken', { body: await page.screenshot(), contentType: 'image/png' });
    await resume.click();
    await installed(page);
    const [first, resumed] = line.asked;
    expect(first.range).toBeUndefined();
    // The first digit may not be 0, so a restart from the beginning (`bytes=0-`) fails.
    expect(resumed.range).toMatch(/^bytes=[1-9]\d*-$/);
    // If-Range carries the file's quoted tag: the rest is sent if the file is still the same, and
    // the whole file if it has changed.
    expect(resumed['if-range']).toMatch(/^"[0-9a-f]{64}"$/);
  } finally {
    await line.close();
  }
});

test.describe('a full store', () => {
  // The worker's script comes from the network here, where the test can reach it.
  test.use({ serviceWorkers: 'block' });

  test('a pack the storage cannot hold says so, and keeps nothing', async ({ page, context }, info) => {
    // A browser's own quota cannot be lowered for one test: the pack's worker is given a store
    // that fills after 4 MB and refuses the next write as a full one does.
    await context.route(/\/assets\/pack\.worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      // Put in front of the worker's code so that `write` is replaced before that code calls it.
      // The braces keep `write` and `room` out of the worker's own names. Room starts at 4194304
      // bytes: of writes of 1 MiB each, four fit and the fifth throws before a byte is stored.
      const full = `{
        const write = FileSystemSyncAccessHandle.prototype.write;
        let room = 4 << 20;
        FileSystemSyncAccessHandle.prototype.write = function (buffer, options) {
          if (buffer.byteLength > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          room -= buffer.byteLength;
          return write.call(this, buffer, options);
        };
      }\n`;
      await route.fulfill({ response, body: full + (await response.text()) });
    });
    await page.goto('/offline');
    await shown(page).getByRole('button', { name: '下载', exact: true }).click();
    await expect(shown(page).getByRole('alert')).toHaveText('存储空间不足，离线词典没有保存。请清理手机空间后再下载');
    await expect(shown(page).locator('.card')).toContainText('尚未下载离线词典');
    expect(await page.evaluate(() => localStorage.getItem('lanshu-offline-pack'))).toBeNull();
    await info.attach('storage full', { body: await page.screenshot(), contentType: 'image/png' });
  });
});

test('a newer pack on the service is offered, and the pack in use answers until the new one is whole', async ({ page, context }, info) => {
  test.setTimeout(300_000);
  // The newer pack: the service's own with fewer phrases (made from the pack: the service holds
  // the dictionary's file to itself), served in place of the service's.
  const newer = join(tmpdir(), `lanshu-e2e-newer-pack-${port}.sqlite.gz`);
  // The root three folders up is the child process's working directory, so the relative paths in
  // the script resolve from there.
  const repo = fileURLToPath(new URL('../../..', import.meta.url));
  // Runs to its end before the test goes on, as the files are read right after. The paths are put
  // in with JSON.stringify so that a backslash or a quote in them stays valid code.
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import { readFileSync, writeFileSync } from 'node:fs';
       import { gunzipSync } from 'node:zlib';
       import { writeOfflinePack } from './service/src/data/stages/pack.ts';
       writeFileSync(${JSON.stringify(newer + '.source')}, gunzipSync(readFileSync('service/data/offline-pack.sqlite.gz')));
       await writeOfflinePack(${JSON.stringify(newer + '.source')}, ${JSON.stringify(newer)}, 'newer', 2000);`,
    ],
    { cwd: repo },
  );
  const bytes = readFileSync(newer);
  // The facts written beside the pack are reused in the offer and the tag, so that what is
  // announced agrees with the bytes served.
  const facts = JSON.parse(readFileSync(`${newer}.json`, 'utf8')) as {
    sha256: string;
    size: number;
    characters: number;
    phrases: number;
    idioms: number;
  };
  // The service's own pack is installed before the routes below exist, so it comes from the
  // service itself.
  await underServiceWorker(page);
  await downloadPack(page);

  let offerNewer = false;
  let cutNext = true;
  // The flag is read at each request, so the same route first lets the service answer and later
  // offers the newer pack.
  await context.route('**/index.php/download/offlinePack', (route) =>
    offerNewer ? route.fulfill({ json: { code: 1, buildVersion: 'newer', ...facts } }) : route.continue(),
  );
  await context.route('**/index.php/download/offlinePack/file', (route) => {
    // Without a Range header nothing matches and `from` is 0; `bytes=1000-` gives 1000.
    const from = Number(/^bytes=(\d+)-$/.exec(route.request().headers()['range'] ?? '')?.[1] ?? 0);
    const headers = { ETag: `"${facts.sha256}"`, 'Accept-Ranges': 'bytes', 'Content-Type': 'application/gzip' };
    // The first answer ends halfway, as a connection that breaks.
    const end = cutNext ? bytes.length >> 1 : bytes.length;
    cutNext = false;
    // A resumed request gets a 206 that names its place in the file: from 1000 in a file of 5000
    // bytes it is `bytes 1000-4999/5000`.
    return from > 0
      ? route.fulfill({
          status: 206,
          headers: { ...headers, 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` },
          body: bytes.subarray(from, end),
        })
      : route.fulfill({ status: 200, headers, body: bytes.subarray(0, end) });
  });
  offerNewer = true;
  // Reloading makes the page ask for the offer again, now with the flag set.
  await page.reload();
  const card = shown(page).locator('.card');
  await expect(card).toContainText('有新版离线词典');
  await shown(page).getByRole('button', { name: '下载新版' }).click();
  await expect(shown(page).getByRole('alert')).toHaveText('网络中断，下载已暂停。可以从中断处继续下载');
  // The card still gives the phrase count of the pack in use while the new one is half there.
  await expect(card).toContainText('50000 个词语');
  await info.attach('newer pack half downloaded', { body: await page.screenshot(), contentType: 'image/png' });

  // Offline meanwhile, the pack in use answers: it holds words the newer one does not.
  await context.setOffline(true);
  await page.goto('/');
  await search(page, '秧歌');
  // The row is its number 1, then 秧歌, then something that is not a Han character, so a longer word
  // beginning with 秧歌 does not pass. `\p` needs the `u` flag.
  await expect(results(page).first()).toHaveText(/^\s*1秧歌[^\p{Script=Han}]/u);
  await context.setOffline(false);

  await page.goto('/offline');
  await shown(page)
    .getByRole('button', { name: /^继续下载/ })
    .click();
  // The count comes from the new pack's facts, so this passes once the old pack has been replaced.
  await expect(card).toContainText(`${facts.phrases} 个词语`, { timeout: 180_000 });
  await expect(card).not.toContainText('有新版离线词典');
});
