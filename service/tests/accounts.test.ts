/*
 * Runs the user, device and SMS outbox routes in process against an SQLite file in a temporary
 * directory. The database, clock, message list and app are made anew before each test, and the
 * user routes read the time from that clock, so tests cross intervals and expiries by adding
 * seconds. By default a signed sendSms makes the gateway push its message into the shared list,
 * and the helpers take the code from there to register, sign in or reset a password. A second code
 * for the same number needs the clock moved past a minute first, hence the steps of 61.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import type Database from 'better-sqlite3';
import { openUsers } from '../src/db/users.js';
import { userRoutes, messages, type AccountOptions } from '../src/routes/user.js';
import { deviceRoutes } from '../src/routes/devices.js';
import { smsOutboxRoutes } from '../src/routes/smsOutbox.js';
import { LogGateway, WebhookGateway, type SmsMessage } from '../src/accounts/sms.js';
import { defaultSmsLimits, type SmsLimits } from '../src/db/smsRepository.js';
import { loadSettings } from '../src/settings.js';

/**
 * The suffix brings its own underscore, so nothing separates it from the time in the signed text.
 * It must equal the signingSuffix given to userRoutes, or the codes requested below are refused.
 */
const SUFFIX = '_testsig1';
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
/**
 * The outer hash runs over the 32 hex characters of the inner one, not over its raw bytes. Phone 1
 * at time 2 gives md5(md5('1_2_testsig1')).
 */
const sign = (phone: string, time: number, suffix = SUFFIX) => md5(md5(`${phone}_${time}${suffix}`));

/**
 * These are reassigned before each test. The app's closures look up clock and sent when a request
 * runs, so moving the clock needs no new app, but swapping the database handle does.
 */
let dir: string;
let dbPath: string;
let users: Database.Database;
let clock: number;
let sent: SmsMessage[];
let app: Hono;

/**
 * The gateway option is a factory that the routes call, not a gateway itself. Without one,
 * messages land in sent, which requestCode depends on; a test that passes its own gateway has to
 * read the code elsewhere.
 */
function build(limits: SmsLimits = defaultSmsLimits, gateway?: AccountOptions['gateway']) {
  const now = () => clock;
  const a = new Hono();
  a.route(
    '/user',
    userRoutes(users, now, {
      signingSuffix: SUFFIX,
      smsLimits: limits,
      gateway: gateway ?? (() => ({ send: async (m) => void sent.push(m) })),
    }),
  );
  // The device routes are given the database but no clock, so whatever they show of a time comes
  // from rows the user routes wrote.
  a.route('/api', deviceRoutes(users));
  a.route('/outbox', smsOutboxRoutes(users));
  return a;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-accounts-'));
  dbPath = join(dir, 'users.sqlite');
  users = openUsers(dbPath);
  // This is 2027-01-15 08:00:00 UTC, or 16:00:00 at UTC+8. The device list test further down
  // expects its heartbeat text in the latter zone.
  clock = 1_800_000_000;
  sent = [];
  app = build();
});
afterEach(() => {
  // Close comes first so that no open handle holds the file while its directory is removed. After
  // the restart test, users is the reopened handle, and that is the one closed here.
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Hono takes this as the third argument of app.request, the environment. It has the shape the Node
 * server adapter supplies, so the routes find a remote address although no socket exists.
 */
const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

/**
 * Refusals also arrive with HTTP status 200 and show only in the code field, 0 instead of 1, so
 * the status is checked here once for all callers. No Content-Type is set, because the multipart
 * boundary has to come from the form itself.
 */
async function post(operation: string, fields: Record<string, string>, address = '10.0.0.1') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await app.request(`/user/${operation}`, { method: 'POST', body: form }, from(address));
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; result: unknown };
}

/**
 * Leaving out the token sends no Authorization header at all, which the device routes answer
 * differently from a wrong token.
 */
async function get(path: string, token?: string) {
  const res = await app.request(path, token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } });
  return res.json() as Promise<unknown>;
}

/**
 * Signs with the current clock and insists on success, so the caller must first be clear of the
 * per-number and per-address limits. The last message in sent is the one just pushed.
 */
async function requestCode(phone: string, address = '10.0.0.1') {
  const answer = await post('sendSms', { phone, time: String(clock), sign: sign(phone, clock) }, address);
  expect(answer).toEqual({ code: 1, result: messages.sent });
  return sent[sent.length - 1].code;
}

/**
 * Spread into the login fields. Signing in again with the same device_id replaces that device's
 * session, so tests that need a second one override device_id.
 */
const device = { device_info: 'Chrome 131 / Android 14', device_id: 'install-1', ip: 'Unknown', device_type: '1' };

async function registerAndSignIn(phone = '13800138000', password = 'secret-pass') {
  const code = await requestCode(phone);
  expect(await post('register', { phone, password, verifyCode: code })).toEqual({ code: 1, result: messages.registered });
  // Moves past the one-minute interval, so a caller may ask for another code for this number
  // straight away. It also sets the sign-in time apart from the registration time.
  clock += 61;
  const login = await post('login', { phone, password, ...device });
  expect(login.code).toBe(1);
  return login.result as Record<string, unknown> & { id: number; token: string };
}

describe('account lifecycle', () => {
  it('registers, signs in, renames, changes the password, signs in by code and signs out', async () => {
    const user = await registerAndSignIn();
    // Comparing the key array pins the order of the fields as well as their names; a reordered
    // answer fails here.
    expect(Object.keys(user)).toEqual([
      'id',
      'phone',
      'token',
      'password',
      'remark',
      'name',
      'email',
      'createtime',
      'logintime',
      'heartbeat',
      'updatetime',
      'exittime',
      'point',
      'relogin',
    ]);
    // The password field is present but blank, and both times equal the moved clock, which shows
    // they come from the injected time and not the system's.
    expect(user).toMatchObject({ phone: '13800138000', password: '', relogin: false, logintime: clock, heartbeat: clock });
    expect(user.token).toMatch(/^[0-9a-f]{32}$/);
    const stored = users.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    // The stored text opens with the scheme and its three settings, so changing any of them fails
    // here.
    expect(stored.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Serialising whole rows looks through all text columns at once: the token handed to the
    // client must not be readable in the devices table.
    expect(JSON.stringify(users.prepare('SELECT * FROM devices').all())).not.toContain(user.token);

    // The markup has to come back unchanged: the name is stored as typed, with no escaping or
    // stripping on the way in, so whatever displays it must do the escaping.
    expect(await post('editName', { name: '<b>小明</b>', id: String(user.id), token: user.token })).toEqual({
      code: 1,
      result: messages.changed,
    });
    expect(users.prepare('SELECT name FROM users').get()).toEqual({ name: '<b>小明</b>' });

    // The clock has now moved 61 + 10 = 71 seconds from 16:00:00, which is why the list shows
    // 16:01:11. The heartbeat answer is the time as text, whereas loginOut below answers a number.
    clock += 10;
    expect(await post('updateHeartBeat', { id: String(user.id), token: user.token })).toEqual({ code: 1, result: String(clock) });
    expect(await get(`/api/deviceList/${user.id}`, user.token)).toEqual([
      { device: 'Chrome 131 / Android 14', heartbeat: '2027-01-15 16:01:11', table_id: expect.stringMatching(/^\d+$/), current: true },
    ]);

    expect(
      await post('editPassword', { old_password: 'secret-pass', new_password: 'other-pass', id: String(user.id), token: user.token }),
    ).toMatchObject({ code: 1 });
    // A changed password must stop the old one from working at once; the next login then has to
    // carry the new name, read back from the database.
    expect((await post('login', { phone: '13800138000', password: 'secret-pass', ...device })).code).toBe(0);
    const again = await post('login', { phone: '13800138000', password: 'other-pass', ...device });
    expect(again).toMatchObject({ code: 1, result: { name: '<b>小明</b>' } });
    const token = (again.result as { token: string }).token;
    expect(token).not.toBe(user.token);
    // The same device signing in again holds one session, with the new token only.
    expect(await post('updateHeartBeat', { id: String(user.id), token: user.token })).toMatchObject({ code: 0 });
    expect((await get(`/api/deviceList/${user.id}`, token)) as unknown[]).toHaveLength(1);

    clock += 61;
    const code = await requestCode('13800138000');
    const form = new FormData();
    form.append('phone', '13800138000');
    form.append('verifyCode', code);
    // This sign-in sends no device fields, so the device name must come from the User-Agent:
    // Version/17.5 becomes Safari 17 and OS 17_5 becomes iOS 17.5. The request is made directly
    // because post sets no headers.
    const agent =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
    const byCode = await (
      await app.request('/user/loginByVerifyCode', { method: 'POST', body: form, headers: { 'User-Agent': agent } })
    ).json();
    expect(byCode).toMatchObject({ code: 1, result: { id: user.id, password: '' } });
    const both = (await get(`/api/deviceList/${user.id}`, token)) as { device: string; current: boolean }[];
    // Sorted because the order of the list is not part of what is checked.
    expect(both.map((d) => d.device).sort()).toEqual(['Chrome 131 / Android 14', 'Safari 17 / iOS 17.5']);
    // Only the device asking is marked as this one.
    expect(both.filter((d) => d.current).map((d) => d.device)).toEqual(['Chrome 131 / Android 14']);
    // The same account asked with the other token: the mark has to move to the phone, so it
    // depends on the token and not on a stored flag.
    const fromPhone = (await get(`/api/deviceList/${user.id}`, (byCode.result as { token: string }).token)) as {
      device: string;
      current: boolean;
    }[];
    expect(fromPhone.filter((d) => d.current).map((d) => d.device)).toEqual(['Safari 17 / iOS 17.5']);

    // Five more seconds make the exit time differ from the sign-in times, so the check on exittime
    // cannot pass with an older value.
    clock += 5;
    expect(await post('loginOut', { id: String(user.id), token })).toEqual({ code: 1, result: clock });
    expect(await post('updateHeartBeat', { id: String(user.id), token })).toMatchObject({ code: 0 });
    expect(users.prepare('SELECT exittime FROM users').get()).toEqual({ exittime: clock });
  });

  it('resets the password by code and ends the other sessions', async () => {
    const user = await registerAndSignIn();
    // A different device_id opens a second session beside the first, giving the reset another
    // session to end.
    const other = await post('login', { phone: '13800138000', password: 'secret-pass', ...device, device_id: 'install-2' });
    const otherToken = (other.result as { token: string }).token;
    clock += 61;
    const code = await requestCode('13800138000');
    const fields = { verifyCode: code, new_password: 'brand-new-1', id: String(user.id), phone: '13800138000', token: user.token };
    expect(await post('savePassword', fields)).toEqual({ code: 1, result: messages.changed });
    // Sending the identical fields again is refused because the first call spent the code,
    // although the code is still within its ten minutes.
    expect(await post('savePassword', fields)).toEqual({ code: 0, result: messages.wrongCode });
    // The other device loses its session while the one that asked for the reset keeps its token.
    expect(await post('updateHeartBeat', { id: String(user.id), token: otherToken })).toMatchObject({ code: 0 });
    expect(await post('updateHeartBeat', { id: String(user.id), token: user.token })).toMatchObject({ code: 1 });
    expect((await post('login', { phone: '13800138000', password: 'brand-new-1', ...device })).code).toBe(1);
  });

  it('keeps accounts, sessions and codes across a restart', async () => {
    const user = await registerAndSignIn();
    clock += 61;
    const code = await requestCode('13800138000');
    // Closing and reopening the same file plays the restart. The app must be rebuilt too, since
    // its routes still hold the closed handle.
    users.close();
    users = openUsers(dbPath);
    app = build();
    expect(await post('updateHeartBeat', { id: String(user.id), token: user.token })).toMatchObject({ code: 1 });
    // This spends the code, yet the next sendSms is still refused: the interval runs from the
    // sending, not from whether the code is still open.
    expect((await post('loginByVerifyCode', { phone: '13800138000', verifyCode: code })).code).toBe(1);
    // The per-number interval still holds for a code sent before the restart.
    expect(await post('sendSms', { phone: '13800138000', time: String(clock), sign: sign('13800138000', clock) })).toEqual({
      code: 0,
      result: messages.tooOften,
    });
  });
});

describe('bad input', () => {
  const long = 'x'.repeat(10_000);
  let user: { id: number; token: string };
  let code: string;
  // Runs after the outer beforeEach, so each case starts with a signed-in user and a fresh, unused
  // code.
  beforeEach(async () => {
    user = await registerAndSignIn();
    clock += 61;
    code = await requestCode('13800138000');
  });
  // Whole rows of both tables, so a changed time, hash or token shows up too. The table of codes
  // is left out because a wrong try may be counted there.
  const snapshot = () => JSON.stringify([users.prepare('SELECT * FROM users').all(), users.prepare('SELECT * FROM devices').all()]);

  // The fields are functions because the table is built before the hooks run, when user and code
  // have no values yet. An unknown number and a wrong password share one message, so the answer
  // does not tell which was wrong. The wrong code steps aside to 000001 should the real one be
  // 000000. The made-up token has the right length and alphabet, so its form cannot be what
  // refuses it.
  it.each<[string, string, (u: { id: number; token: string }, code: string) => Record<string, string>, string]>([
    ['a wrong password', 'login', () => ({ phone: '13800138000', password: 'wrong-pass', ...device }), messages.wrongLogin],
    ['an unknown number', 'login', () => ({ phone: '13900139000', password: 'secret-pass', ...device }), messages.wrongLogin],
    ['full-width digits', 'login', () => ({ phone: '１３８００１３８０００', password: 'secret-pass', ...device }), messages.badPhone],
    ['a 10,000-character password', 'login', () => ({ phone: '13800138000', password: long, ...device }), messages.wrongLogin],
    [
      'a 10,000-character device text',
      'login',
      () => ({ phone: '13800138000', password: 'secret-pass', ...device, device_info: long }),
      messages.badDevice,
    ],
    [
      'a wrong code',
      'loginByVerifyCode',
      (_, c) => ({ phone: '13800138000', verifyCode: c === '000000' ? '000001' : '000000' }),
      messages.wrongCode,
    ],
    ['a missing code', 'loginByVerifyCode', () => ({ phone: '13800138000' }), messages.wrongCode],
    ['a five-digit code', 'loginByVerifyCode', (_, c) => ({ phone: '13800138000', verifyCode: c.slice(0, 5) }), messages.wrongCode],
    ['a code for another number', 'loginByVerifyCode', (_, c) => ({ phone: '13900139000', verifyCode: c }), messages.wrongCode],
    [
      'a code for a known number on registration',
      'register',
      (_, c) => ({ phone: '13800138000', password: 'secret-pass', verifyCode: c }),
      messages.taken,
    ],
    [
      'a short password on registration',
      'register',
      (_, c) => ({ phone: '13800138000', password: 'short', verifyCode: c }),
      messages.shortPassword,
    ],
    [
      'a 10,000-character password on registration',
      'register',
      (_, c) => ({ phone: '13900139000', password: long, verifyCode: c }),
      messages.longPassword,
    ],
    ['another user\u2019s token', 'editName', (u) => ({ name: 'x', id: String(u.id + 1), token: u.token }), messages.expired],
    ['an empty nickname', 'editName', (u) => ({ name: '  ', id: String(u.id), token: u.token }), messages.noName],
    ['a 10,000-character nickname', 'editName', (u) => ({ name: long, id: String(u.id), token: u.token }), messages.longName],
    [
      'a wrong old password',
      'editPassword',
      (u) => ({ old_password: 'nope-nope', new_password: 'other-pass', id: String(u.id), token: u.token }),
      messages.wrongOldPassword,
    ],
    [
      'a short new password',
      'editPassword',
      (u) => ({ old_password: 'secret-pass', new_password: 'short', id: String(u.id), token: u.token }),
      messages.shortPassword,
    ],
    [
      'a reset naming another account',
      'savePassword',
      (u, c) => ({ verifyCode: c, new_password: 'brand-new-1', id: String(u.id + 1), phone: '13800138000', token: u.token }),
      messages.wrongCode,
    ],
    ['a sign-out with a made-up token', 'loginOut', (u) => ({ id: String(u.id), token: 'f'.repeat(32) }), messages.expired],
  ])('refuses %s and changes nothing', async (_, operation, fields, message) => {
    const before = snapshot();
    expect(await post(operation, fields(user, code))).toEqual({ code: 0, result: message });
    expect(snapshot()).toBe(before);
  });

  it('spends a code after five wrong tries, and a used code cannot be replayed', async () => {
    // Picks a value that cannot equal the random code, otherwise a lucky match would sign in
    // during the loop.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) expect((await post('loginByVerifyCode', { phone: '13800138000', verifyCode: wrong })).code).toBe(0);
    // The sixth try uses the right code and must still fail, with the same message as a wrong one.
    expect(await post('loginByVerifyCode', { phone: '13800138000', verifyCode: code })).toEqual({ code: 0, result: messages.wrongCode });
    clock += 61;
    const fresh = await requestCode('13800138000');
    expect((await post('loginByVerifyCode', { phone: '13800138000', verifyCode: fresh })).code).toBe(1);
    expect((await post('loginByVerifyCode', { phone: '13800138000', verifyCode: fresh })).code).toBe(0);
  });

  it('refuses a code after its ten minutes', async () => {
    // One second past the 600 a code lives for.
    clock += 601;
    expect(await post('loginByVerifyCode', { phone: '13800138000', verifyCode: code })).toEqual({ code: 0, result: messages.wrongCode });
  });

  it('a new code replaces the one sent before', async () => {
    // 61 seconds clears the interval but stays far below the 600 of the expiry, so a refusal of
    // the old code can only come from its replacement.
    clock += 61;
    const fresh = await requestCode('13800138000');
    // Two random codes may happen to be equal; the old one would then be valid and would be spent
    // here, so that case is skipped.
    if (fresh !== code) expect((await post('loginByVerifyCode', { phone: '13800138000', verifyCode: code })).code).toBe(0);
    expect((await post('loginByVerifyCode', { phone: '13800138000', verifyCode: fresh })).code).toBe(1);
  });
});

describe('sendSms', () => {
  const phone = '13700137000';
  // Changes the last character and keeps the length: a final 0 becomes 1, anything else becomes 0,
  // so the result always differs from the input.
  const flipped = (s: string) => s.slice(0, -1) + (s.endsWith('0') ? '1' : '0');
  // Functions again, since clock is set in a hook. The two shifted times are signed correctly for
  // the time they send, so the window alone refuses them; 301 is one second beyond the limit.
  it.each([
    ['a signature off by one character', () => ({ phone, time: String(clock), sign: flipped(sign(phone, clock)) })],
    ['an upper-case signature', () => ({ phone, time: String(clock), sign: sign(phone, clock).toUpperCase() })],
    ['another suffix', () => ({ phone, time: String(clock), sign: sign(phone, clock, '_othersig') })],
    ['a time not the signed one', () => ({ phone, time: String(clock + 1), sign: sign(phone, clock) })],
    ['a time six minutes ago', () => ({ phone, time: String(clock - 301), sign: sign(phone, clock - 301) })],
    ['a time six minutes ahead', () => ({ phone, time: String(clock + 301), sign: sign(phone, clock + 301) })],
    ['no signature', () => ({ phone, time: String(clock) })],
  ])('refuses %s and sends nothing', async (_, fields) => {
    expect(await post('sendSms', fields())).toEqual({ code: 0, result: messages.badSign });
    expect(sent).toEqual([]);
  });

  it('accepts a time within five minutes either way', async () => {
    // 300 seconds is the last value accepted, against 301 in the table above.
    await post('sendSms', { phone, time: String(clock - 300), sign: sign(phone, clock - 300) }).then((a) => expect(a.code).toBe(1));
    expect(sent[0]).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/) });
    expect(sent[0].text).toContain(sent[0].code);
  });

  // Codes go out at 0, 120, 181, 242 and 303 seconds. The refused request at 59 does not count
  // towards the five, or the last of the loop would fail. At 364 the minute has passed, so the
  // hourly limit must be what refuses; at 3964 all five are over an hour old.
  it('limits codes per number: one a minute, five an hour', async () => {
    await requestCode(phone);
    clock += 59;
    expect(await post('sendSms', { phone, time: String(clock), sign: sign(phone, clock) })).toEqual({ code: 0, result: messages.tooOften });
    for (let i = 0; i < 4; i++) {
      clock += 61;
      await requestCode(phone);
    }
    clock += 61;
    expect(await post('sendSms', { phone, time: String(clock), sign: sign(phone, clock) })).toEqual({ code: 0, result: messages.tooOften });
    clock += 3600;
    await requestCode(phone);
  });

  it('limits codes per address across numbers', async () => {
    // Rebuilding the app changes the limits but keeps the database. Three different numbers use up
    // the address, so no per-number limit is involved.
    app = build({ ...defaultSmsLimits, perHourPerAddress: 3 });
    for (const n of ['13700000001', '13700000002', '13700000003']) await requestCode(n, '10.9.9.9');
    const n = '13700000004';
    expect(await post('sendSms', { phone: n, time: String(clock), sign: sign(n, clock) }, '10.9.9.9')).toEqual({
      code: 0,
      result: messages.tooOften,
    });
    // The number refused a moment ago succeeds from another address, which shows the count belongs
    // to the address.
    await requestCode(n, '10.9.9.8');
  });

  it('spends the code and says so when the gateway fails', async () => {
    app = build(defaultSmsLimits, () => ({
      send: async () => {
        throw new Error('down');
      },
    }));
    expect(await post('sendSms', { phone, time: String(clock), sign: sign(phone, clock) })).toEqual({
      code: 0,
      result: messages.sendFailed,
    });
    // A code that never reached its owner must not stay usable, so no unused row may remain.
    expect(users.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE used = 0').get()).toEqual({ n: 0 });
  });

  it('the webhook gateway posts the message to the configured address', async () => {
    const received: unknown[] = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        received.push({ method: req.method, type: req.headers['content-type'], body: JSON.parse(body) });
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free one. The wait is needed because address() has no port to
    // give until the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as { port: number };
      app = build(defaultSmsLimits, () => new WebhookGateway(`http://127.0.0.1:${port}/sms`));
      expect((await post('sendSms', { phone, time: String(clock), sign: sign(phone, clock) })).code).toBe(1);
      // Comparing the whole array also proves there was exactly one request.
      expect(received).toEqual([
        { method: 'POST', type: 'application/json', body: { phone, code: expect.stringMatching(/^\d{6}$/), text: expect.any(String) } },
      ]);
    } finally {
      // In finally so that a failed check does not leave the server listening.
      server.close();
    }
  });

  it('the log gateway fills the outbox, which answers only on this machine', async () => {
    // The route hands its argument s to the factory, and LogGateway writes through it to the store
    // that the outbox route reads.
    app = build(defaultSmsLimits, (s) => new LogGateway(s));
    expect((await post('sendSms', { phone, time: String(clock), sign: sign(phone, clock) })).code).toBe(1);
    const local = await app.request(`/outbox/${phone}`, {}, from('127.0.0.1'));
    const box = (await local.json()) as { code: string; text: string }[];
    expect(box).toHaveLength(1);
    expect(box[0].code).toMatch(/^\d{6}$/);
    // This number was never registered here, so even its own code gets the wrong-code message.
    expect((await post('loginByVerifyCode', { phone, verifyCode: box[0].code })).result).toBe(messages.wrongCode);
    // Other callers get a plain 404, unlike the code 0 answers of the user routes.
    expect((await app.request(`/outbox/${phone}`, {}, from('10.0.0.1'))).status).toBe(404);
  });

  it('the log gateway keeps nothing when the outbox is not served', async () => {
    // With false the send still succeeds, but the message text and code must not stay behind in
    // the database.
    app = build(defaultSmsLimits, (s) => new LogGateway(s, false));
    expect((await post('sendSms', { phone, time: String(clock), sign: sign(phone, clock) })).code).toBe(1);
    expect(users.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 });
  });

  it('reads the gateway settings', () => {
    expect(loadSettings({})).toMatchObject({ smsGateway: 'log', smsOutbox: false, smsLimits: defaultSmsLimits });
    // An interval of '0' has to arrive as the number 0; a test for truthiness after conversion
    // would fall back to the default.
    expect(loadSettings({ SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'http://x/y', SMS_OUTBOX: '1', SMS_INTERVAL: '0' })).toMatchObject({
      smsGateway: 'webhook',
      smsWebhookUrl: 'http://x/y',
      smsOutbox: true,
      smsLimits: { interval: 0 },
    });
  });
});

describe('devices', () => {
  it('lists and removes devices only for the owner of the token', async () => {
    const first = await registerAndSignIn('13800138000');
    await post('login', {
      phone: '13800138000',
      password: 'secret-pass',
      ...device,
      device_id: 'install-2',
      device_info: 'Firefox / Linux',
      device_type: '4',
    });
    clock += 61;
    const second = await registerAndSignIn('13900139000');
    // Holds both devices of the first account; the ids in it feed the delete attempts below.
    const list = (await get(`/api/deviceList/${first.id}`, first.token)) as { table_id: string; device: string }[];
    expect(list.map((d) => d.device).sort()).toEqual(['Chrome 131 / Android 14', 'Firefox / Linux']);

    // A token of another account gets one error entry, while no token at all gets an empty list on
    // the next line.
    expect(await get(`/api/deviceList/${first.id}`, second.token)).toEqual([{ code: 0, result: '登录已失效，请重新登录' }]);
    expect(await get(`/api/deviceList/${first.id}`)).toEqual([]);
    expect(await get(`/api/deviceList/${second.id}`, first.token)).toEqual([{ code: 0, result: '登录已失效，请重新登录' }]);
    // The paths are device, then user. In turn: another user's token, another user's own id and
    // token against this device, no token, and a device id that is not a number.
    for (const [path, token] of [
      [`/api/deleteDevice/${list[1].table_id}/${first.id}`, second.token],
      [`/api/deleteDevice/${list[1].table_id}/${second.id}`, second.token],
      [`/api/deleteDevice/${list[1].table_id}/${first.id}`, undefined],
      [`/api/deleteDevice/abc/${first.id}`, first.token],
    ] as const) {
      expect(await get(path, token)).toEqual([{ code: 0, result: '设置失败，请稍后再试' }]);
    }
    // After the four refusals both devices must still be there.
    expect((await get(`/api/deviceList/${first.id}`, first.token)) as unknown[]).toHaveLength(2);

    // Found by name, because the order of the list is not assumed.
    const other = list.find((d) => d.device === 'Firefox / Linux')!;
    expect(await get(`/api/deleteDevice/${other.table_id}/${first.id}`, first.token)).toEqual([{ code: 1, result: '删除成功' }]);
    expect(((await get(`/api/deviceList/${first.id}`, first.token)) as { device: string }[]).map((d) => d.device)).toEqual([
      'Chrome 131 / Android 14',
    ]);
  });
});
