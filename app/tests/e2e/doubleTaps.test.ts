/*
 * Each test presses a button twice in quick succession, or holds its request open, and checks that
 * the app sends one request for one intent. Requests are gathered by listeners set up before the
 * taps, and their totals are read only after the resulting page or answer has been awaited, since
 * a plain length check does not retry. The first two tests walk the pages that ask for an SMS
 * code, and the third removes a device and then a selection of favourites.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser, signInAs } from './support';
import { addDevice, addFavorites, confirmWith, countRequests, notices, onPage, openDrawer, shown } from './flowSupport';

/**
 * Pads the random part to eight digits, so 4217 becomes 13700004217 and the number is eleven
 * digits long whatever is drawn.
 */
const newPhone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');

/** The code page opened after the code was sent; by then a second request would have gone too. */
async function codePageFor(page: Page, phone: string) {
  const codePage = await onPage(page, '手机验证');
  await expect(codePage).toContainText(`验证码已发送至 ${phone}`);
  return codePage;
}

test('a double tap on 注册, 获取短信验证码 or 修改密码 asks for one code', async ({ page }, info) => {
  // One list collects requests for the whole test, so the expected length climbs 1, 2, 3 over the
  // three buttons rather than starting again.
  const sends = countRequests(page, /\/user\/sendSms$/);
  const phone = newPhone();

  await page.goto('/register');
  const register = await onPage(page, '注册');
  await register.getByLabel('手机号').fill(phone);
  // Label matching is by substring unless exact, so 密码 alone would also match 确认密码 and the fill
  // would fail as ambiguous.
  await register.getByLabel('密码', { exact: true }).fill('first-pass1');
  await register.getByLabel('确认密码').fill('first-pass1');
  await register.getByRole('button', { name: '注册' }).dblclick();
  await codePageFor(page, phone);
  expect(sends).toHaveLength(1);
  await expect(notices(page, '发送太频繁')).toHaveCount(0);

  await page.goto('/login');
  const login = await onPage(page, '登录');
  await login.getByLabel('手机号').fill(phone);
  await login.getByRole('button', { name: '忘记密码？' }).click();
  const byCode = await onPage(page, '短信验证码登录');
  await byCode.getByRole('button', { name: '获取短信验证码' }).dblclick();
  await codePageFor(page, phone);
  expect(sends).toHaveLength(2);

  await page.goto('/login');
  await (await onPage(page, '登录')).getByLabel('手机号').fill(phone);
  await page.goto('/passwordForgeted');
  const reset = await onPage(page, '重置密码');
  // Reloaded, the app knows no number; the page asks for it.
  await reset.getByLabel('手机号').fill(phone);
  await reset.getByLabel('新密码').fill('other-pass1');
  await reset.getByLabel('确认密码').fill('other-pass1');
  await reset.getByRole('button', { name: '修改密码' }).dblclick();
  await codePageFor(page, phone);
  expect(sends).toHaveLength(3);
  await info.attach('code page', { body: await page.screenshot(), contentType: 'image/png' });
});

test('while a code request runs its button is disabled and shows it is working', async ({ page }, info) => {
  // The promise runs its callback at once, so release is set before anything uses it. The compiler
  // cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the request until release is called, which keeps the working state on screen long enough
  // to check. It must be in place before the button is clicked.
  await page.route(/\/user\/sendSms$/, async (route) => {
    await held;
    await route.continue();
  });
  const phone = newPhone();
  await page.goto('/register');
  const register = await onPage(page, '注册');
  await register.getByLabel('手机号').fill(phone);
  await register.getByLabel('密码', { exact: true }).fill('first-pass1');
  await register.getByLabel('确认密码').fill('first-pass1');
  // Picks the ion-button element itself, because the busy and disabled attributes checked below
  // are read from that host.
  const button = register.locator('ion-button', { hasText: '注册' });
  await button.click();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button).toHaveAttribute('disabled', '');
  await expect(button.locator('ion-spinner')).toBeVisible();
  await info.attach('working button', { body: await page.screenshot(), contentType: 'image/png' });
  // Without this the held request would never reach the service and the wait for the code page
  // would time out.
  release();
  await codePageFor(page, phone);
});

test('a double tap on a device bin or on 删除 in multi-select sends one request', async ({ page }, info) => {
  const user = createUser();
  addDevice(user, 'Other phone');
  await signInAs(page, user);
  const deletions = countRequests(page, /\/api\/deleteDevice\//);
  await page.goto('/');
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '设置' }).click();
  await (await onPage(page, '设置')).getByRole('button', { name: '管理设备' }).click();
  const devices = await onPage(page, '设备管理');
  const rows = devices.locator('.device-row');
  await expect(rows).toHaveCount(2);
  // Starts listening before the taps and is awaited later, so a quick answer cannot be missed.
  const answered = page.waitForResponse((r) => r.url().includes('/api/deleteDevice/'));
  await rows
    .filter({ hasText: 'Other phone' })
    .getByRole('button', { name: /删除设备/ })
    .dblclick();
  // One question, however often the bin was tapped.
  await confirmWith(page, '删除');
  await answered;
  await expect(rows).toHaveCount(1);
  expect(deletions).toHaveLength(1);
  await expect(notices(page, '设置失败，请稍后再试')).toHaveCount(0);

  addFavorites(user, 3);
  const batches = countRequests(page, /\/api\/multiDelete\//);
  await page.goto('/favor');
  await expect(shown(page)).toHaveCount(1);
  await shown(page)
    .getByRole('listitem')
    .filter({ hasText: /^\s*字\s*$/ })
    .click();
  await expect(shown(page).getByRole('tab', { name: '学习' })).toBeVisible();
  await expect(shown(page)).toHaveCount(1);
  const learning = shown(page).getByRole('list', { name: '学习' }).getByRole('listitem');
  await expect(learning).toHaveCount(3);
  await shown(page).locator('.favor-title').getByRole('button', { name: '管理' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: '批量管理', exact: true }).click();
  await shown(page).getByRole('button', { name: '全选' }).click();
  const deleted = page.waitForResponse((r) => r.url().includes('/api/multiDelete/'));
  await shown(page).getByRole('button', { name: '删除', exact: true }).dblclick();
  await confirmWith(page, '删除');
  await deleted;
  // The locator is looked up afresh at each check, so it sees the emptied list. Only then is the
  // number of requests read.
  await expect(learning).toHaveCount(0);
  expect(batches).toHaveLength(1);
  await expect(notices(page, '设置失败，请稍后再试')).toHaveCount(0);
  await info.attach('emptied list', { body: await page.screenshot(), contentType: 'image/png' });
});
