/*
 * Drives the favourites from the star on a detail page through the lists of 学习 and 掌握 and back,
 * checking both what is shown and which request path is sent. The helpers act on the page
 * currently shown and wait for transitions to finish, because Ionic keeps earlier pages in the
 * DOM. Waits for an answer are created before the click that causes it and awaited afterwards. The
 * signed-in tests each create their own user, so the row counts they expect depend only on what
 * they add.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createUser, e2eDictionaryPath, e2eUsersPath, signInAs, type TestUser } from './support';

/**
 * Pages left behind stay in the outlet with the ion-page-hidden class, so they are excluded here.
 * During a transition two pages can match at once.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * Waits until one page is left showing. Actions on a locator that matches two pages would fail as
 * ambiguous.
 */
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);
const notice = (page: Page) => page.locator('ion-toast.lanshu-notice:not(.overlay-hidden)');

const HAO = 22909;
const NI = 20320;
const REN = 20154;
const NIHAO = 110333347;
const IDIOM = 800154674; // 兴高采烈

/**
 * Tests the path alone, so patterns may end in $ even if a query string follows. Call it before
 * the action and await the result after.
 */
const answerOf = (page: Page, pattern: RegExp) => page.waitForResponse((r) => pattern.test(new URL(r.url()).pathname));

/** Presses the detail page's star and waits until the service has answered and the star shows the new state. */
async function star(page: Page, pressed: boolean) {
  // The click only toggles. The pressed argument is the state expected afterwards, so the caller
  // must know how the star stood before.
  const button = shown(page).getByTestId('favor');
  await expect(button).toBeVisible();
  const answer = answerOf(page, /\/api\/setFavor\//);
  await button.click();
  expect(((await (await answer).json()) as [{ code: number }])[0].code).toBe(1);
  await expect(button).toHaveAttribute('data-favor', String(pressed));
}

/**
 * Returns a locator, not a snapshot: it is resolved again at each use, so the same variable serves
 * after rows change or another list is opened.
 */
function listRows(page: Page, tab: '学习' | '掌握') {
  return shown(page).getByRole('list', { name: tab }).getByRole('listitem');
}

/**
 * Expects the favourites entry page to be showing. The pattern is anchored at both ends so that 字
 * picks the item with just that text, not one that merely contains it.
 */
async function openList(page: Page, title: '字' | '词语' | '成语') {
  await settled(page);
  await shown(page)
    .getByRole('listitem')
    .filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) })
    .click();
  await expect(shown(page).getByRole('tab', { name: '学习' })).toBeVisible();
  // The new page's tabs can be visible while the old page is still leaving, so the transition is
  // waited for as well.
  await settled(page);
}

async function back(page: Page) {
  await settled(page);
  await shown(page).getByRole('button', { name: '返回' }).click();
  await settled(page);
}

async function chooseMenu(page: Page, button: ReturnType<Page['locator']>, entry: string) {
  await button.click();
  // The menu is looked up from the whole page, not inside the shown page. Exact matching keeps 掌握
  // from also matching 全部掌握.
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

test('a signed-in user stars a character, a phrase and an idiom, masters them and deletes them from the lists', async ({
  page,
  request,
}, info) => {
  const user = createUser();
  await signInAs(page, user);
  const auth = { Authorization: `Bearer ${user.token}` };
  // Two more characters, starred directly, for the selection.
  for (const id of [NI, REN]) {
    // These calls do not go through the app, so they carry the user's token themselves. 你 is
    // starred before 人, which decides their order in the list.
    const res = await request.get(`/index.php/api/setFavor/1/${id}/${user.id}`, { headers: auth });
    expect((await res.json())[0].code).toBe(1);
  }

  await page.goto(`/idiom/${IDIOM}?origin=0&from=home`);
  await star(page, true);
  await page.goto(`/phrase/${NIHAO}?origin=0&from=home`);
  await star(page, true);
  await page.goto(`/word/${HAO}?origin=0&from=home`);
  await expect(shown(page).getByTestId('word-header').locator('.character')).toHaveText('好');
  await star(page, true);
  // Off and on again shows that the star works both ways. It ends on, so 好 is the character
  // starred last.
  await star(page, false);
  await star(page, true);

  await shown(page).getByRole('button', { name: '收藏夹' }).click();
  await expect(page).toHaveURL(/\/favor$/);
  await settled(page);
  await info.attach('favourites entry', { body: await page.screenshot(), contentType: 'image/png' });
  await openList(page, '字');
  const learning = listRows(page, '学习');
  await expect(learning).toHaveCount(3);
  await expect(learning.locator('.number')).toHaveText(['1', '2', '3']);
  // Newest first: the stars were set in the order 你, 人, 好, and the list shows the reverse.
  await expect(learning.locator('.title')).toHaveText(['好', '人', '你']);
  await expect(learning.first().locator('.subtitle')).toHaveText('hǎo');
  await info.attach('learning characters', { body: await page.screenshot(), contentType: 'image/png' });

  // 好 is mastered from its row menu and moves to the top of 掌握.
  const mastering = answerOf(page, new RegExp(`/api/setMaster/1/${HAO}/${user.id}$`));
  await chooseMenu(page, learning.first().getByRole('button', { name: '管理' }), '掌握');
  await mastering;
  await expect(learning.locator('.title')).toHaveText(['人', '你']);
  await shown(page).getByRole('tab', { name: '掌握' }).click();
  await expect(listRows(page, '掌握').locator('.title')).toHaveText(['好']);
  await shown(page).getByRole('tab', { name: '学习' }).click();

  // Multi-select: all of 学习 deleted in one request.
  await chooseMenu(page, shown(page).locator('.favor-title').getByRole('button', { name: '管理' }), '批量管理');
  await expect(shown(page).getByRole('button', { name: '返回' })).toHaveCount(0);
  await shown(page).getByRole('button', { name: '全选' }).click();
  await expect(learning.getByRole('checkbox', { checked: true })).toHaveCount(2);
  await info.attach('multi-select', { body: await page.screenshot(), contentType: 'image/png' });
  // The ids are joined by an underscore in the order of the rows, 人 before 你, so the path ends in
  // 20154_20320.
  const deleting = answerOf(page, new RegExp(`/api/multiDelete/1/${user.id}/${REN}_${NI}$`));
  await shown(page).getByRole('button', { name: '删除', exact: true }).click();
  // The selected rows go only after the user confirms.
  await expect(page.getByRole('alertdialog')).toContainText('删除所选的 2 个字？');
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await deleting;
  await expect(learning).toHaveCount(0);
  await shown(page).getByRole('button', { name: '完成' }).click();

  // 全部删除 on 掌握 sends the state 2 and empties that list only.
  await shown(page).getByRole('tab', { name: '掌握' }).click();
  const menuButton = shown(page).locator('.favor-title').getByRole('button', { name: '管理' });
  await menuButton.click();
  // Comparing with an array checks the number and order of the entries too, so 全部掌握 must be absent
  // on this tab.
  await expect(page.getByRole('menuitem')).toHaveText(['批量管理', '全部删除']);
  const deletingAll = answerOf(page, new RegExp(`/api/deleteAllFavor/1/2/${user.id}$`));
  await page.getByRole('menuitem', { name: '全部删除' }).click();
  // A whole list is removed only after the user confirms.
  const asking = page.getByRole('alertdialog');
  await expect(asking).toContainText('删除“掌握”中的全部 1 个字？');
  await asking.getByRole('button', { name: '删除' }).click();
  await deletingAll;
  await expect(listRows(page, '掌握')).toHaveCount(0);

  // Back on the character page the star is off, without a reload.
  await back(page);
  await expect(page).toHaveURL(/\/favor$/);
  await back(page);
  await expect(page).toHaveURL(/\/word\/22909/);
  await expect(shown(page).getByTestId('favor')).toHaveAttribute('data-favor', 'false');

  // The phrase opens from 学习 with origin −1.
  await shown(page).getByRole('button', { name: '收藏夹' }).click();
  await openList(page, '词语');
  await expect(learning.locator('.title')).toHaveText(['你好']);
  const phrase = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/api/phrase/${NIHAO}/${user.id}/-1`));
  await learning.first().locator('.body').click();
  await phrase;
  await expect(shown(page).getByTestId('favor')).toHaveAttribute('data-favor', 'true');

  // The idiom, mastered, opens from 掌握 with origin −2.
  await back(page);
  // Two steps back: from the phrase to its list, then to the entry page, where openList can choose
  // 成语.
  await back(page);
  await openList(page, '成语');
  await chooseMenu(page, shown(page).locator('.favor-title').getByRole('button', { name: '管理' }), '全部掌握');
  await expect(learning).toHaveCount(0);
  await shown(page).getByRole('tab', { name: '掌握' }).click();
  const mastered = listRows(page, '掌握');
  await expect(mastered.locator('.title')).toHaveText(['兴高采烈']);
  await info.attach('mastered idioms', { body: await page.screenshot(), contentType: 'image/png' });
  const idiom = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/api/idiom/${IDIOM}/${user.id}/-2`));
  await mastered.first().locator('.body').click();
  await idiom;
  await expect(shown(page).getByTestId('favor')).toHaveAttribute('data-favor', 'true');
});

test('signed out, the star and every change of a list answer 登录后才能进行此操作', async ({ page }) => {
  await page.goto(`/word/${HAO}?origin=0&from=home`);
  await expect(shown(page).getByTestId('word-header').locator('.character')).toHaveText('好');
  let changes = 0;
  page.on('request', (r) => {
    // Counts requests that would change a list; the prefix multi covers multiDelete as well. Reads
    // are left out, since a guest's pages may still make them.
    if (/\/api\/(setFavor|setDeleteFavor|setMaster|multi|masterAll|deleteAll)/.test(r.url())) changes++;
  });
  await shown(page).getByTestId('favor').click();
  await expect(notice(page).getByText('登录后才能进行此操作')).toBeVisible();
  await expect(shown(page).getByTestId('favor')).toHaveAttribute('data-favor', 'false');

  // A list page reached directly sends the guest to sign in; nothing is changed.
  await page.goto('/favor/1');
  await expect(page).toHaveURL(/\/login$/);
  // Read after the redirect to sign-in has been seen, so it covers both the tap on the star and
  // the visit to the list.
  expect(changes).toBe(0);
});

/**
 * Writes rows straight into the users database, which spares a request per star. The ids come back
 * in rank order with seq running from 1 to count, so the last id returned is the newest favourite.
 */
function addFavorites(user: TestUser, count: number): number[] {
  const dictionary = new Database(e2eDictionaryPath, { readonly: true });
  const ids = dictionary.prepare('SELECT id FROM char ORDER BY rank LIMIT ?').pluck().all(count) as number[];
  dictionary.close();
  const db = new Database(e2eUsersPath);
  // Waits up to ten seconds for a lock held by another connection instead of failing at once.
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(
    'INSERT INTO favorites (user_id, kind, entry_id, state, seq, createtime, updatetime) VALUES (?, 1, ?, 1, ?, 1, 1)',
  );
  // One transaction commits all rows together, and a failing insert leaves none behind. The
  // trailing parentheses run the function that transaction returns.
  db.transaction(() => ids.forEach((id, i) => insert.run(user.id, id, i + 1)))();
  db.close();
  return ids;
}

test('a list of 1,000 characters shows its first rows at once and scrolls to the last', async ({ page }, info) => {
  const user = createUser();
  const ids = addFavorites(user, 1000);
  await signInAs(page, user);
  await page.goto('/favor');
  await openList(page, '字');
  const rows = listRows(page, '学习');
  // With 1000 ids the one at index 999 has seq 1000, the highest, and so stands in the first row.
  await expect(rows.first()).toHaveAttribute('data-table-id', String(ids[ids.length - 1]));
  // All rows must be in the DOM, not only those in view, which is what lets the last one be
  // scrolled to directly.
  await expect(rows).toHaveCount(1000);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows.last()).toBeInViewport();
  await expect(rows.last().locator('.number')).toHaveText('1000');
  await info.attach('long list end', { body: await page.screenshot(), contentType: 'image/png' });
});
