/*
 * Drives the guest book from the form controller down to the requests it sends, with fetch
 * stubbed. Texts set on a controller go out as form fields, and answers come back either as a code
 * with a text or as message records. The controller and provider live in the shared registry, so
 * it is renewed before each case; a draft or list would otherwise leak into the next one. Cases
 * that need a user sign in before sending, since the user id is part of the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../src/common/registry';
import { GlobalConfig } from '../../src/common/GlobalConfig';
import { FormState } from '../../src/common/formState';
import { Functions } from '../../src/common/Functions';
import { MessageController } from '../../src/controller/MessageController';
import { MessageProvider } from '../../src/provider/MessageProvider';
import { formController, pageController } from '../../src/controller/screens/messagePages';
import { readMessages } from '../../src/models/message';
import { freshRegistry, signIn } from './support/fakeService';
import { stubFetch } from './helpers';
import { succeeded } from '../../src/controller/screens/accountFlows';

beforeEach(() => {
  freshRegistry();
  // Replaced by a function that does nothing, so a call to it during a case has no effect of its
  // own.
  vi.spyOn(GlobalConfig, 'saveProfile').mockImplementation(() => undefined);
  vi.spyOn(GlobalConfig, 'updateHeartBeat').mockResolvedValue();
});
afterEach(() => {
  // restoreAllMocks puts back spied methods but not globals set through vi.stubGlobal, so those
  // need this separate call.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sending a message', () => {
  it('posts the three texts, then the user id and token, in that order', async () => {
    signIn(7);
    // Spying again on the replaced method gives a handle whose calls can be counted at the end.
    const beats = vi.spyOn(GlobalConfig, 'updateHeartBeat').mockResolvedValue();
    const requests = stubFetch(() => ({ body: '{"code":"1","result":"留言成功"}' }));
    const controller = formController().controller;
    controller.setMessage('<b>你好</b>');
    controller.setAdvice('');
    controller.setEmail('a@b.cn');
    const result = await controller.addMessage();
    // Comparing the whole list also proves that just one request went out. The form is held as
    // pairs, so field order counts, the empty advice must still be sent, and the markup in the
    // message must arrive unescaped.
    expect(requests).toEqual([
      {
        url: expect.stringMatching(/\/index\.php\/user\/addMessage$/),
        method: 'POST',
        form: [
          ['message', '<b>你好</b>'],
          ['advice', ''],
          ['email', 'a@b.cn'],
          ['user_id', '7'],
          ['token', 't'],
        ],
      },
    ]);
    // A text "1" is success for the page that reads it.
    expect(succeeded(result)).toBe(true);
    expect(beats).toHaveBeenCalled();
  });

  // Four different failures must end in the same answer. The 500 carries a body with code 1, so
  // the status has to outweigh the body, and a list is refused even though its first element looks
  // like a success.
  it.each([
    ['not JSON', () => ({ body: '<html>' })],
    ['a JSON list', () => ({ body: '[{"code":1}]' })],
    ['an HTTP error', () => ({ status: 500, body: '{"code":1}' })],
    ['a dropped connection', () => new Error('offline')],
  ])('an answer that is %s gives 出错了', async (_, answer) => {
    signIn(7);
    stubFetch(answer);
    // Keeps whatever the failure path logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await formController().controller.addMessage()).toEqual({ code: 0, result: '出错了' });
  });

  it('nobody signed in: 请先登录 and no request', async () => {
    const requests = stubFetch(() => ({ body: '{"code":1}' }));
    // The stub would answer with success, so this text can only come from a check made before
    // sending.
    expect(await formController().controller.addMessage()).toEqual({ code: 0, result: '请先登录' });
    expect(requests).toEqual([]);
  });
});

describe('form checks', () => {
  it('an empty message and a malformed address fail; an empty address passes', () => {
    const form = new FormState();
    // A rule returns the text of its complaint, or undefined when the value passes.
    const message = form.field((t) => (t === '' ? '请简要描述您的留言内容' : undefined));
    const email = form.field(Functions.emailValidate);
    // Nothing has been typed yet, so it is submit() that puts the rules to both fields: the
    // message gets its complaint, the empty address gets none.
    expect(form.submit()).toBe(false);
    expect([message.error.value, email.error.value]).toEqual(['请简要描述您的留言内容', undefined]);
    email.change('abc');
    // Once submitted, a field is judged at every change here, without a second submit.
    expect(email.error.value).toBe('邮箱格式不正确');
    message.change('好');
    email.change('a@b.cn');
    expect([message.error.value, email.error.value]).toEqual([undefined, undefined]);
  });
});

describe('reading messages', () => {
  it('records: a reply absent or null is none; ids read as integers', () => {
    // The bare 5 is dropped, while the row with id 'x' stays with an undefined id. Missing texts
    // become empty strings.
    expect(
      readMessages([
        { id: '3', message: 'm', advice: 'a', email: 'e', reply: null },
        { id: 4, message: 'n' },
        { id: 'x', message: 'o', reply: '好' },
        5,
      ]),
    ).toEqual([
      { id: 3, message: 'm', advice: 'a', email: 'e', reply: undefined },
      { id: 4, message: 'n', advice: '', email: '', reply: undefined },
      { id: undefined, message: 'o', advice: '', email: '', reply: '好' },
    ]);
  });

  it('the list and one message go with the user id; a failed read keeps what was there', async () => {
    signIn(7);
    // Read by the stub at the time of each request, so setting it later turns the following
    // requests into failures.
    let fail = false;
    const requests = stubFetch((url) =>
      fail ? new Error('offline') : { body: url.includes('messageList') ? '[{"id":"2","message":"m"}]' : '{"id":"2"}' },
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const provider = new MessageProvider();
    expect(await provider.getMessages()).toBe(true);
    // The 7 at the end of the path is the signed-in user. Only the list has been asked for so far,
    // hence one request.
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/index.php/api/messageList/7']);
    expect(provider.messages.value.map((m) => m.id)).toEqual([2]);
    // A message answer without a record is refused: the record stays as it was.
    expect(await provider.getInfo(2)).toBe(false);
    expect(provider.messageInfo.value).toEqual({ id: undefined, message: '', advice: '', email: '', reply: undefined });
    fail = true;
    expect(await provider.getMessages()).toBe(false);
    expect(provider.messages.value.map((m) => m.id)).toEqual([2]);
  });
});

describe('registration with the form page', () => {
  it('a second form shares the first one’s controller; closing the first removes controller and provider', () => {
    const first = formController();
    first.controller.setMessage('草稿');
    const second = formController();
    // The same object, not an equal one: the draft typed in the first form is shared too.
    expect(second.controller).toBe(first.controller);
    expect(pageController().controller).toBe(first.controller);
    // The second form found the controller already registered, so closing it must leave the
    // registration alone; removal belongs to the form that made it.
    second.close();
    expect(registry.isRegistered(MessageController)).toBe(true);
    first.close();
    expect(registry.isRegistered(MessageController)).toBe(false);
    expect(registry.isRegistered(MessageProvider)).toBe(false);
    const next = formController().controller;
    // A form opened after the removal starts without the old draft and with another provider.
    expect(next.message.value).toBe('');
    expect(next.provider).not.toBe(first.controller.provider);
  });

  it('a page opened from its address has a controller of its own, gone when it closes', () => {
    const page = pageController();
    // True because the registry held no controller when the page was opened, which makes this page
    // the one that removes it.
    expect(page.fresh).toBe(true);
    page.close();
    expect(registry.isRegistered(MessageController)).toBe(false);
  });
});
