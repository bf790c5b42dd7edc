/*
 * Runs accounts keyed by mobile number: texting codes, registering, signing in by password or by
 * code, changing a password or name, and signing out. Handlers that store a new password test the
 * form first, then the code or the old password, and hash last, since hashing is the costly step.
 * Password hashes and checks share one gate, and when it turns work away the client gets a 429.
 * Checks of an existing password also pass through a throttle that counts attempts by number and
 * address.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import type { UserStore } from '../db/store.js';
import { UserRepository, type AccountRow, type DeviceFields } from '../db/userRepository.js';
import { SmsRepository, defaultSmsLimits, type SmsLimits } from '../db/smsRepository.js';
import { SignInThrottle, defaultSignInLimits, type SignInLimits } from '../db/signInRepository.js';
import { HashGate, hashPassword, needsRehash, unmatchableHash, verifyPassword } from '../accounts/passwords.js';
import { LogGateway, messageText, newCode, signatureValid, type SmsGateway } from '../accounts/sms.js';
import { addressKey, clientAddress } from '../accounts/clientAddress.js';
import { agentPlatform, describeAgent } from '../accounts/agent.js';
import { formClaim, sessionEndedText, Sessions } from '../accounts/session.js';
import { DEFAULT_PASSWORD_HASHES, type TrustProxy } from '../settings.js';
import { nowSeconds } from '../time.js';
import { field, formOf } from './form.js';
import { parseId } from './ids.js';
import { log } from '../log.js';
import type { Refusal, UserRecord } from '../../../wire/answers.js';

export interface ServiceResult {
  code: number;
  result: unknown;
}

/**
 * Every field may be left out: userRoutes fills in a default for each except trustProxy, which is
 * passed on as undefined.
 */
export interface AccountOptions {
  signingSuffix?: string;
  smsLimits?: SmsLimits;
  /** Defaults to the log gateway. */
  gateway?: (sms: SmsRepository) => SmsGateway;
  signInLimits?: SignInLimits;
  /** Password hashes this process runs at once. */
  passwordHashes?: number;
  trustProxy?: TrustProxy;
  /** The session check shared with the other route groups; by default one of this group's own. */
  sessions?: Sessions;
}

/**
 * Eleven digits starting with 13 to 19 and nothing around them, so a number with a "+86" prefix or
 * with spaces is refused.
 */
const MOBILE = /^1[3456789]\d{9}$/;
/**
 * Counted in UTF-16 units, as `length` does. Each handler refuses a longer password before it
 * reaches the hash.
 */
const MAX_PASSWORD = 128;
const MAX_NAME = 30;
const MAX_DEVICE_TEXT = 200;

/**
 * Some texts cover several causes, so the reply does not say which one applied: wrongLogin stands
 * for an unknown number or a wrong password, and wrongCode also for a number without an account or
 * an id that names another one.
 */
export const messages = {
  badPhone: '手机号码格式不正确',
  shortPassword: '密码长度至少8位',
  longPassword: '密码不能超过128位',
  wrongLogin: '手机号或密码错误',
  wrongCode: '验证码错误或已失效',
  taken: '该手机号已注册',
  tooManyTries: '尝试次数过多，请稍后再试',
  expired: sessionEndedText,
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

/**
 * The HTTP status stays 200, so a client tells a refusal from a success by `code`.
 */
const refuse = (c: Context, result: string) => c.json({ code: 0, result } satisfies Refusal);
const ok = (c: Context, result: unknown) => c.json<ServiceResult>({ code: 1, result });

/**
 * Lengths from 8 to 128 pass, both ends included. Login does not use this check, as its refusals
 * should not differ by password length.
 */
function passwordProblem(password: string): string | undefined {
  if (password.length < 8) return messages.shortPassword;
  if (password.length > MAX_PASSWORD) return messages.longPassword;
  return undefined;
}

/** The user record sent on sign-in, with the keys the client stores; the password never leaves. */
function userRecord(row: AccountRow, token: string): UserRecord {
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

export function userRoutes(users: UserStore | Database.Database, now: () => number = nowSeconds, options: AccountOptions = {}): Hono {
  const sessions = options.sessions ?? new Sessions(new UserRepository(users), now);
  // Taken from the session check instead of built anew, so that both work on the same repository
  // when the caller passes its own sessions.
  const repo = sessions.accounts;
  const sms = new SmsRepository(users, options.smsLimits ?? defaultSmsLimits);
  const throttle = new SignInThrottle(users, options.signInLimits ?? defaultSignInLimits);
  // One gate for the whole route group: checks at login, upgrades of old hashes and hashes of new
  // passwords all count against the same bound.
  const hashes = new HashGate(options.passwordHashes ?? DEFAULT_PASSWORD_HASHES);
  // In milliseconds, as it goes straight to the timer.
  const refusalDelay = (options.signInLimits ?? defaultSignInLimits).refusalDelay;
  // The option is a factory because a gateway may need the SmsRepository built above, as the
  // default one does.
  const gateway = (options.gateway ?? ((s) => new LogGateway(s)))(sms);
  const suffix = options.signingSuffix ?? '_lsdevsig';
  // Limits count a network as its owner gets them: an IPv6 /64 is one client.
  const addressOf = (c: Context) => addressKey(clientAddress(c, options.trustProxy));
  const app = new Hono();

  // Handlers behind signedIn can rely on c.get('user'). Behind maybeSignedIn the user may be
  // undefined and has to be tested.
  const signedIn = sessions.required(formClaim('id'), (c) => refuse(c, messages.expired));
  const maybeSignedIn = sessions.optional(formClaim('id'));
  // The row is read again after signIn, so the reply shows the account as it stands after the
  // sign-in, not as it was loaded before.
  const startSession = async (c: Context, row: AccountRow, device: DeviceFields) => {
    const token = await repo.signIn(row.id, device, now());
    return ok(c, userRecord((await repo.byId(row.id))!, token));
  };
  // Refusals of a flood are answered late: a wait costs no work, and each connection of a guesser
  // then sends at most one attempt per wait instead of as many as the service can refuse.
  const later = async (answer: () => Response) => {
    await sleep(refusalDelay);
    return answer();
  };
  /** Past the bound on hashes running at once: HTTP 429, so that a flood is told apart from a refusal. */
  const busy = (c: Context) =>
    later(() => {
      c.header('Retry-After', '1');
      return c.json<ServiceResult>({ code: 0, result: messages.tooManyTries }, 429);
    });
  // Gives undefined when the gate turns the work away, so each caller must test the result before
  // storing it.
  const hash = (password: string) => hashes.run(() => hashPassword(password));
  const verify = (password: string, stored: string) => hashes.run(() => verifyPassword(password, stored));
  /**
   * Every password check goes through the throttle: counted before the hash, so that guesses sent
   * at once are counted at once, and taken back unless the password was checked and found wrong.
   * `paused` (the number or the address has failed too often) or the check's outcome.
   */
  const checkPassword = async (phone: string, address: string, password: string, stored: string): Promise<'paused' | 'busy' | boolean> => {
    // A paused caller leaves before the try block, as there is no attempt to take back and no hash
    // is spent.
    const attempt = await throttle.begin(phone, address, now());
    if (attempt === undefined) return 'paused';
    // Stays false when the gate was full or the check threw, and the attempt is then taken back.
    // It is true after a wrong password, which stays counted, and after a right one, which is
    // reported through `succeeded` instead.
    let checked = false;
    try {
      const matches = await verify(password, stored);
      if (matches === undefined) return 'busy';
      checked = true;
      if (matches) await throttle.succeeded(phone);
      return matches;
    } finally {
      // The catch keeps a failing takeBack from replacing the outcome or the error already on its
      // way out.
      if (!checked) await throttle.takeBack(attempt).catch(() => {});
    }
  };

  app.post('/updateHeartBeat', signedIn, async (c) => {
    const user = c.get('user');
    // Read once, so the time stored and the time sent back are the same.
    const t = now();
    await repo.touch(user, t);
    return ok(c, String(t));
  });

  app.post('/sendSms', async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    const t = now();
    // Checked before a code is issued, so a request with a bad signature does not reach the
    // sending limits.
    if (!signatureValid(phone, field(form, 'time'), field(form, 'sign'), suffix, t)) return refuse(c, messages.badSign);
    const code = newCode();
    // The code is recorded before it is sent, and undefined means the limits refused it. If
    // sending then throws, the catch block discards this row, since its code did not go out.
    const row = await sms.issue(phone, addressOf(c), code, t);
    if (row === undefined) return refuse(c, messages.tooOften);
    try {
      await gateway.send({ phone, code, text: messageText(code) }, t);
    } catch (e) {
      log.error('SMS not delivered:', e instanceof Error ? e.message : e);
      await sms.discard(row);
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
    // The code comes before the account lookup, so "taken" is told only to someone holding a valid
    // code for the number.
    if ((await sms.check(phone, field(form, 'verifyCode'), now())) !== 'ok') return refuse(c, messages.wrongCode);
    if (await repo.byPhone(phone)) return refuse(c, messages.taken);
    const hashed = await hash(password);
    if (hashed === undefined) return busy(c);
    const id = await repo.create(phone, hashed, now());
    // The number was free a moment ago, but another request may have registered it while the hash
    // ran. An undefined id is therefore answered as taken too.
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
    // Stored passwords are set with 8 to 128 units, so neither case could match. Returning here
    // spends no hash and counts no attempt.
    if (password.length === 0 || password.length > MAX_PASSWORD) return refuse(c, messages.wrongLogin);
    if ([device.deviceInfo, device.deviceId, device.ip].some((t) => t.length > MAX_DEVICE_TEXT)) return refuse(c, messages.badDevice);
    // Text that is not a number parses to NaN and ends up as 4 as well: "2" stays 2, while "3" and
    // "abc" become 4.
    if (![1, 2, 4].includes(device.deviceType)) device.deviceType = 4;
    // An unknown number costs a hash as well, so the answer's timing tells nothing.
    const row = await repo.byPhone(phone);
    const matches = await checkPassword(phone, addressOf(c), password, row?.password_hash ?? unmatchableHash);
    if (matches === 'paused') return later(() => refuse(c, messages.tooManyTries));
    if (matches === 'busy') return busy(c);
    if (!row || !matches) return refuse(c, messages.wrongLogin);
    // The plain password is at hand only during a login, so this is where an outdated hash can be
    // replaced. When the gate is full the upgrade is skipped and the sign-in goes on; a later
    // login tries again.
    if (needsRehash(row.password_hash)) {
      const stronger = await hash(password);
      if (stronger !== undefined) await repo.rehash(row.id, stronger);
    }
    return startSession(c, row, device);
  });

  app.post('/loginByVerifyCode', async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    if ((await sms.check(phone, field(form, 'verifyCode'), now())) !== 'ok') return refuse(c, messages.wrongCode);
    const row = await repo.byPhone(phone);
    // The code was valid but the number has no account. This path does not create one.
    if (!row) return refuse(c, messages.wrongCode);
    // This sign-in names no device; the browser's own description stands in.
    const agent = (c.req.header('User-Agent') ?? '').slice(0, 512);
    return startSession(c, row, { deviceInfo: describeAgent(agent), deviceId: '', ip: '', deviceType: agentPlatform(agent) });
  });

  app.post('/editPassword', signedIn, async (c) => {
    const form = await formOf(c);
    const user = c.get('user');
    // Tested before the old password, so an unusable new one costs neither a hash nor an attempt.
    const problem = passwordProblem(field(form, 'new_password'));
    if (problem) return refuse(c, problem);
    const row = (await repo.byId(user.id))!;
    const old = field(form, 'old_password');
    if (old.length > MAX_PASSWORD) return refuse(c, messages.wrongOldPassword);
    // Goes through the same throttle as login, so wrong old passwords count with failed logins for
    // this number and address.
    const matches = await checkPassword(row.phone, addressOf(c), old, row.password_hash);
    if (matches === 'paused') return later(() => refuse(c, messages.tooManyTries));
    if (matches === 'busy') return busy(c);
    if (!matches) return refuse(c, messages.wrongOldPassword);
    const hashed = await hash(field(form, 'new_password'));
    if (hashed === undefined) return busy(c);
    await repo.setPassword(user.id, hashed, now(), user.deviceRow);
    return ok(c, messages.changed);
  });

  // The code proves the number; the stored id, when sent, must name the same account.
  app.post('/savePassword', maybeSignedIn, async (c) => {
    const form = await formOf(c);
    const phone = field(form, 'phone');
    if (!MOBILE.test(phone)) return refuse(c, messages.badPhone);
    const problem = passwordProblem(field(form, 'new_password'));
    if (problem) return refuse(c, problem);
    const idText = field(form, 'id');
    // An empty id or "0" passes as no id given. Other text that parseId rejects is refused before
    // the code is checked.
    if (idText !== '' && idText !== '0' && parseId(idText) === undefined) return refuse(c, messages.wrongCode);
    if ((await sms.check(phone, field(form, 'verifyCode'), now())) !== 'ok') return refuse(c, messages.wrongCode);
    const row = await repo.byPhone(phone);
    const id = parseId(idText);
    if (!row || (id !== undefined && id !== row.id)) return refuse(c, messages.wrongCode);
    const user = c.get('user');
    const hashed = await hash(field(form, 'new_password'));
    if (hashed === undefined) return busy(c);
    // The device row is passed only when the signed-in user owns the account being changed. A
    // caller signed in to another account, or to none, passes undefined, as that row would not
    // belong to this account.
    await repo.setPassword(row.id, hashed, now(), user?.id === row.id ? user.deviceRow : undefined);
    return ok(c, messages.changed);
  });

  app.post('/editName', signedIn, async (c) => {
    const form = await formOf(c);
    const user = c.get('user');
    // Kept as typed, so the client's copy and ours agree.
    const name = field(form, 'name').normalize('NFC');
    if (name.trim().length === 0) return refuse(c, messages.noName);
    // Spreading counts code points, not UTF-16 units: thirty emoji of one code point each pass,
    // though their `length` is 60. Spaces at the ends count too, as the trim above only tests for
    // a blank name.
    if ([...name].length > MAX_NAME) return refuse(c, messages.longName);
    await repo.setName(user.id, name, now());
    return ok(c, messages.changed);
  });

  app.post('/loginOut', signedIn, async (c) => {
    const user = c.get('user');
    const t = now();
    await repo.signOut(user, t);
    // The time goes back as a number here, while /updateHeartBeat sends it as text.
    return ok(c, t);
  });

  return app;
}
