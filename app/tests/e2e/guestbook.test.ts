/*
 * Drives the guestbook in a browser and checks the form's field errors, the list, a single note,
 * and what another user gets for a message id. The tests work from two sides: the page does what a
 * user does, while the users database is opened directly to store messages and write the staff's
 * reply. Users are created inside the tests, and the row counts rest on such a user having no
 * messages beforehand. A wait for a response is set up before the click or visit that causes it,
 * since a response that has already come is not seen.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import Database from 'better-sqlite3';
import { createUser, e2eUsersPath, signInAs, type TestUser } from './support';

/**
 * While one page slides over another, both can match, so this may stand for two elements until the
 * transition ends.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * A count of one also holds before a transition starts. That is why the tests first wait for the
 * new URL or a text of the new page and call this afterwards.
 */
const settled = (page: Page) => expect(shown(page)).toHaveCount(1);
const notice = (page: Page) => page.locator('ion-toast.lanshu-notice:not(.overlay-hidden)');
/**
 * Returns the promise without waiting, so callers can start it, click, and then await it. The
 * pattern is tested on the path alone; host and query play no part.
 */
const answerOf = (page: Page, pattern: RegExp) => page.waitForResponse((r) => pattern.test(new URL(r.url()).pathname));

async function shot(page: Page, info: TestInfo, name: string) {
  const body = await page.screenshot();
  await info.attach(name, { body, contentType: 'image/png' });
  // The folder has to exist already, because writeFileSync does not create it. A second shot with
  // the same name replaces the first.
  if (process.env.SHOTS_DIR) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.SHOTS_DIR}/${name}.png`, body);
  }
}

/** Stores a message as the service would, with the staff's reply when one is given. */
function storeMessage(user: TestUser, message: string, reply: string | null = null): number {
  const db = new Database(e2eUsersPath);
  try {
    // The service works on the same database file. SQLite then waits up to 10 seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 10000');
    // createtime is in whole seconds, not milliseconds. A null reply marks a message that staff
    // have not answered.
    const info = db
      .prepare('INSERT INTO messages (user_id, message, advice, email, reply, createtime) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, message, '多加些例句', 'reader@example.com', reply, Math.floor(Date.now() / 1000));
    // The driver types the row id as number or bigint; the callers need a plain number for the
    // URL.
    return Number(info.lastInsertRowid);
  } finally {
    db.close();
  }
}

/**
 * Signing in comes first, so that the visit to the form already runs as this user.
 */
async function openForm(page: Page, user: TestUser) {
  await signInAs(page, user);
  await page.goto('/addMessage');
  await expect(shown(page).getByText('尊敬的用户：')).toBeVisible();
  await settled(page);
}

test('an empty message is refused with its field error, and errors then follow each change', async ({ page }, info) => {
  await openForm(page, createUser());
  await shot(page, info, 'guestbook-form');
  const form = shown(page);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(notice(page)).toContainText('输入有误');
  const messageField = form.locator('ion-textarea.message-field');
  await expect(messageField.locator('.error-text')).toHaveText('请简要描述您的留言内容');
  await expect(messageField).toHaveClass(/ion-invalid/);
  await shot(page, info, 'guestbook-form-error');

  // No second click on the button follows: after the first refused submit, changing a field is
  // enough to set or clear its error.
  await messageField.locator('textarea').fill('例句太少');
  await expect(messageField).not.toHaveClass(/ion-invalid/);
  const emailField = form.locator('ion-input.email-field');
  await emailField.locator('input').fill('abc');
  await expect(emailField.locator('.error-text')).toHaveText('邮箱格式不正确');
  // An empty address counts as valid, so the field is optional; only text that is not an address
  // is refused.
  await emailField.locator('input').fill('');
  await expect(emailField).not.toHaveClass(/ion-invalid/);
});

test('a sent message is listed; a staff reply shows as the title with the reply icon, and on its note', async ({ page }, info) => {
  const user = createUser();
  // Stored before the form is used, so it gets the smaller id and must come second in the list.
  storeMessage(user, '“好”字的笔顺怎么看？');
  await openForm(page, user);
  const form = shown(page);
  // The tags are there to prove that the text is shown literally, both in the list and on the
  // note.
  await form.locator('ion-textarea.message-field textarea').fill('<b>不是粗体</b> 想要更多成语');
  const sent = answerOf(page, /\/user\/addMessage$/);
  await form.getByRole('button', { name: '提交' }).click();
  expect(await (await sent).json()).toEqual({ code: 1, result: '留言成功' });
  await expect(notice(page)).toContainText('留言成功');
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page).locator('.home')).toBeVisible();
  await settled(page);
  // The highest id of this user is the message just sent, as the stored one was inserted earlier.
  const [{ id: sentId }] = new Database(e2eUsersPath, { readonly: true })
    .prepare('SELECT id FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .all(user.id) as { id: number }[];

  // Staff answer the new message; the older one waits.
  const db = new Database(e2eUsersPath);
  db.pragma('busy_timeout = 10000');
  db.prepare('UPDATE messages SET reply = ? WHERE id = ?').run('已加入三百条成语，谢谢建议！', sentId);
  db.close();

  // Sending led to the home page as a new history step, so going back reaches the form again.
  await page.goBack();
  await expect(page).toHaveURL(/\/addMessage$/);
  await settled(page);
  await expect(shown(page).getByText('尊敬的用户：')).toBeVisible();
  const listed = answerOf(page, /\/api\/messageList\//);
  await shown(page).getByRole('button', { name: '查看历史回复' }).click();
  await listed;
  await expect(page).toHaveURL(/\/messages$/);
  await settled(page);
  await expect(shown(page).getByRole('heading', { level: 1 })).toHaveText('留言簿');
  const rows = shown(page).getByRole('listitem');
  // Newest first: row 0, numbered 1, is the message just sent and answered, and row 1, numbered 2,
  // is the stored one.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.number')).toHaveText('1');
  await expect(rows.nth(0).locator('.title')).toHaveText('已加入三百条成语，谢谢建议！');
  await expect(rows.nth(0).locator('.subtitle')).toHaveText('<b>不是粗体</b> 想要更多成语');
  await expect(rows.nth(0).locator('.reply-icon')).toBeVisible();
  await expect(rows.nth(1).locator('.number')).toHaveText('2');
  // Without a reply the title is a fixed waiting text, and the icon is not in the document at all.
  await expect(rows.nth(1).locator('.title')).toHaveText('管理员会在48小时内回复此留言');
  await expect(rows.nth(1).locator('.reply-icon')).toHaveCount(0);
  await shot(page, info, 'guestbook-list');

  const one = answerOf(page, /\/api\/message\//);
  await rows.nth(0).getByRole('button').click();
  await one;
  await expect(page).toHaveURL(/\/message\/\d+$/);
  await settled(page);
  await expect(shown(page).getByRole('heading', { level: 1 })).toHaveText('留言便签');
  const note = shown(page);
  await expect(note.locator('.note-reply textarea')).toHaveValue('已加入三百条成语，谢谢建议！');
  await expect(note.locator('.note-message textarea')).toHaveValue('<b>不是粗体</b> 想要更多成语');
  // A b element here would mean that the message had been parsed as HTML.
  await expect(note.locator('b')).toHaveCount(0);
  await shot(page, info, 'guestbook-note');
});

test("another user's message id shows nothing of it", async ({ page }, info) => {
  const author = createUser();
  const id = storeMessage(author, '只属于作者的留言', '只给作者看的回复');
  await signInAs(page, createUser());
  const one = answerOf(page, /\/api\/message\//);
  await page.goto(`/message/${id}`);
  // The service answers a foreign id with an empty list, so neither text reaches the browser in
  // this answer.
  expect(await (await one).json()).toEqual([]);
  await expect(shown(page).getByRole('heading', { level: 1 })).toHaveText('留言便签');
  await settled(page);
  // No record came: the page says it could not be read, with no fields of a message.
  await expect(shown(page).getByTestId('read-failed')).toBeVisible();
  // A count of zero also holds on a page that has not rendered yet. These checks mean something
  // only after the failure notice above has appeared.
  await expect(shown(page).locator('.note-reply textarea')).toHaveCount(0);
  await expect(page.getByText('只属于作者的留言')).toHaveCount(0);
  await expect(page.getByText('只给作者看的回复')).toHaveCount(0);
  await shot(page, info, 'guestbook-note-other');
});
