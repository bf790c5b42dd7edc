/*
 * Tests the account side of the app without a real service: fetch is stubbed, the real controller
 * methods run, and the checks look at the form fields sent, the returned code and the user record
 * in GlobalConfig. That record is shared state, so it is set up again before each test and saving
 * it is replaced by a no-op. The remaining groups cover helpers around the same flows: device
 * facts sent with a login, form validation, sessions the service has ended, and the text shown for
 * a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { UserController, smsSignature } from '../../src/controller/UserController';
import { GlobalConfig } from '../../src/common/GlobalConfig';
import { Device, firstIPv4 } from '../../src/common/Device';
import { DeviceInfoError, describeAgent, platformOfAgent } from '../../src/platform/device';
import { retryPasswordValidate } from '../../src/common/validators';
import { FormState } from '../../src/common/formState';
import { userApiBase } from '../../src/config';
import { stubFetch } from './helpers';
import { NoticeArea } from '../../src/platform/notice';
import { freshRegistry, signIn } from './support/fakeService';
import { resultText } from '../../src/controller/screens/accountFlows';

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

// The profile lives in a global, so a user signed in by one test would otherwise carry over into
// the next. The stubbed save keeps changes in memory.
beforeEach(() => {
  freshRegistry();
  vi.spyOn(GlobalConfig, 'saveProfile').mockImplementation(() => undefined);
});
afterEach(() => vi.unstubAllGlobals());

/** A fake service answering each operation's POST; the heartbeat is refused so it changes nothing. */
function service(answers: Record<string, string | Error>) {
  return stubFetch((url) => {
    // What follows the base address is the operation name, which is the key into the answers: a
    // request to the base plus "login" gets answers.login.
    const op = url.slice(userApiBase.length);
    if (op === 'updateHeartBeat') return { body: '{"code":0,"result":"x"}' };
    const a = answers[op];
    // An operation the test did not list gets a 404 with an empty body, so an unexpected request
    // cannot pass for a success.
    if (a === undefined) return { status: 404, body: '' };
    return a instanceof Error ? a : { body: a };
  });
}

describe('sendSms signature', () => {
  it('is the MD5 of the MD5 of phone_time + suffix, lowercase, and "time" is the signed time', async () => {
    // The outer hash is taken over the 32 hex characters of the inner one, not over its raw bytes.
    expect(smsSignature('13800138000', 1_800_000_000, '_abcdefgh')).toBe(md5(md5('13800138000_1800000000_abcdefgh')));
    const requests = service({ sendSms: '{"code":1,"result":"ok"}' });
    const c = new UserController();
    c.setPhone('13912345678');
    await c.sendSms();
    // The form is a list of name and value pairs; turning it into an object keeps their order,
    // which the next check relies on.
    const form = Object.fromEntries(requests.find((r) => r.url.endsWith('sendSms'))!.form!);
    expect(Object.keys(form)).toEqual(['phone', 'time', 'sign']);
    expect(form.sign).toMatch(/^[0-9a-f]{32}$/);
    // The signature is recomputed from the time that was sent, so the test does not depend on the
    // clock and fails if the signed and sent times differ.
    expect(form.sign).toBe(md5(md5(`13912345678_${form.time}_lsdevsig`)));
  });
});

describe('verification code', () => {
  // An empty box adds nothing and leaves no gap: with the third box empty, 1, 2, 4, 5, 6 is sent
  // as the five characters 12456.
  it.each([
    [['1', '2', '3', '4', '5', '6'], '123456'],
    [['1', '2', '', '4', '5', '6'], '12456'],
    [['', '', '', '', '', ''], ''],
  ])('boxes %j send %j', async (boxes, code) => {
    // The refusal keeps this test to the request alone; nobody gets signed in by it.
    const requests = service({ loginByVerifyCode: '{"code":0,"result":"no"}' });
    const c = new UserController();
    boxes.forEach((b, i) => (c.codes[i].value = b));
    c.setPhone('13800138000');
    await c.loginByVerifyCode();
    expect(requests[0].form).toEqual([
      ['phone', '13800138000'],
      ['verifyCode', code],
    ]);
  });
});

describe('operations', () => {
  const base = { id: 7, phone: '13800138000', token: 'tok', name: 'old' };
  // The service may send its code as a number or as text. The first seven rows expect a number
  // back ("1" becomes 1), while login and register hand the code on as it came, so "1" stays text.
  // Only code 1 changes the user: editName answered "2" keeps the old name. A sign-out takes its
  // result, 1800000123, as both exit time and heartbeat.
  const cases: { op: keyof UserController; answer: string; code: unknown; effects: Record<string, unknown> }[] = [
    { op: 'sendSms', answer: '{"code":"1","result":"sent"}', code: 1, effects: { relogin: true } },
    { op: 'editPassword', answer: '{"code":1,"result":"ok"}', code: 1, effects: { relogin: true } },
    { op: 'savePassword', answer: '{"code":"1","result":"ok"}', code: 1, effects: { relogin: true } },
    { op: 'editName', answer: '{"code":"1","result":"ok"}', code: 1, effects: { name: 'new name', relogin: false } },
    {
      op: 'loginOut',
      answer: '{"code":1,"result":1800000123}',
      code: 1,
      effects: { exittime: 1800000123, heartbeat: 1800000123, relogin: true },
    },
    { op: 'sendSms', answer: '{"code":0,"result":"too often"}', code: 0, effects: { relogin: false } },
    { op: 'editName', answer: '{"code":"2","result":"no"}', code: 2, effects: { name: 'old' } },
    { op: 'login', answer: '{"code":"1","result":{"id":7,"relogin":false}}', code: '1', effects: { relogin: false } },
    { op: 'register', answer: '{"code":"1","result":"ok"}', code: '1', effects: { relogin: false } },
  ];
  it.each(cases)('$op answered $answer gives code $code and changes $effects', async ({ op, answer, code, effects }) => {
    signIn(7);
    Object.assign(GlobalConfig.profile.user!, base);
    service({ [op]: answer });
    const c = new UserController();
    c.setName('new name');
    // The cast disappears at run time, so this is still a method call on c and `this` is the
    // controller.
    const result = await (c[op] as () => Promise<{ code: unknown }>)();
    expect(result.code).toEqual(code);
    // Only the fields named in the row are compared; other fields of the record may hold anything.
    expect(GlobalConfig.profile.user).toMatchObject(effects);
  });

  // Field order is part of what is checked, as the forms are compared as lists of pairs. The id,
  // phone and token come from the stored user, not from the controller, and the number 7 is sent
  // as the text "7". All four operations are refused, so none of them alters the session that the
  // next one reads.
  it('sends the fields in order, from the controller and the stored user', async () => {
    signIn(7);
    Object.assign(GlobalConfig.profile.user!, base);
    const requests = service({
      editPassword: '{"code":0,"result":"x"}',
      savePassword: '{"code":0,"result":"x"}',
      editName: '{"code":0,"result":"x"}',
      loginOut: '{"code":0,"result":"x"}',
    });
    const c = new UserController();
    c.setOldPassword('old-pass');
    c.setNewPassword('new-pass');
    c.setName('名');
    // The boxes get their own index, so the joined code 012345 also proves that they are read from
    // left to right.
    c.codes.forEach((b, i) => (b.value = String(i)));
    await c.editPassword();
    await c.savePassword();
    await c.editName();
    await c.loginOut();
    // The whole request list is compared, so an extra request, such as a heartbeat, would fail the
    // test too.
    expect(requests.map((r) => r.form)).toEqual([
      [
        ['old_password', 'old-pass'],
        ['new_password', 'new-pass'],
        ['id', '7'],
        ['token', 'tok'],
      ],
      [
        ['verifyCode', '012345'],
        ['new_password', 'new-pass'],
        ['id', '7'],
        ['phone', '13800138000'],
        ['token', 'tok'],
      ],
      [
        ['name', '名'],
        ['id', '7'],
        ['token', 'tok'],
      ],
      [
        ['id', '7'],
        ['token', 'tok'],
      ],
    ]);
  });

  const fallback = { code: 0, result: '出错了' };
  // Each row breaks the reply at a different point: a code that is no number, a sign-out result
  // that is no time, text that is not JSON, a JSON array without the expected fields, a network
  // failure and JSON cut short. The method must resolve with the fallback instead of rejecting.
  it.each([
    ['sendSms', '{"code":"abc","result":"x"}'],
    ['loginOut', '{"code":1,"result":"later"}'],
    ['editName', 'not json'],
    ['editPassword', '[1]'],
    ['login', new TypeError('offline')],
    ['register', '{"code":1'],
  ] as const)('%s answered %s falls back to 出错了 and changes nothing', async (op, answer) => {
    signIn(7);
    Object.assign(GlobalConfig.profile.user!, base);
    // Taken as text because the record can be changed in place; keeping a reference would compare
    // the object with itself.
    const before = JSON.stringify(GlobalConfig.profile.user);
    service({ [op]: answer });
    const c = new UserController();
    c.setName('new name');
    expect(await (c[op] as () => Promise<unknown>)()).toEqual(fallback);
    expect(JSON.stringify(GlobalConfig.profile.user)).toBe(before);
  });

  // Requesting a code works without a sign-in, so the success lands on the default record with id
  // 0. Its relogin flag must not make it count as a signed-in user.
  it('a signed-out user whose code request succeeds has the default record flagged, and stays signed out', async () => {
    service({ sendSms: '{"code":1,"result":"ok"}' });
    await new UserController().sendSms();
    expect(GlobalConfig.profile.user).toMatchObject({ id: 0, relogin: true });
    expect(GlobalConfig.isLogined()).toBe(false);
  });

  it('login sends the four device fields after phone and password', async () => {
    const requests = service({ login: '{"code":0,"result":"no"}' });
    const c = new UserController();
    c.setPhone('13800138000');
    c.setPassword('password');
    await c.login();
    expect(requests[0].form!.map(([k]) => k)).toEqual(['phone', 'password', 'device_info', 'device_id', 'ip', 'device_type']);
    expect(Object.fromEntries(requests[0].form!)).toMatchObject({ ip: 'Unknown', device_type: '4' });
  });
});

describe('device identification', () => {
  it.each([
    [[['::1', '127.0.0.1'], ['fe80::1']], 'Unknown'],
    [[['fe80::1'], ['192.168.1.5', '10.0.0.1']], '192.168.1.5'],
    [[['127.0.0.1', '10.1.2.3']], '10.1.2.3'],
    [[], 'Unknown'],
    [[['999.1.1.1']], 'Unknown'],
  ])('interfaces %j give %s', (interfaces, ip) => {
    expect(firstIPv4(interfaces)).toBe(ip);
  });

  // Agents name several systems and browsers at once, so the order of the checks matters: Android
  // also says Linux, the iPhone says "like Mac OS X", Chrome also says Safari, and Edge says both
  // Chrome and Safari. Safari's version is read from Version/17.5, not from Safari/604.1. Browsers
  // keep the major number only, while macOS 10_15_7 is shortened to 10.15.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'android',
      'Chrome 131 / Android 14',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'ios',
      'Safari 17 / iOS 17.5',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'linux', 'Firefox 128 / Linux'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      'macos',
      'Safari 17 / macOS 10.15',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0.0.0',
      'windows',
      'Edge 130 / Windows',
    ],
    ['SomeBot/1.0', 'other', '浏览器 / 未知系统'],
  ])('the agent %s is %s, described as %s', (agent, platform, info) => {
    expect(platformOfAgent(agent)).toBe(platform);
    expect(describeAgent(agent, platformOfAgent(agent))).toBe(info);
  });

  // Android maps to device type 1 and iOS to 2; the other platforms tried here share 4. A missing
  // info or id becomes "unKnowed", spelled exactly so, whereas the address falls back to
  // "Unknown".
  it.each([
    [
      { platform: 'android', info: 'Xiaomi', id: 'a1' },
      { device_info: 'Xiaomi', device_id: 'a1', ip: 'Unknown', device_type: 1 },
    ],
    [
      { platform: 'ios', info: '小明的 iPhone', id: 'iPhone13,4' },
      { device_info: '小明的 iPhone', device_id: 'iPhone13,4', ip: 'Unknown', device_type: 2 },
    ],
    [
      { platform: 'linux', info: 'Firefox / Linux', id: 'x' },
      { device_info: 'Firefox / Linux', device_id: 'x', ip: 'Unknown', device_type: 4 },
    ],
    [{ platform: 'other' }, { device_info: 'unKnowed', device_id: 'unKnowed', ip: 'Unknown', device_type: 4 }],
  ] as const)('facts %j make %j', async (facts, map) => {
    expect(await Device.getDevice(async () => ({ ...facts }))).toEqual(map);
  });

  it('a failing device-information service gives the fallback; other failures pass on', async () => {
    // Only DeviceInfoError is turned into the fallback map. The TypeError below must reject, so
    // that a programming mistake is not hidden behind unknown device facts.
    expect(
      await Device.getDevice(async () => {
        throw new DeviceInfoError('no');
      }),
    ).toEqual({ device_info: 'unKnowed', device_id: 'unKnowed', ip: 'Unknown', device_type: 4 });
    await expect(
      Device.getDevice(async () => {
        throw new TypeError('bug');
      }),
    ).rejects.toThrow('bug');
  });
});

describe('form validation modes', () => {
  // The checks run in order: empty, shorter than 8, then different. "short" also differs from the
  // password, but its 5 characters give the length message first. Undefined means valid.
  it.each([
    ['', '请输入确认密码'],
    ['short', '确认密码长度至少8位'],
    ['password2', '密码不一致'],
    ['password1', undefined],
  ])('confirmation %j of "password1" gives %s', (text, message) => {
    expect(retryPasswordValidate(text, 'password1')).toBe(message);
  });

  it('validates on request only until a submission fails, then on every change', () => {
    // The first function validates and returns a message or undefined; the second receives the
    // text on a change.
    const form = new FormState();
    const seen: string[] = [];
    const field = form.field(
      (t) => (t ? undefined : '请输入手机号'),
      (t) => seen.push(t),
    );
    field.change('');
    expect(field.error.value).toBeUndefined();
    // The failed submission both shows the message and switches the form to live checking. From
    // here "1" clears the error at once and an empty text brings it back, whereas the same empty
    // text before the submission showed none.
    expect(form.submit()).toBe(false);
    expect(field.error.value).toBe('请输入手机号');
    field.change('1');
    expect(field.error.value).toBeUndefined();
    field.change('');
    expect(field.error.value).toBe('请输入手机号');
    // The value is passed on even when it is invalid, and submitting does not pass it on again:
    // three changes, three entries.
    expect(seen).toEqual(['', '1', '']);
  });
});

describe('a session the service has ended', () => {
  // The code is the same 0 as for an ordinary refusal, so this text is what marks the session as
  // ended.
  const ended = '{"code":0,"result":"登录已失效，请重新登录"}';

  // Any of the three calls can discover the ended session. The last column says whether a notice
  // is shown: the background activity report shows one, while the two user actions show none
  // through the notice area and leave telling the user to their caller.
  it.each([
    ['the activity report', async () => GlobalConfig.updateHeartBeat(), true],
    ['a nickname change', async () => void (await new UserController().editName()), false],
    ['a sign-out', async () => void (await new UserController().loginOut()), false],
  ])('refused in %s: dropped here once; a notice of its own: %s', async (_, run, notifies) => {
    // Spying on the prototype catches every instance of the notice area, whichever one the code
    // uses.
    const shown = vi.spyOn(NoticeArea.prototype, 'show').mockResolvedValue(undefined);
    signIn(7);
    stubFetch(() => ({ body: ended }));
    const changes = GlobalConfig.sessionChanges.value;
    await run();
    expect(GlobalConfig.isLogined()).toBe(false);
    // The record is not removed; the flag on it is what ends the sign-in.
    expect(GlobalConfig.profile.user?.relogin).toBe(true);
    expect(GlobalConfig.sessionChanges.value).toBe(changes + 1);
    // Told once: a second refusal finds nobody signed in.
    await run();
    expect(GlobalConfig.sessionChanges.value).toBe(changes + 1);
    expect(shown.mock.calls.map(([text]) => text)).toEqual(notifies ? ['登录已失效，请重新登录'] : []);
  });

  it('an ended answer that comes after somebody else signed in leaves the new sign-in alone', async () => {
    signIn(7);
    let answer!: (body: string) => void;
    // This fetch stays pending until the test calls answer, which exists only once fetch has been
    // called. The heartbeat must therefore reach fetch before its first wait.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = (body) => resolve(new Response(body)))));
    const report = GlobalConfig.updateHeartBeat();
    // The user changes while user 7's report is still under way, so the late refusal must be
    // matched against whoever sent the request, not whoever is signed in when it arrives.
    signIn(8);
    answer(ended);
    await report;
    expect(GlobalConfig.isLogined()).toBe(true);
    expect(GlobalConfig.profile.user?.id).toBe(8);
  });

  it('another refusal is no ended session', async () => {
    signIn(7);
    stubFetch(() => ({ body: '{"code":0,"result":"昵称不能超过30个字"}' }));
    await new UserController().editName();
    expect(GlobalConfig.isLogined()).toBe(true);
  });
});

describe('the text of a refusal shown in a notice', () => {
  // Only a text that is fit to show gets through. Blank, oversized and ill-formed strings, and
  // values that are no string, give the general message instead, so the number 7 is not shown as
  // "7".
  it.each([
    ['a short service text', '手机号已注册', '手机号已注册'],
    ['an empty text', '', '出错了'],
    ['a blank text', '   ', '出错了'],
    ['no result', undefined, '出错了'],
    ['null', null, '出错了'],
    ['an object', { t: 1 }, '出错了'],
    ['a number', 7, '出错了'],
    ['a text of 256 K characters', 'x'.repeat(256 * 1024), '出错了'],
    ['a lone surrogate', '\ud800', '出错了'],
  ])('%s', (_name, result, shown) => {
    // The cast lets through values that the declared type of result may forbid but a service reply
    // could still contain.
    expect(resultText({ code: 0, result: result as never })).toBe(shown);
  });
});
