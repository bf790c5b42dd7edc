import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import { UserRepository, type AccountRow, type DeviceFields } from '../db/userRepository.js';
import { SmsRepository, defaultSmsLimits, type SmsLimits } from '../db/smsRepository.js';
import { hashPassword, unmatchableHash, verifyPassword } from '../accounts/passwords.js';
import { LogGateway, messageText, newCode, signatureValid, type SmsGateway } from '../accounts/sms.js';
import { clientAddress } from '../accounts/clientAddress.js';
import { agentPlatform, describeAgent } from '../accounts/agent.js';
import { nowSeconds } from '../time.js';

export interface ServiceResult {
  code: number;
  result: unknown;
}

export interface AccountOptions {
  signingSuffix?: string;
  smsLimits?: SmsLimits;
  /** Defaults to the log gateway. */
  gateway?: (sms: SmsRepository) => SmsGateway;
}

/** Reads one text field of a posted form; files and absent fields count as empty. */
export function field(form: FormData | undefined, name: string): string {
  const value = form?.get(name);
  return typeof value === 'string' ? value : '';
}

export function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

const MOBILE = /^1[3456789]\d{9}$/;
const MAX_PASSWORD = 128;
const MAX_NAME = 30;
const MAX_DEVICE_TEXT = 200;

export const messages = {
  badPhone: '手机号码格式不正确',
  shortPassword: '密码长度至少8位',
  longPassword: '密码不能超过128位',
  wrongLogin: '手机号或密码错误',
  wrongCode: '验证码错误或已失效',
  taken: '该手机号已注册',
  expired: '登录已失效，请重新登录',
  wrongOldPassword: '旧密码错误',
  noName: '请输入昵称',
  longName: '昵称不能超过30个字',
  badDevice: '设备信息有误',
  badSign: '请求无效，请检查手机时间后重试',
  tooOften: '发送太频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  sent: '验证码已发送',
  registered: '注册成功',
  changed: '修改成功',
} as const;

const refuse = (c: Context, result: string) => c.json<ServiceResult>({ code: 0, result });
const ok = (c: Context, result: unknown) => c.json<ServiceResult>({ code: 1, result });

function passwordProblem(password: string): string | undefined {
  if (password.length < 8) return messages.shortPassword;
  if (password.length > MAX_PASSWORD) return messages.longPassword;
  return undefined;
}

/** The user record sent on sign-in, with the keys the client stores; the password never leaves. */
function userRecord(row: AccountRow, token: string) {
  return {
    id: row.id,
    phone: row.phone,
    token,
    password: '',
    remark: row.remark,
    name: row.name,
    email: row.email,
    createtime: row.createtime,
    logintime: row.logintime,
    heartbeat: row.heartbeat,
    updatetime: row.updatetime,
    exittime: row.exittime,
    point: row.point,
    relogin: false,
  };
}

export function userRoutes(users: Database.Database, now: () => number = nowSeconds, options: AccountOptions = {}): Hono {
  const repo = new UserRepository(users);
  const sms = new SmsRepository(users, options.smsLimits ?? defaultSmsLimits);
  const gateway = (options.gateway ?? ((s) => new LogGateway(s)))(sms);
  const suffix = options.signingSuffix ?? '_lsdevsig';
  const app = new Hono();

  const formOf = (c: Context) => c.req.formData().catch(() => undefined);
  const session = (form: FormData | undefined) => {
    const id = parseId(field(form, 'id'));
    return id === undefined ? undefined : repo.authenticate(id, field(form, 'token'));
  };
  const signedIn = (c: Context, row: AccountRow, device: DeviceFields) => {
    const token = repo.signIn(row.id, device, now());
    return ok(c, userRecord(repo.byId(row.id)!, token));
  };

  app.post('/updateHeartBeat', async (c) => {
    const user = session(await formOf(c));
    if (!user) return refuse(c, messages.expired);
    const t = now();
    repo.touch(user, t);
    return ok(c, String(t));
  });

  app.post('/sendSms', async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    const t = now();
    if (!signatureValid(phone, field(form, 'time'), field(form, 'sign'), suffix, t)) return refuse(c, messages.badSign);
    const code = newCode();
    const row = sms.issue(phone, clientAddress(c), code, t);
    if (row === undefined) return refuse(c, messages.tooOften);
    try {
      await gateway.send({ phone, code, text: messageText(code) }, t);
    } catch (e) {
      console.error('SMS not delivered:', e instanceof Error ? e.message : e);
      sms.discard(row);
      return refuse(c, messages.sendFailed);
    }
    return ok(c, messages.sent);
  });

  app.post('/register', async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    const password = field(form, 'password');
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    const problem = passwordProblem(password);
    if (problem) return refuse(c, problem);
    if (sms.check(phone, field(form, 'verifyCode'), now()) !== 'ok') return refuse(c, messages.wrongCode);
    if (repo.byPhone(phone)) return refuse(c, messages.taken);
    const id = repo.create(phone, await hashPassword(password), now());
    return id === undefined ? refuse(c, messages.taken) : ok(c, messages.registered);
  });

  app.post('/login', async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    const password = field(form, 'password');
    const device: DeviceFields = {
      deviceInfo: field(form, 'device_info'),
      deviceId: field(form, 'device_id'),
      ip: field(form, 'ip'),
      deviceType: Number.parseInt(field(form, 'device_type'), 10),
    };
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    if (password.length === 0 || password.length > MAX_PASSWORD) return refuse(c, messages.wrongLogin);
    if ([device.deviceInfo, device.deviceId, device.ip].some((t) => t.length > MAX_DEVICE_TEXT)) return refuse(c, messages.badDevice);
    if (![1, 2, 4].includes(device.deviceType)) device.deviceType = 4;
    const row = repo.byPhone(phone);
    // An unknown number costs a hash as well, so the answer's timing tells nothing.
    const matches = await verifyPassword(password, row?.password_hash ?? unmatchableHash);
    if (!row || !matches) return refuse(c, messages.wrongLogin);
    return signedIn(c, row, device);
  });

  app.post('/loginByVerifyCode', async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    if (sms.check(phone, field(form, 'verifyCode'), now()) !== 'ok') return refuse(c, messages.wrongCode);
    const row = repo.byPhone(phone);
    if (!row) return refuse(c, messages.wrongCode);
    // This sign-in names no device; the browser's own description stands in.
    const agent = (c.req.header('User-Agent') ?? '').slice(0, 512);
    return signedIn(c, row, { deviceInfo: describeAgent(agent), deviceId: '', ip: '', deviceType: agentPlatform(agent) });
  });

  app.post('/editPassword', async (c) => {
    const form = await formOf(c);
    const user = session(form);
    if (!user) return refuse(c, messages.expired);
    const problem = passwordProblem(field(form, 'new_password'));
    if (problem) return refuse(c, problem);
    const row = repo.byId(user.id)!;
    const old = field(form, 'old_password');
    if (old.length > MAX_PASSWORD || !(await verifyPassword(old, row.password_hash))) return refuse(c, messages.wrongOldPassword);
    repo.setPassword(user.id, await hashPassword(field(form, 'new_password')), now(), user.deviceRow);
    return ok(c, messages.changed);
  });

  // The code proves the number; the stored id, when sent, must name the same account.
  app.post('/savePassword', async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    const problem = passwordProblem(field(form, 'new_password'));
    if (problem) return refuse(c, problem);
    const idText = field(form, 'id');
    if (idText !== '' && idText !== '0' && parseId(idText) === undefined) return refuse(c, messages.wrongCode);
    if (sms.check(phone, field(form, 'verifyCode'), now()) !== 'ok') return refuse(c, messages.wrongCode);
    const row = repo.byPhone(phone);
    const id = parseId(idText);
    if (!row || (id !== undefined && id !== row.id)) return refuse(c, messages.wrongCode);
    const user = session(form);
    repo.setPassword(row.id, await hashPassword(field(form, 'new_password')), now(), user?.id === row.id ? user.deviceRow : undefined);
    return ok(c, messages.changed);
  });

  app.post('/editName', async (c) => {
    const form = await formOf(c);
    const user = session(form);
    if (!user) return refuse(c, messages.expired);
    // Kept as typed, so the client's copy and ours agree.
    const name = field(form, 'name').normalize('NFC');
    if (name.trim().length === 0) return refuse(c, messages.noName);
    if ([...name].length > MAX_NAME) return refuse(c, messages.longName);
    repo.setName(user.id, name, now());
    return ok(c, messages.changed);
  });

  app.post('/loginOut', async (c) => {
    const user = session(await formOf(c));
    if (!user) return refuse(c, messages.expired);
    const t = now();
    repo.signOut(user, t);
    return ok(c, t);
  });

  return app;
}
