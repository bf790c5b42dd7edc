/*
 * Crosses a table of broken answers with a table of screens to generate one Playwright test for
 * each pair, then covers slow answers, the version check, exports, sign-out and keyboard focus. A
 * generated test intercepts the screen's requests, opens the screen, checks what it says, then
 * clears a flag so that the retry gets through. Routes are registered before the page that sends
 * the request is opened or used, because a request sent earlier would not be intercepted. Tests
 * for slow answers hold the request on a promise and release it once the waiting state has been
 * seen.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { createUser, signInAs, storedProfile, decipherProfile } from './support';
import { notices, shown } from './flowSupport';

// Every screen that reads from the service, driven against each broken answer: the screen says
// that the read failed (never "nothing" or another entry), offers to try again, and the retry
// shows the real content once the fault is lifted.

const ended = '[{"code":0,"result":"登录已失效，请重新登录"}]';
/**
 * Must settle the request by fulfilling or aborting it; otherwise the request stays pending and
 * the screen shows waiting, not failure.
 */
type Fault = (route: Route) => Promise<void>;
/**
 * The label goes into the test title and is also compared further down to recognise the
 * session-ended case, so that text must change in both places together. Four entries answer with
 * status 200, so a screen that looks at the status alone does not pass.
 */
const faults: Array<[string, Fault]> = [
  ['HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
  ['a 502 HTML page', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' })],
  ['malformed JSON', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[{"id":' })],
  ['JSON of the wrong shape', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"result":{"t":1}}' })],
  ['an empty body', (r) => r.fulfill({ status: 200, body: '' })],
  ['an aborted connection', (r) => r.abort('connectionreset')],
  ['the session-ended answer', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: ended })],
];

/**
 * One row of the table. The locators are functions because they need a page, which exists only
 * while a test runs.
 */
interface Screen {
  name: string;
  /** The requests the fault breaks. */
  reads: RegExp;
  /**
   * Signs a fresh user in before the route is set, and changes what the session-ended answer is
   * expected to do.
   */
  signedIn?: boolean;
  /**
   * May resolve before the read has finished; the tests wait through their assertions.
   */
  open: (page: Page) => Promise<void>;
  /** What the screen shows once its read has come. */
  content: (page: Page) => ReturnType<Page['locator']>;
  /** What it must not show while the read has failed: an empty state or another entry. */
  falseState?: (page: Page) => ReturnType<Page['locator']>;
  /** The failure is told by a notice with a retry button rather than on the page. */
  byNotice?: boolean;
}

/**
 * Looked up anew at each use, so it serves both to wait for the block and to check that it has
 * gone.
 */
const failedBlock = (page: Page) => shown(page).getByTestId('read-failed');

/**
 * The two index patterns end in `$`: `/api/pinyin$` matches an address that stops there, but not
 * `/api/pinyin_special/193`, which has a row of its own.
 */
const screens: Screen[] = [
  {
    name: 'the character page',
    reads: /\/api\/word\//,
    // `goto` resolves to a response or null; the `then` drops it to fit `Promise<void>`.
    open: (page) => page.goto('/word/22909?origin=0&from=home').then(() => undefined),
    content: (page) => shown(page).locator('[data-view="释义"] .lanshu-text-view'),
  },
  {
    name: 'the phrase page',
    reads: /\/api\/phrase\//,
    open: (page) => page.goto('/phrase/2563?origin=0&from=home').then(() => undefined),
    content: (page) => shown(page).getByTestId('phrase-header'),
  },
  {
    name: 'the idiom page',
    reads: /\/api\/idiom\//,
    open: (page) => page.goto('/idiom/774780319?origin=0&from=home').then(() => undefined),
    content: (page) => shown(page).getByTestId('phrase-header'),
  },
  {
    name: 'the search',
    reads: /\/api\/searchWord\//,
    // The pattern covers the search request alone, so the home page itself loads unbroken.
    open: async (page) => {
      await page.goto('/');
      const field = page.getByLabel('输入字或拼音或笔画数查字/词/成语');
      await field.fill('中国');
      await field.press('Enter');
    },
    content: (page) => shown(page).getByRole('list', { name: '查询结果' }).getByRole('listitem').first(),
    falseState: (page) => shown(page).getByTestId('nothing-found'),
  },
  {
    name: 'the radical index opened by its address',
    reads: /\/api\/bushou$/,
    open: (page) => page.goto('/bushou').then(() => undefined),
    content: (page) => shown(page).getByTestId('index-cell').first(),
    falseState: (page) => shown(page).getByText('暂无内容'),
  },
  {
    name: 'the index switch on the home page',
    reads: /\/api\/pinyin$/,
    byNotice: true,
    // The home page must be open first, since the radio is on it; choosing 拼音 then sends the
    // request to be broken.
    open: async (page) => {
      await page.goto('/');
      await shown(page).getByRole('radio', { name: '拼音' }).click();
    },
    content: (page) => shown(page).getByTestId('index-cell').first(),
  },
  {
    name: 'a special list opened by its address',
    reads: /\/api\/pinyin_special\//,
    open: (page) => page.goto('/special/pinyin/193').then(() => undefined),
    content: (page) => shown(page).getByTestId('character-cell').first(),
  },
  {
    name: 'the favourites list',
    reads: /\/api\/favorList\//,
    signedIn: true,
    open: (page) => page.goto('/favor/1').then(() => undefined),
    // A new user has no favourites, so the true content is itself an empty list. Both this element
    // and its wording must therefore be absent while the read has failed.
    content: (page) => shown(page).locator('.empty'),
    falseState: (page) => shown(page).getByText('还没有收藏，在字、词语或成语的页面上点星号收藏'),
  },
  {
    name: 'the devices page',
    reads: /\/api\/deviceList\//,
    signedIn: true,
    open: (page) => page.goto('/device').then(() => undefined),
    content: (page) => shown(page).locator('.device-row').first(),
    falseState: (page) => shown(page).getByTestId('no-devices'),
  },
  {
    name: 'the review counts',
    reads: /\/api\/reviewCount\//,
    signedIn: true,
    open: (page) => page.goto('/favor').then(() => undefined),
    content: (page) => shown(page).getByTestId('due-1'),
    // A count of 0 looks like a true answer, so it must not stand in for a count that did not
    // come.
    falseState: (page) =>
      shown(page)
        .getByText(/待复习 0 张/)
        .first(),
  },
  {
    name: 'the guest book',
    reads: /\/api\/messageList\//,
    signedIn: true,
    open: (page) => page.goto('/messages').then(() => undefined),
    // The true answer for a new user is an empty book. No `falseState` is needed, because the
    // check that the content is absent already covers this text.
    content: (page) => shown(page).getByText('还没有留言'),
  },
];

// The tests are generated while the file loads: 11 screens times 7 faults gives 77.
for (const screen of screens) {
  test.describe(screen.name, () => {
    for (const [faultName, fault] of faults) {
      test(`says so under ${faultName} and tries again`, async ({ page }) => {
        if (screen.signedIn) await signInAs(page, createUser());
        // The handler reads this flag at each request, so setting it to false lifts the fault
        // without replacing the route.
        let broken = true;
        await page.route(screen.reads, (route) => (broken ? fault(route) : route.fallback()));
        await screen.open(page);
        // Both parts are needed: a signed-out screen has no session to end, so the same answer
        // must show there as an ordinary failed read with a retry.
        const endsSession = faultName === 'the session-ended answer' && screen.signedIn;
        if (endsSession) {
          // The refusal ends the session here as every other refusal does; it is no row.
          await expect(notices(page, '登录已失效，请重新登录')).toHaveCount(1);
          // Polled because the notice can appear before the changed profile has been stored.
          await expect
            .poll(async () => (decipherProfile((await storedProfile(page))!) as { user: { relogin: boolean } }).user.relogin)
            .toBe(true);
          await expect(screen.content(page)).toHaveCount(0);
          return;
        }
        if (screen.byNotice) {
          // No answer at all reads as being offline.
          const notice = page.locator('ion-toast.lanshu-notice').filter({ hasText: /加载失败，请稍后再试|网络不可用/ });
          await expect(notice).toHaveCount(1);
          // Lifted before the press, or the retry's request would meet the fault again.
          broken = false;
          await notice.locator('button', { hasText: '重试' }).click();
        } else {
          await expect(failedBlock(page)).toBeVisible();
          await expect(failedBlock(page)).toContainText('加载失败，请稍后再试');
          // Checked after the failure block is visible: a count of 0 passes at once on a page that
          // is still loading.
          if (screen.falseState) await expect(screen.falseState(page)).toHaveCount(0);
          await expect(screen.content(page)).toHaveCount(0);
          broken = false;
          await failedBlock(page).getByText('重试').click();
        }
        await expect(screen.content(page)).toBeVisible();
        await expect(failedBlock(page)).toHaveCount(0);
      });
    }
  });
}

// The answer here is sound but held back. The one screen that reports by notice is left out, so
// ten run.
test.describe('a slow answer shows the busy sign until it comes', () => {
  for (const screen of screens.filter((s) => !s.byNotice)) {
    test(screen.name, async ({ page }) => {
      if (screen.signedIn) await signInAs(page, createUser());
      // The resolver is taken out of the promise so that the test decides when to let go. The
      // empty function satisfies the compiler, which cannot tell that the executor runs at once.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let reached: () => void = () => undefined;
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      await page.route(screen.reads, async (route) => {
        reached();
        // Matching requests wait on the same promise, so one release frees them together and later
        // ones pass straight through.
        await held;
        await route.fallback();
      });
      await screen.open(page);
      // Proves that the read has begun and is being held; without it the checks below could run
      // before any request was sent.
      await arrived;
      const busy = shown(page)
        .getByTestId('floating-loading')
        .or(shown(page).getByRole('status').filter({ hasText: /正在/ }));
      // Both signs may be present at once, and `first()` keeps the single-element rule from
      // failing then.
      await expect(busy.first()).toBeVisible();
      if (screen.falseState) await expect(screen.falseState(page)).toHaveCount(0);
      release();
      await expect(screen.content(page)).toBeVisible();
    });
  }
});

test.describe('the version check', () => {
  for (const [name, body] of [
    ['an empty body', ''],
    ['an empty object', '{}'],
    ['truncated JSON', '{"data":'],
    ['a null version', '{"data":null}'],
    ['the session-ended record', ended],
  ]) {
    test(`answered with ${name} opens the home page, not the update page`, async ({ page }) => {
      await page.route(/\/download\/getVersion/, (route) => route.fulfill({ status: 200, body }));
      await page.goto('/');
      // Can pass before anything is drawn, so the home page's switch is awaited next.
      await expect(page.getByText('检测到新的版本啦！')).toHaveCount(0);
      await expect(shown(page).getByRole('radio', { name: '部首' })).toBeVisible();
      // Read once without retrying, hence after the home page is known to be shown.
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }
});

test('a slow version check shows that start-up is under way until it answers', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/download\/getVersion/, async (route) => {
    await held;
    await route.fallback();
  });
  await page.goto('/');
  await expect(page.getByRole('status').filter({ hasText: '正在检查更新…' })).toBeVisible();
  release();
  await expect(shown(page).getByRole('radio', { name: '部首' })).toBeVisible();
});

test('a character whose load fails shows not the character before it', async ({ page }) => {
  await page.goto('/word/22909?origin=0&from=home');
  const header = shown(page).getByTestId('word-header');
  await expect(header.locator('.character')).toHaveText('好');
  // Set after 好 has loaded, so that there is an earlier entry which could wrongly remain.
  await page.route(/\/api\/word\//, (route) => route.abort('internetdisconnected'));
  await shown(page).getByRole('button', { name: '上一个字' }).click();
  // Waiting for the address to change keeps the checks below from reading the old page.
  await expect(page).not.toHaveURL(/\/word\/22909/);
  await expect(failedBlock(page)).toBeVisible();
  await expect(shown(page).getByText('好', { exact: true })).toHaveCount(0);
  await expect(shown(page).getByTestId('word-header')).toHaveCount(0);
});

test('an empty search says that nothing was found', async ({ page }) => {
  await page.goto('/');
  const field = page.getByLabel('输入字或拼音或笔画数查字/词/成语');
  await field.fill('to be late');
  await field.press('Enter');
  // Here the true answer is an empty one, so the nothing-found state is right and the failure
  // block would be wrong.
  await expect(shown(page).getByTestId('nothing-found')).toHaveText('没有找到与“to be late”相关的字词');
  await expect(failedBlock(page)).toHaveCount(0);
});

// Both answers carry status 200, so the body has to be examined before anything is saved.
test.describe('an export answered with something that is no file of its kind', () => {
  for (const [name, button, body] of [
    ['an empty body', '导出表格（CSV）', ''],
    ['an error record', '导出 Anki 卡组', '[{"code":0,"result":"出错了"}]'],
  ]) {
    test(`${name} saves nothing and says the export failed`, async ({ page }) => {
      await signInAs(page, createUser());
      let downloads = 0;
      // Attached before the click, because a download event is not repeated for late listeners.
      page.on('download', () => downloads++);
      await page.route(/\/api\/favorExport\//, (route) => route.fulfill({ status: 200, body }));
      await page.goto('/favor');
      await shown(page).getByRole('button', { name: button }).click();
      await expect(notices(page, '导出失败，请稍后再试')).toHaveCount(1);
      await expect(notices(page, '已导出')).toHaveCount(0);
      // Read once, after the failure notice has marked the end of the attempt.
      expect(downloads).toBe(0);
    });
  }
});

test('a sign-out the service cannot hear signs out here and says so', async ({ page }) => {
  await signInAs(page, createUser());
  await page.route(/\/user\/loginOut/, (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502</html>' }));
  await page.goto('/setting');
  await shown(page).getByRole('button', { name: '退出当前账号' }).click();
  const asking = page.getByRole('alertdialog');
  await expect(asking).toContainText('退出当前账号？');
  // Looked up inside the dialog, because the name 退出 would also match the page's own 退出当前账号
  // button.
  await asking.getByRole('button', { name: '退出' }).click();
  await expect(notices(page, '未能通知服务，已在本机退出；可在其他设备的“管理设备”中删除本机')).toHaveCount(1);
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(async () => (decipherProfile((await storedProfile(page))!) as { user: { relogin: boolean } }).user.relogin).toBe(true);
});

test('the stroke-order sheet takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page }) => {
  await page.goto('/word/22909?origin=0&from=home');
  const tile = shown(page).getByRole('button', { name: '好 的笔顺' });
  // Opening by keyboard from a focused tile gives the focus a definite place to return to.
  await tile.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '好 的笔顺' });
  await expect(sheet).toBeVisible();
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // Repeated to give the focus a chance to run past the sheet's last control, and checked after
  // each press because it could leave and come back.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(tile).toBeFocused();
});

test('after a navigation the focus is on the new page’s heading', async ({ page }) => {
  await page.goto('/');
  await shown(page).getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: '关于我们' }).click();
  const heading = shown(page).getByRole('heading', { level: 1, name: '关于我们' });
  await expect(heading).toBeVisible();
  // Retries, so the focus may arrive a little after the heading appears.
  await expect(heading).toBeFocused();
});
