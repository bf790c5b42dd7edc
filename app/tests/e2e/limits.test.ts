/*
 * Checks the length limits on nickname, password and guest book message: text over the limit is
 * refused with a message and no request goes out, and for the nickname and the guest book a text
 * exactly at the limit is accepted. countRequests is called before the form is used, and the
 * length of what it returns is compared at the end, so a request sent by a refused attempt would
 * show.
 */
import { expect, test } from '@playwright/test';
import { createUser, signInAs } from './support';
import { countRequests, onPage, openDrawer, shown } from './flowSupport';

test('a nickname too long is refused in the sheet, before anything is sent', async ({ page }, info) => {
  const user = createUser();
  await signInAs(page, user);
  const sent = countRequests(page, /\/user\/editName$/);
  await page.goto('/');
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '编辑昵称' }).click();
  const sheet = page.locator('ion-modal.nickname-sheet');
  const input = sheet.getByRole('textbox', { name: '昵称' });
  // 31 is one over the limit and 2000 far beyond it. The sheet stays open after a refusal, so the
  // second text goes into the same input.
  for (const text of ['澜'.repeat(31), 'x'.repeat(2000)]) {
    await input.fill(text);
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(sheet.getByText('昵称不能超过30个字')).toBeVisible();
  }
  await info.attach('nickname too long', { body: await page.screenshot(), contentType: 'image/png' });
  // Thirty characters, some outside the basic plane, are within the limit.
  await input.fill('𠀀'.repeat(15) + '澜'.repeat(15));
  // 𠀀 takes two UTF-16 units, so this text has a length of 45 in JavaScript but 30 characters; a
  // limit on length would refuse it.
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toBeHidden();
  // The count runs over the whole test, so one request also means that the two refused attempts
  // sent nothing.
  expect(sent).toHaveLength(1);

  // Opened again, the sheet focuses its input, so the keyboard comes up with it.
  await drawer.getByRole('button', { name: '编辑昵称' }).click();
  await expect(input).toBeFocused();
});

test('a password longer than the service takes is refused before the code is asked for', async ({ page }) => {
  const sent = countRequests(page, /\/user\/sendSms$/);
  await page.goto('/register');
  const register = await onPage(page, '注册');
  await register.getByLabel('手机号').fill('13700000001');
  // 确认密码 contains 密码, so without exact the label would match both fields.
  await register.getByLabel('密码', { exact: true }).fill('p'.repeat(2000));
  // Both fields hold the same text, so a mismatch can't be the reason for the refusal.
  await register.getByLabel('确认密码').fill('p'.repeat(2000));
  await register.getByRole('button', { name: '注册' }).click();
  // The message has to appear once, not under both password fields.
  await expect(register.getByText('密码不能超过128位')).toHaveCount(1);
  await expect(page.locator('ion-toast.lanshu-notice').filter({ hasText: '输入有误' })).toHaveCount(1);
  expect(sent).toHaveLength(0);
});

test('the guest book counts characters as the service does and refuses 2,001 before sending', async ({ page }, info) => {
  const user = createUser();
  await signInAs(page, user);
  const sent = countRequests(page, /\/user\/addMessage$/);
  await page.goto('/addMessage');
  const form = await onPage(page, '我要留言');
  const message = form.getByRole('textbox', { name: '请简要描述您的留言内容' });
  // Characters outside the basic plane count once each, as the service counts them.
  await message.fill('𠀀'.repeat(1000) + '留'.repeat(1001));
  // 1000 + 1001 makes 2001 characters, although the string's length is 3001.
  await expect(form.getByTestId('message-counter')).toHaveText('2001/2000');
  const submit = form.getByRole('button', { name: '提交' });
  // The frame stops growing where the text starts to scroll: 提交 stays on the screen.
  const box = await submit.boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(915);
  await submit.click();
  await expect(form.getByText('留言内容不能超过2000字')).toBeVisible();
  await info.attach('guest book over the limit', { body: await page.screenshot(), contentType: 'image/png' });
  expect(sent).toHaveLength(0);

  await message.fill('留'.repeat(2000));
  await expect(form.getByTestId('message-counter')).toHaveText('2000/2000');
  await submit.click();
  await expect(page.locator('ion-toast.lanshu-notice').filter({ hasText: '留言成功' })).toHaveCount(1);
  // Still the list from the start of the test: the refused attempt added nothing and the accepted
  // one a single request.
  expect(sent).toHaveLength(1);
  await expect(shown(page)).toHaveCount(1);
});
