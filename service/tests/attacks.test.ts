/*
 * Runs the app in process against a throwaway SQLite file and checks which sign-in, code,
 * password-change and session requests it lets through, and which client address each is counted
 * under. Before each test the database is refilled and the shared `app` rebuilt; a test that needs
 * other settings replaces `app` over the same database. Requests go through `post` or
 * `app.request`, which make up the peer address, and time passes only where a test adds to
 * `clock`. The later tables check address handling, partly through a tiny app of their own and
 * partly through the real outbox route.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import { createApp } from '../src/app.js';
import { openUsers } from '../src/db/users.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { addressKey, clientAddress } from '../src/accounts/clientAddress.js';
import { loadSettings, type TrustProxy } from '../src/settings.js';
import { messages } from '../src/routes/user.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';

const dictionary = fixtureDictionary();
const PASSWORD = 'secret-pass';
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
const device = { device_info: 'Pixel 8', device_id: 'install-1', ip: 'Unknown', device_type: '1' };

/**
 * Hashed once for the whole run, because a password hash is slow on purpose; the three seeded
 * users share it.
 */
let hashed: string;
let dir: string;
let users: Database.Database;
/**
 * Unix time in seconds. The app reads it through a closure, so adding to it moves time for an app
 * that is already built.
 */
let clock: number;
let app: Hono;

beforeAll(async () => {
  hashed = await hashPassword(PASSWORD);
});
// The order matters: `withSettings` uses `dir` and `users`, so both must be set before it is
// called.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-attacks-'));
  users = openUsers(join(dir, 'users.sqlite'));
  const add = users.prepare('INSERT INTO users (id, phone, password_hash, createtime) VALUES (?, ?, ?, 1)');
  // Gives ids 1 to 3 the numbers 13800000001 to 13800000003. The tests use numbers starting 139 or
  // 137 where no account should exist.
  for (let i = 1; i <= 3; i++) add.run(i, `1380000000${i}`, hashed);
  clock = 1_800_000_000;
  app = withSettings({});
  // The log gateway prints every code it "sends".
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The database is closed before its directory goes, since some systems refuse to delete a file
  // that is still open.
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an app over the current test's database. `env` is spread last, so a test can override the
 * outbox switch too, while `clientDir` always points into the temporary directory.
 */
function withSettings(env: Record<string, string>): Hono {
  const settings = { ...loadSettings({ SMS_OUTBOX: '1', ...env }), clientDir: join(dir, 'client') };
  return createApp({ users, dictionary: dictionary(), settings, now: () => clock });
}

interface From {
  peer?: string;
  forwarded?: string;
  agent?: string;
}
/**
 * `status` is the HTTP status and `code` the app's own verdict in the body. Most refusals here are
 * HTTP 200 with code 0, so checking the status alone would miss them.
 */
type Answer = { status: number; code: number; result: unknown };

async function post(
  operation: string,
  fields: Record<string, string>,
  { peer = '10.0.0.1', forwarded, agent }: From = {},
): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const headers: Record<string, string> = {};
  if (forwarded) headers['X-Forwarded-For'] = forwarded;
  if (agent) headers['User-Agent'] = agent;
  // A request made in process has no socket, so the third argument, Hono's `env`, supplies an
  // object with the remote address where the app looks for it.
  const res = await app.request(
    `/index.php/user/${operation}`,
    { method: 'POST', body: form, headers },
    { incoming: { socket: { remoteAddress: peer } } },
  );
  const body = (await res.json()) as { code: number; result: unknown };
  // The body is spread whole, so an unexpected extra field in an answer makes the `toEqual` checks
  // fail.
  return { status: res.status, ...body };
}
const signIn = (phone: string, password: string, from?: From, fields: Record<string, string> = device) =>
  post('login', { phone, password, ...fields }, from);
const heartbeat = (user: { id: number; token: string }) => post('updateHeartBeat', { id: String(user.id), token: user.token });
async function deviceList(user: { id: number; token: string }): Promise<unknown[]> {
  return (
    await app.request(`/index.php/api/deviceList/${user.id}`, { headers: { Authorization: `Bearer ${user.token}` } })
  ).json() as Promise<unknown[]>;
}
/**
 * Signs in and fails at once if that is refused, so later steps can rely on a real id and token.
 */
async function signedIn(phone: string, fields: Record<string, string> = device) {
  const answer = await signIn(phone, PASSWORD, {}, fields);
  expect(answer.code).toBe(1);
  return answer.result as { id: number; token: string };
}
/**
 * The time field and the signature must carry the same `clock` value; the signature is the MD5 of
 * an MD5 written in hex, over the number and that time.
 */
async function requestCode(phone: string, from?: From): Promise<Answer> {
  return post('sendSms', { phone, time: String(clock), sign: md5(md5(`${phone}_${clock}_lsdevsig`)) }, from);
}
/**
 * Takes the newest row, as a number may have been sent several codes. `pluck` makes `get` return
 * the bare column value instead of a row object.
 */
const lastCode = (phone: string) =>
  users.prepare('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').pluck().get(phone) as string;

/**
 * The same answer is expected for unknown numbers as for known ones, so it does not tell which
 * numbers have accounts.
 */
const wrong = { status: 200, code: 0, result: messages.wrongLogin };
const paused = { status: 200, code: 0, result: messages.tooManyTries };

describe('attacks on sign-in and their answers', () => {
  // Each row holds a title, the settings to build the app with, and the steps. The steps read
  // `app` when they run, after the runner below has replaced it.
  it.each<[string, Record<string, string>, () => Promise<void>]>([
    [
      'guessing one number: five wrong passwords, then even the right one waits out the window',
      {},
      async () => {
        for (let i = 0; i < 5; i++) expect(await signIn('13800000001', `guess-${i}-pass`)).toEqual(wrong);
        expect(await signIn('13800000001', 'guess-5-pass')).toEqual(paused);
        // Another peer gets the same refusal, which shows that the count belongs to the number and
        // not to the address.
        expect(await signIn('13800000001', PASSWORD, { peer: '10.0.0.2' })).toEqual(paused);
        // Other numbers are not held up by it.
        expect((await signIn('13800000002', PASSWORD)).code).toBe(1);
        // All five failures happened at one clock value, so this single step takes them all out of
        // the window together.
        clock += 901;
        expect((await signIn('13800000001', PASSWORD)).code).toBe(1);
      },
    ],
    [
      'the window and the count come from the settings',
      { SIGN_IN_FAILURES_PER_PHONE: '2', SIGN_IN_WINDOW: '60' },
      async () => {
        for (let i = 0; i < 2; i++) expect(await signIn('13800000001', 'wrong-pass')).toEqual(wrong);
        expect(await signIn('13800000001', PASSWORD)).toEqual(paused);
        // One second more than the 60-second window set for this row.
        clock += 61;
        expect((await signIn('13800000001', PASSWORD)).code).toBe(1);
      },
    ],
    [
      'a right password forgives the number its failures',
      { SIGN_IN_FAILURES_PER_PHONE: '3' },
      async () => {
        for (let i = 0; i < 2; i++) expect(await signIn('13800000001', 'wrong-pass')).toEqual(wrong);
        expect((await signIn('13800000001', PASSWORD)).code).toBe(1);
        // Without the reset, the first failure here would be the third in all and reach the limit,
        // so the second would be answered as paused instead of wrong.
        for (let i = 0; i < 2; i++) expect(await signIn('13800000001', 'wrong-pass')).toEqual(wrong);
        expect((await signIn('13800000001', PASSWORD)).code).toBe(1);
      },
    ],
    [
      'guessing from one address across numbers, known or not',
      { SIGN_IN_FAILURES_PER_ADDRESS: '4' },
      async () => {
        // Two numbers with accounts and two without, one failure each: no number comes near its
        // own limit, and only the address reaches four.
        for (const phone of ['13800000001', '13800000002', '13900000001', '13900000002'])
          expect(await signIn(phone, 'wrong-pass', { peer: '10.9.9.9' })).toEqual(wrong);
        expect(await signIn('13800000003', PASSWORD, { peer: '10.9.9.9' })).toEqual(paused);
        expect((await signIn('13800000003', PASSWORD, { peer: '10.9.9.8' })).code).toBe(1);
      },
    ],
    [
      'a forged X-Forwarded-For from a peer that is no trusted proxy changes nothing',
      { SIGN_IN_FAILURES_PER_ADDRESS: '2', TRUST_PROXY: '10.0.0.9' },
      async () => {
        // The forged addresses differ. If the header were believed, each would hold one failure
        // and the sign-in below would pass; counted under the peer, they make two and reach the
        // limit.
        for (const fake of ['1.1.1.1', '2.2.2.2'])
          expect(await signIn('13900000001', 'wrong-pass', { peer: '10.0.0.1', forwarded: fake })).toEqual(wrong);
        expect(await signIn('13800000001', PASSWORD, { peer: '10.0.0.1', forwarded: '3.3.3.3' })).toEqual(paused);
      },
    ],
    [
      'behind a trusted proxy, each client has a bucket of its own',
      { SIGN_IN_FAILURES_PER_ADDRESS: '2', TRUST_PROXY: '10.0.0.9' },
      async () => {
        const proxied = (client: string) => ({ peer: '10.0.0.9', forwarded: `198.51.100.7, ${client}` });
        for (let i = 0; i < 2; i++) expect(await signIn('13900000001', 'wrong-pass', proxied('203.0.113.1'))).toEqual(wrong);
        expect(await signIn('13800000001', PASSWORD, proxied('203.0.113.1'))).toEqual(paused);
        expect((await signIn('13800000001', PASSWORD, proxied('203.0.113.2'))).code).toBe(1);
      },
    ],
    [
      'behind a proxy given by hop count, code requests are counted per client',
      { SMS_PER_HOUR_PER_ADDRESS: '1', TRUST_PROXY: '1' },
      async () => {
        expect((await requestCode('13700000001', { peer: '10.0.0.9', forwarded: '203.0.113.1' })).code).toBe(1);
        expect(await requestCode('13700000002', { peer: '10.0.0.9', forwarded: '203.0.113.1' })).toMatchObject({
          code: 0,
          result: messages.tooOften,
        });
        // The number just refused succeeds from another client address, so the refusal was due to
        // the address and did not use up the number's own allowance.
        expect((await requestCode('13700000002', { peer: '10.0.0.9', forwarded: '203.0.113.2' })).code).toBe(1);
      },
    ],
    [
      'guessing from one IPv6 /64 through many of its addresses counts as one address',
      { SIGN_IN_FAILURES_PER_ADDRESS: '4' },
      async () => {
        // The peers run from 2001:db8:7:9:1::7 to 2001:db8:7:9:4::28. They share their first four
        // groups, which make up the /64, and each tries a different number so that only the
        // address count grows.
        for (let i = 1; i <= 4; i++)
          expect(await signIn(`1390000000${i}`, 'wrong-pass', { peer: `2001:db8:7:9:${i}::${i * 7}` })).toEqual(wrong);
        expect(await signIn('13800000003', PASSWORD, { peer: '2001:db8:7:9:ffff:1:2:3' })).toEqual(paused);
        // The same network written with leading zeros, so keys must be compared in a normal form
        // and not as the text received.
        expect(await signIn('13800000003', PASSWORD, { peer: '2001:0db8:0007:0009::1' })).toEqual(paused);
        // The next /64 is another network.
        expect((await signIn('13800000003', PASSWORD, { peer: '2001:db8:7:a::1' })).code).toBe(1);
      },
    ],
    [
      'wrong old passwords in a password change count against the number, as at sign-in',
      {},
      async () => {
        const user = await signedIn('13800000001');
        const change = (old: string) =>
          post('editPassword', { id: String(user.id), token: user.token, old_password: old, new_password: 'another-pass' });
        for (let i = 0; i < 5; i++)
          expect(await change(`guess-${i}-pass`)).toEqual({ status: 200, code: 0, result: messages.wrongOldPassword });
        expect(await change(PASSWORD)).toEqual(paused);
        // Nobody failed at sign-in here, yet it is paused, from another address too: both
        // operations add to one count for the number.
        expect(await signIn('13800000001', PASSWORD, { peer: '10.0.0.2' })).toEqual(paused);
        clock += 901;
        expect(await change(PASSWORD)).toEqual({ status: 200, code: 1, result: messages.changed });
      },
    ],
    [
      'codes asked for from one address: at most the daily cap, however the hours are spread',
      { SMS_PER_DAY_PER_ADDRESS: '30', SMS_PER_HOUR_PER_ADDRESS: '8' },
      async () => {
        // The loop asks 192 times, each time for a new number, so no limit per number interferes.
        // Hours 0 to 2 send 8 each, making 24; hour 3 sends 6 more, and the daily cap refuses the
        // rest.
        let sent = 0;
        for (let hour = 0; hour < 24; hour++) {
          for (let i = 0; i < 8; i++) {
            if ((await requestCode(`137${String(hour * 8 + i).padStart(8, '0')}`, { peer: '10.4.4.4' })).code === 1) sent++;
          }
          clock += 3600;
        }
        expect(sent).toBe(30);
        expect((await requestCode('13799999999', { peer: '10.4.4.5' })).code).toBe(1);
      },
    ],
    [
      'a session idle past its time ends; one kept alive by heartbeats stays',
      { SESSION_IDLE_DAYS: '2' },
      async () => {
        const kept = await signedIn('13800000001');
        const left = await signedIn('13800000002');
        // Ten seconds short of the idle limit, the heartbeat renews `kept`. After 20 more seconds
        // `left` has been idle for two days and ten seconds, but `kept` for only 20 seconds.
        clock += 2 * 86400 - 10;
        expect((await heartbeat(kept)).code).toBe(1);
        clock += 20;
        expect((await heartbeat(kept)).code).toBe(1);
        expect(await heartbeat(left)).toMatchObject({ code: 0, result: messages.expired });
        // The device list answers with an array even when it refuses, so the refusal comes as its
        // single element.
        expect(await deviceList(left)).toEqual([{ code: 0, result: messages.expired }]);
      },
    ],
    [
      'an account keeps at most its number of devices: the longest idle session ends',
      { DEVICES_PER_ACCOUNT: '3' },
      async () => {
        const sessions = [];
        for (let i = 1; i <= 4; i++) {
          // Signing in at different times leaves no tie over which session has been idle longest;
          // the fourth sign-in must end the first.
          clock += 10;
          sessions.push(await signedIn('13800000001', { ...device, device_id: `install-${i}` }));
        }
        expect((await heartbeat(sessions[0])).code).toBe(0);
        for (const s of sessions.slice(1)) expect((await heartbeat(s)).code).toBe(1);
        expect(await deviceList(sessions[3])).toHaveLength(3);
        // Counts the table itself: the ended session's row must be gone, not just hidden from the
        // list.
        expect(users.prepare('SELECT COUNT(*) FROM devices').pluck().get()).toBe(3);
      },
    ],
    [
      'signing in by code again from the same browser takes its row again',
      {},
      async () => {
        const agent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
        for (let i = 0; i < 3; i++) {
          // Waits more than a minute before each code, as the daily-cap scenario below also does
          // between most of its requests.
          clock += 61;
          expect((await requestCode('13800000001')).code).toBe(1);
          expect((await post('loginByVerifyCode', { phone: '13800000001', verifyCode: lastCode('13800000001') }, { agent })).code).toBe(1);
        }
        // These sign-ins send no device fields, so the label has to come from the User-Agent.
        // Three sign-ins leaving a single row shows that the row is reused.
        expect(users.prepare('SELECT device_info FROM devices').pluck().all()).toEqual(['Chrome 131 / Android 14']);
      },
    ],
    [
      'SMS codes to one number: ten a day, then none until a day has passed',
      {},
      async () => {
        for (let i = 0; i < 10; i++) {
          // Steps of 61 seconds, with one full hour before the sixth code, so no more than five
          // fall close together. The ten codes span 4088 seconds, well inside one day.
          clock += i % 5 === 0 && i > 0 ? 3600 : 61;
          expect((await requestCode('13700000001')).code).toBe(1);
        }
        // After another hour even the latest codes are an hour old, so the refusal that follows
        // comes from the daily count. A further 24 hours then puts all ten more than a day back.
        clock += 3600;
        expect(await requestCode('13700000001')).toMatchObject({ code: 0, result: messages.tooOften });
        clock += 24 * 3600;
        expect((await requestCode('13700000001')).code).toBe(1);
      },
    ],
  ])('%s', async (_, env, attack) => {
    app = withSettings(env);
    await attack();
  });

  // All 40 sign-ins start together while one hash at a time is allowed. How many are refused
  // depends on timing, so the test asks only for at least one and checks that every answer is one
  // of the two expected kinds.
  it('refuses hashes past the bound with 429 at once, while those in the bound are answered', async () => {
    app = withSettings({ PASSWORD_HASHES: '1' });
    // Distinct numbers from distinct addresses, so that only the bound refuses.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(`139000001${String(i).padStart(2, '0')}`, 'wrong-pass', { peer: `10.1.0.${i + 1}` })),
    );
    const busy = answers.filter((a) => a.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) expect(a).toEqual({ status: 429, code: 0, result: '尝试次数过多，请稍后再试' });
    for (const a of answers.filter((x) => x.status !== 429)) expect(a).toEqual(wrong);
  });

  // Eight busy refusals are more than the five failures that pause a number by default, so if they
  // were counted, a pause would show. With no refusal delay the loop can collect them while the
  // load is still running.
  it('does not hold sign-ins refused as busy against the number: the owner signs in after the load', async () => {
    app = withSettings({ PASSWORD_HASHES: '1', SIGN_IN_REFUSAL_DELAY_MS: '0' });
    // Others keep the one hash and its queue busy; the owner's attempts meanwhile are refused 429.
    const load = Array.from({ length: 5 }, (_, i) => signIn(`139000002${i}0`, 'wrong-pass', { peer: `10.2.0.${i + 1}` }));
    const owner: Answer[] = [];
    // The cap of 200 tries keeps the loop from running on if the app is never busy; the check for
    // exactly eight below then fails.
    while (owner.filter((a) => a.status === 429).length < 8 && owner.length < 200)
      owner.push(await signIn('13800000001', PASSWORD, { peer: '10.3.0.1' }));
    // Lets the load finish first, so the last sign-in is not itself refused as busy.
    await Promise.all(load);
    expect(owner.filter((a) => a.status === 429).length).toBe(8);
    expect(owner.filter((a) => a.status === 200 && a.result === messages.tooManyTries)).toEqual([]);
    expect((await signIn('13800000001', PASSWORD, { peer: '10.3.0.1' })).code).toBe(1);
  });

  it('makes an older, weaker hash anew at the next sign-in, which keeps working', async () => {
    const salt = randomBytes(16);
    // The stored form is the scheme, the cost numbers N, r and p, the salt and the hash, joined by
    // `$`. Here N is 16384, while the check below expects 131072 after one sign-in.
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'),
    ].join('$');
    users.prepare('UPDATE users SET password_hash = ? WHERE id = 1').run(old);
    await signedIn('13800000001');
    const now = users.prepare('SELECT password_hash FROM users WHERE id = 1').pluck().get() as string;
    expect(now).toMatch(/^scrypt\$131072\$8\$1\$/);
    clock += 10;
    // This sign-in is checked against the rewritten hash, and the wrong password after it shows
    // that the new hash still tells passwords apart.
    await signedIn('13800000001');
    expect(await signIn('13800000001', 'wrong-pass')).toEqual(wrong);
  });
});

describe('the client address', () => {
  // IPv4 addresses count whole, also when wrapped in IPv6: in ::ffff:cb00:7105, cb is 203, 00 is
  // 0, 71 is 113 and 05 is 5. Other IPv6 addresses are cut to their first four groups, in lower
  // case without leading zeros or a zone name. Text that is no address is kept as it is.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['::ffff:cb00:7105', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('limits count %s as %s', (address, key) => expect(addressKey(address)).toBe(key));

  // Answers with the address found, so the table below can test `clientAddress` through a real
  // Hono context without the rest of the app.
  const addressApp = (trust: TrustProxy) => {
    const a = new Hono();
    a.get('/', (c) => c.text(clientAddress(c, trust)));
    return a;
  };
  it.each<[string, TrustProxy, string, string | undefined, string]>([
    ['no proxy trusted: the peer, whatever it forwards', { addresses: [] }, '10.0.0.1', '1.1.1.1', '10.0.0.1'],
    ['a trusted proxy: the address it appended', { addresses: ['10.0.0.9'] }, '10.0.0.9', '1.1.1.1, 203.0.113.5', '203.0.113.5'],
    ['a trusted proxy written as IPv4 in IPv6', { addresses: ['10.0.0.9'] }, '::ffff:10.0.0.9', '203.0.113.5', '203.0.113.5'],
    ['two trusted proxies in a row', { addresses: ['10.0.0.9', '10.0.0.8'] }, '10.0.0.9', '1.1.1.1, 203.0.113.5, 10.0.0.8', '203.0.113.5'],
    ['an untrusted peer claiming to forward', { addresses: ['10.0.0.9'] }, '10.0.0.1', '203.0.113.5', '10.0.0.1'],
    ['a trusted proxy that forwarded nothing', { addresses: ['10.0.0.9'] }, '10.0.0.9', undefined, '10.0.0.9'],
    ['one hop: the last forwarded address', { hops: 1 }, '10.0.0.9', '1.1.1.1, 203.0.113.5', '203.0.113.5'],
    ['two hops', { hops: 2 }, '10.0.0.9', '1.1.1.1, 203.0.113.5, 10.0.0.8', '203.0.113.5'],
    ['more hops than the header holds: the first one', { hops: 5 }, '10.0.0.9', '203.0.113.5', '203.0.113.5'],
    ['a proxy that wrote no address: the proxy', { hops: 1 }, '10.0.0.9', 'unknown', '10.0.0.9'],
  ])('%s', async (_, trust, peer, forwarded, expected) => {
    const res = await addressApp(trust).request(
      '/',
      { headers: forwarded ? { 'X-Forwarded-For': forwarded } : {} },
      { incoming: { socket: { remoteAddress: peer } } },
    );
    expect(await res.text()).toBe(expected);
  });

  it.each<[string, Record<string, string>, { peer: string; forwarded?: string }, number]>([
    ['a local caller', {}, { peer: '127.0.0.1' }, 200],
    ['a remote client through a trusted local proxy', { TRUST_PROXY: '127.0.0.1' }, { peer: '127.0.0.1', forwarded: '203.0.113.5' }, 404],
    ['a remote caller claiming to be local', { TRUST_PROXY: '10.0.0.9' }, { peer: '203.0.113.5', forwarded: '127.0.0.1' }, 404],
  ])('the SMS outbox answers %s with %i', async (_, env, from, status) => {
    app = withSettings(env);
    const res = await app.request(
      '/index.php/dev/smsOutbox/13700000001',
      { headers: from.forwarded ? { 'X-Forwarded-For': from.forwarded } : {} },
      {
        incoming: { socket: { remoteAddress: from.peer } },
      },
    );
    expect(res.status).toBe(status);
  });
});
