/*
 * Holds the form validators and the route lookup to fixed tables of input and result. A validator
 * returns the message to show, or undefined if the text is acceptable. Limits are tested on both
 * sides, with the last accepted length next to the first refused one.
 */
import { describe, expect, it } from 'vitest';
import { Functions } from '../../src/common/Functions';
import { resolveRouteName } from '../../src/common/routeNames';
import { adviceValidate, messageValidate, nameValidate } from '../../src/common/validators';

describe('validators', () => {
  it.each([
    ['', '请输入手机号'],
    [undefined, '请输入手机号'],
    ['13812345678', undefined],
    ['19912345678', undefined],
    ['12812345678', '手机号码格式不正确'],
    ['1381234567', '手机号码格式不正确'],
    ['138123456789', '手机号码格式不正确'],
    ['1381234 678', '手机号码格式不正确'],
    ['1381234567８', '手机号码格式不正确'],
  ])('phone %j → %j', (text, message) => {
    expect(Functions.phoneValidate(text)).toBe(message);
  });

  it.each([
    ['', undefined],
    [null, undefined],
    ['a@b.cn', undefined],
    ['a@bbcn', undefined],
    ['a@bcn', '邮箱格式不正确'],
    ['a@b@c.cn', '邮箱格式不正确'],
    ['a b@c.cn', '邮箱格式不正确'],
    ['a@c.c1', '邮箱格式不正确'],
    [`${'a'.repeat(95)}@b.cn`, undefined],
    [`${'a'.repeat(96)}@b.cn`, '邮箱格式不正确'],
  ])('email %j → %j', (text, message) => {
    expect(Functions.emailValidate(text)).toBe(message);
  });

  // Between 8 and 128 characters are accepted, and they need not be Latin: the eight Chinese ones
  // pass.
  it.each([
    ['', '请输入密码'],
    [undefined, '请输入密码'],
    ['1234567', '密码长度至少8位'],
    ['12345678', undefined],
    ['密码密码密码密码', undefined],
    ['p'.repeat(128), undefined],
    ['p'.repeat(129), '密码不能超过128位'],
  ])('password %j → %j', (text, message) => {
    expect(Functions.passwordValidate(text)).toBe(message);
  });

  // The service's limits, counted as it counts them: code points for names and messages.
  it.each([
    ['nickname', '', '请输入昵称', nameValidate],
    ['nickname', '   ', '请输入昵称', nameValidate],
    ['nickname', '澜'.repeat(30), undefined, nameValidate],
    ['nickname', '𠀀'.repeat(30), undefined, nameValidate],
    ['nickname', '澜'.repeat(31), '昵称不能超过30个字', nameValidate],
    ['nickname', 'e\u0301'.repeat(30), undefined, nameValidate],
    ['message', ' \n ', '请简要描述您的留言内容', messageValidate],
    ['message', '留'.repeat(2000), undefined, messageValidate],
    ['message', '𠀀'.repeat(2000), undefined, messageValidate],
    ['message', '留'.repeat(2001), '留言内容不能超过2000字', messageValidate],
    ['suggestion', '', undefined, adviceValidate],
    ['suggestion', '议'.repeat(1000), undefined, adviceValidate],
    ['suggestion', '议'.repeat(1001), '意见或建议不能超过1000字', adviceValidate],
  ])('%s %j → %j', (_, text, message, rule) => {
    // '𠀀' takes two UTF-16 units, so 30 of them have a length of 60 and still pass as 30. The e
    // with a separate accent is 60 code points as written but 30 once composed, and passes too.
    // Only the suggestion may be empty.
    expect(rule(text)).toBe(message);
  });

  it('takes whole seconds from the clock', () => {
    const before = Math.floor(Date.now() / 1000);
    const t = Functions.getTimeStamp();
    expect(Number.isInteger(t)).toBe(true);
    // The second may change between the two readings, so a difference of 1 is allowed.
    expect(t - before).toBeLessThanOrEqual(1);
  });
});

describe('route names', () => {
  const table = ['/', '/update', '/bushou', '/login', '/favor', '/aboutus'];
  // Only the first segment decides, with or without a leading slash: 'favor/12' opens /favor,
  // while 'nothing/login' falls back to the root although login is in the table.
  it.each([
    ['login', '/login'],
    ['/login', '/login'],
    ['home', '/'],
    ['/', '/'],
    ['', '/'],
    ['favor/12', '/favor'],
    ['/favor/12/x', '/favor'],
    ['nothing/login', '/'],
    ['bushou', '/bushou'],
  ])('%j opens %s', (name, route) => {
    expect(resolveRouteName(name, table)).toBe(route);
  });
});
