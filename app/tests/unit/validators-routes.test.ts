import { describe, expect, it } from 'vitest';
import { Functions } from '../../src/common/Functions';
import { resolveRouteName } from '../../src/common/routeNames';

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
  ])('email %j → %j', (text, message) => {
    expect(Functions.emailValidate(text)).toBe(message);
  });

  it.each([
    ['', '请输入密码'],
    [undefined, '请输入密码'],
    ['1234567', '密码长度至少8位'],
    ['12345678', undefined],
    ['密码密码密码密码', undefined],
  ])('password %j → %j', (text, message) => {
    expect(Functions.passwordValidate(text)).toBe(message);
  });

  it('takes whole seconds from the clock', () => {
    const before = Math.floor(Date.now() / 1000);
    const t = Functions.getTimeStamp();
    expect(Number.isInteger(t)).toBe(true);
    expect(t - before).toBeLessThanOrEqual(1);
  });
});

describe('route names', () => {
  const table = ['/', '/update', '/bushou', '/login', '/favor', '/aboutus'];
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
