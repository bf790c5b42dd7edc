import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { decipherProfile, storedProfile } from './support';
import { confirmWith } from './flowSupport';

const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** The page on top once its transition has finished, recognised by its title. */
async function onPage(page: Page, title: string) {
  const target = shown(page).filter({ has: page.getByRole('heading', { level: 1, name: title, exact: true }) });
  await expect(target).toHaveCount(1);
  await expect(shown(page)).toHaveCount(1);
  return target;
}

const newPhone = () => '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');

/** The newest code the development SMS outbox holds for the number. */
async function codeFor(request: APIRequestContext, phone: string): Promise<string> {
  const box = (await (await request.get(`/index.php/dev/smsOutbox/${phone}`)).json()) as { code: string }[];
  expect(box.length).toBeGreaterThan(0);
  return box[0].code;
}

async function shot(page: Page, info: TestInfo, name: string) {
  const body = await page.screenshot();
  await info.attach(name, { body, contentType: 'image/png' });
  if (process.env.SHOTS_DIR) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.SHOTS_DIR}/${name}.png`, body);
  }
}

/** Waits for the code-entry page (its code has been sent by then) and types the code. */
async function typeCode(page: Page, code: string | (() => Promise<string>)) {
  const screen = await onPage(page, '手机验证');
  if (typeof code !== 'string') code = await code();
  await expect(screen.getByLabel('验证码第1位')).toBeFocused();
  for (const digit of code) await page.keyboard.type(digit);
  return screen;
}

const notice = (page: Page, text: string) => expect(page.locator('ion-toast').filter({ hasText: text })).toHaveCount(1);

async function register(page: Page, request: APIRequestContext, phone: string, password: string, info?: TestInfo) {
  await page.goto('/register');
  const screen = await onPage(page, '注册');
  await screen.getByLabel('手机号').fill(phone);
  await screen.getByLabel('密码', { exact: true }).fill(password);
  await screen.getByLabel('确认密码').fill(password);
  if (info) await shot(page, info, 'register');
  await screen.getByRole('button', { name: '注册' }).click();
  const codePage = await typeCode(page, () => codeFor(request, phone));
  await expect(codePage).toContainText(`验证码已发送至 ${phone}`);
  if (info) await shot(page, info, 'verify-code');
  await codePage.getByRole('button', { name: '注册' }).click();
  await notice(page, '注册成功');
  await onPage(page, '登录');
}

async function signIn(page: Page, phone: string, password: string) {
  const screen = await onPage(page, '登录');
  await screen.getByLabel('手机号').fill(phone);
  await screen.getByLabel('密码', { exact: true }).fill(password);
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await notice(page, '登录成功');
}

async function openDrawer(page: Page) {
  await expect(shown(page)).toHaveCount(1);
  await shown(page).getByRole('button', { name: '菜单' }).click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer).toBeVisible();
  // The menu counts itself open once its slide-in has finished.
  await expect.poll(() => drawer.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  return drawer;
}

async function openSettings(page: Page) {
  await page.goto('/');
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '设置' }).click();
  return onPage(page, '设置');
}

test('a new user registers, signs in, renames, manages devices, changes and resets the password and signs out', async ({
  page,
  request,
  browser,
}, info) => {
  const phone = newPhone();
  await page.goto('/');
  let drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: '去登录' })).toBeVisible();
  await expect(drawer.locator('nav button')).toHaveText(['关于我们', '离线词典', '显示与查询']);
  await shot(page, info, 'drawer-signed-out');
  await drawer.getByRole('button', { name: '去登录' }).click();
  await onPage(page, '登录');
  await shot(page, info, 'login');

  await register(page, request, phone, 'first-pass1', info);
  expect(decipherProfile((await storedProfile(page))!)).toMatchObject({ user: { id: 0 } });
  await signIn(page, phone, 'first-pass1');
  // Signed in, the app opens the home page, known by its search field.
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page).getByLabel('输入字或拼音或笔画数查字/词/成语')).toBeVisible();
  await expect(shown(page)).toHaveCount(1);
  const profile = decipherProfile((await storedProfile(page))!) as { user: { id: number; phone: string; token: string; relogin: boolean } };
  expect(profile.user).toMatchObject({ phone, relogin: false, password: '' });

  // The side panel: the phone and "编辑昵称" alone while the nickname is empty.
  drawer = await openDrawer(page);
  await expect(drawer.getByTestId('account-phone')).toHaveText(phone);
  await expect(drawer.locator('nav button')).toHaveText(['关于我们', '离线词典', '联系我们', '设置', '显示与查询']);
  await shot(page, info, 'drawer-signed-in');
  await drawer.getByRole('button', { name: '编辑昵称' }).click();
  const sheet = page.locator('ion-modal.nickname-sheet');
  await expect(sheet.getByText('编辑昵称')).toBeVisible();
  await sheet.getByRole('textbox', { name: '昵称' }).fill('');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet.getByText('请输入昵称')).toBeVisible();
  await sheet.getByRole('textbox', { name: '昵称' }).fill('<b>小澜</b>');
  await shot(page, info, 'nickname-sheet');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toBeHidden();
  // Opened again in the same visit, the sheet shows once more, with the nickname just saved.
  await drawer.getByRole('button', { name: '编辑昵称' }).click();
  await expect(sheet.getByRole('textbox', { name: '昵称' })).toHaveValue('<b>小澜</b>');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.goto('/');
  drawer = await openDrawer(page);
  // Markup in a nickname is shown as text.
  await expect(drawer.locator('.name')).toHaveText('<b>小澜</b>');
  await shot(page, info, 'drawer-nickname');

  // A second sign-in from another browser shows as a second device, which this one removes.
  const other = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
  });
  const otherPage = await other.newPage();
  await otherPage.goto('/login');
  await signIn(otherPage, phone, 'first-pass1');
  await other.close();

  let settings = await openSettings(page);
  await expect(settings.locator('.setting-row')).toHaveText(['修改密码', '离线词典', '管理设备', '退出当前账号']);
  await shot(page, info, 'settings');
  await settings.getByRole('button', { name: '管理设备' }).click();
  const devices = await onPage(page, '设备管理');
  const rows = devices.locator('.device-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.number')).toHaveText(['1', '2']);
  await expect(rows.locator('.subtitle').first()).toHaveText(/^最近操作时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(devices.getByText(/Chrome \d+ \/ Android/)).toBeVisible();
  await shot(page, info, 'devices');
  await rows.filter({ hasText: 'Windows' }).getByRole('button').click();
  await confirmWith(page, '删除');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Android');

  // Password change: the mismatch rule, then success leads to the sign-in page.
  settings = await openSettings(page);
  await settings.getByRole('button', { name: '修改密码' }).click();
  let form = await onPage(page, '修改密码');
  await form.getByLabel('旧密码').fill('first-pass1');
  await form.getByLabel('新密码').fill('second-pass');
  await form.getByLabel('确认密码').fill('second-pazz');
  await form.getByRole('button', { name: '保存' }).click();
  await notice(page, '输入有误');
  await expect(form.getByText('密码不一致')).toBeVisible();
  await form.getByLabel('确认密码').fill('second-pass');
  await expect(form.getByText('密码不一致')).toBeHidden();
  await shot(page, info, 'password-change');
  await form.getByRole('button', { name: '保存' }).click();
  await notice(page, '修改成功');
  await signIn(page, phone, 'second-pass');

  // Reset by code.
  settings = await openSettings(page);
  await settings.getByRole('button', { name: '修改密码' }).click();
  form = await onPage(page, '修改密码');
  await form.getByRole('button', { name: '忘记旧密码 ？' }).click();
  form = await onPage(page, '重置密码');
  await form.getByLabel('新密码').fill('third-pass1');
  await form.getByLabel('确认密码').fill('third-pass1');
  await shot(page, info, 'password-reset');
  await form.getByRole('button', { name: '修改密码' }).click();
  const codePage = await typeCode(page, () => codeFor(request, phone));
  await codePage.getByRole('button', { name: '修改密码' }).click();
  await notice(page, '修改成功');
  await signIn(page, phone, 'third-pass1');

  // Sign out.
  settings = await openSettings(page);
  await settings.getByRole('button', { name: '退出当前账号' }).click();
  await confirmWith(page, '退出');
  await onPage(page, '登录');
  expect(decipherProfile((await storedProfile(page))!)).toMatchObject({ user: { relogin: true } });
  await page.goto('/');
  drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: '去登录' })).toBeVisible();
});

test('signing in by SMS code from the sign-in page', async ({ page, request }, info) => {
  const phone = newPhone();
  await register(page, request, phone, 'code-pass1');
  const screen = await onPage(page, '登录');
  await screen.getByRole('button', { name: '忘记密码？' }).click();
  await expect(screen.getByText('请输入手机号')).toBeVisible();
  await screen.getByLabel('手机号').fill(phone);
  await screen.getByRole('button', { name: '忘记密码？' }).click();
  const codeLogin = await onPage(page, '短信验证码登录');
  await expect(codeLogin.getByLabel('手机号')).toHaveValue(phone);
  await shot(page, info, 'code-login');
  await codeLogin.getByRole('button', { name: '获取短信验证码' }).click();
  // The code page opens once the code has been sent; before that the outbox still holds the registration's code.
  const codePage = await onPage(page, '手机验证');
  const code = await codeFor(request, phone);
  // A pasted code fills every box.
  await codePage.getByLabel('验证码第1位').evaluate((box, text) => {
    const data = new DataTransfer();
    data.setData('text', text);
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, code);
  for (let k = 1; k <= 6; k++) await expect(codePage.getByLabel(`验证码第${k}位`)).toHaveValue(code[k - 1]);
  await codePage.getByRole('button', { name: '登录' }).click();
  await notice(page, '登录成功');
  expect(decipherProfile((await storedProfile(page))!)).toMatchObject({ user: { phone, relogin: false } });
});

test('the code boxes move the focus on and keep it in an emptied box', async ({ page, request }) => {
  const phone = newPhone();
  await page.goto('/register');
  const screen = await onPage(page, '注册');
  await screen.getByLabel('手机号').fill(phone);
  await screen.getByLabel('密码', { exact: true }).fill('box-pass-1');
  await screen.getByLabel('确认密码').fill('box-pass-1');
  await screen.getByRole('button', { name: '注册' }).click();
  const codePage = await typeCode(page, '12345');
  await expect(codePage.getByLabel('验证码第6位')).toBeFocused();
  await page.keyboard.type('6');
  await expect(codePage.locator('input:focus')).toHaveCount(0);
  await codePage.getByLabel('验证码第3位').focus();
  await page.keyboard.press('Backspace');
  await expect(codePage.getByLabel('验证码第3位')).toBeFocused();
  await expect(codePage.getByLabel('验证码第3位')).toHaveValue('');
  // Five characters are sent and refused.
  const answer = page.waitForResponse((r) => r.url().endsWith('/user/register'));
  await codePage.getByRole('button', { name: '注册' }).click();
  expect((await answer).request().postDataBuffer()?.toString()).toMatch(/name="verifyCode"\r\n\r\n12456\r\n/);
  await notice(page, '验证码错误或已失效');
  void request;
});

test('each validation message of the sign-in and registration forms', async ({ page }, info) => {
  await page.goto('/register');
  const screen = await onPage(page, '注册');
  await screen.getByRole('button', { name: '注册' }).click();
  await notice(page, '输入有误');
  await expect(screen.getByText('请输入手机号')).toBeVisible();
  await expect(screen.getByText('请输入密码')).toBeVisible();
  await expect(screen.getByText('请输入确认密码')).toBeVisible();
  await shot(page, info, 'register-errors');
  // From now on every change is checked.
  for (const [label, text, message] of [
    ['手机号', '12800000000', '手机号码格式不正确'],
    ['手机号', '1380000000', '手机号码格式不正确'],
    ['密码', 'seven77', '密码长度至少8位'],
    ['确认密码', 'short', '确认密码长度至少8位'],
    ['确认密码', 'eightchr', '密码不一致'],
  ] as const) {
    await screen.getByLabel(label, { exact: true }).fill(text);
    await expect(screen.getByText(message)).toBeVisible();
  }
  await screen.getByLabel('手机号').fill('13800000000');
  // The keyboard's action moves on to the next input.
  await screen.getByLabel('手机号').press('Enter');
  await expect(screen.getByLabel('密码', { exact: true })).toBeFocused();
  await screen.getByLabel('密码', { exact: true }).fill('eightchr');
  await expect(screen.locator('.error-text:visible')).toHaveCount(0);
  const eye = screen.getByRole('button', { name: '显示密码' }).first();
  await eye.click();
  await expect(screen.getByLabel('密码', { exact: true })).toHaveAttribute('type', 'text');
  await expect(screen.getByRole('button', { name: '隐藏密码' })).toHaveCount(1);
  await expect(screen.getByLabel('手机号')).toHaveAttribute('autocomplete', 'tel');
  await expect(screen.getByLabel('手机号')).toHaveAttribute('inputmode', 'tel');
  await expect(screen.getByLabel('确认密码')).toHaveAttribute('autocomplete', 'new-password');
});

test('a signed-out user sees only 修改密码 and 离线词典 in the settings', async ({ page }) => {
  await page.goto('/setting');
  const settings = await onPage(page, '设置');
  await expect(settings.locator('.setting-row')).toHaveText(['修改密码', '离线词典']);
});
