/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are untyped JSON, checked field by field */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import type { Hono } from 'hono';
import { createApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { messages } from '../src/routes/user.js';
import { replyToMessage, unansweredMessages } from '../src/staff/replies.js';
import type { SqliteStore, UserStore } from '../src/db/store.js';
import { migrate, openUserStore } from '../src/db/users.js';
import { ReviewRepository } from '../src/db/reviewRepository.js';
import { PostgresStore, postgresPool } from '../src/db/postgres.js';
import { fixtureDictionary } from './fixtures/buildFixture.js';
import { backends, runnable, type OpenedStore } from './userStores.js';

// The user operations through the app, on each database the service can keep user data in.
const dictionary = fixtureDictionary();
const HAO = 22909;
const NI = 20320;
const REN = 20154;
const NIHAO = 110333347;
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
const device = { device_info: 'Pixel 8', device_id: 'install-1', ip: 'Unknown', device_type: '1' };

describe.each(backends)('user data on $name', (backend) => {
  let opened: OpenedStore;
  let store: UserStore;
  let app: Hono;
  let clock: number;

  const withSettings = (env: Record<string, string> = {}) =>
    createApp({
      users: store,
      dictionary: dictionary(),
      settings: { ...loadSettings({ SMS_OUTBOX: '1', ...env }), clientDir: '/nonexistent' },
      now: () => clock,
    });

  beforeEach(async () => {
    if (!runnable(backend)) return;
    opened = await backend.open();
    store = opened.store;
    clock = 1_800_000_000;
    app = withSettings();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    if (runnable(backend)) await opened.close();
  });

  async function post(operation: string, fields: Record<string, string>, peer = '10.0.0.1'): Promise<any> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await app.request(
      `/index.php/user/${operation}`,
      { method: 'POST', body: form },
      { incoming: { socket: { remoteAddress: peer } } },
    );
    expect(res.status).toBe(200);
    return res.json();
  }
  async function get(path: string, user: { id: number; token: string }): Promise<any> {
    const res = await app.request(`/index.php/api/${path}`, { headers: { Authorization: `Bearer ${user.token}` } });
    expect(res.status).toBe(200);
    return res.json();
  }
  const requestCode = (phone: string, peer?: string) =>
    post('sendSms', { phone, time: String(clock), sign: md5(md5(`${phone}_${clock}_lsdevsig`)) }, peer);
  const lastCode = async (phone: string) =>
    (await store.get<{ code: string }>('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', [phone]))!.code;
  async function register(phone: string, password = 'secret-pass') {
    expect(await requestCode(phone)).toEqual({ code: 1, result: messages.sent });
    expect(await post('register', { phone, password, verifyCode: await lastCode(phone) })).toEqual({
      code: 1,
      result: messages.registered,
    });
    clock += 61;
  }
  async function signIn(phone: string, fields = device): Promise<{ id: number; token: string }> {
    const answer = await post('login', { phone, password: 'secret-pass', ...fields });
    expect(answer.code).toBe(1);
    return answer.result;
  }

  it.skipIf(!runnable(backend))('registers by code, signs in, keeps the session across requests and ends it on sign-out', async () => {
    await register('13800000001');
    expect(await post('register', { phone: '13800000001', password: 'other-pass', verifyCode: '000000' })).toEqual({
      code: 0,
      result: messages.wrongCode,
    });
    const user = await signIn('13800000001');
    expect(user).toMatchObject({ phone: '13800000001', name: '', logintime: clock });
    clock += 5;
    expect(await post('updateHeartBeat', { id: String(user.id), token: user.token })).toEqual({ code: 1, result: String(clock) });
    expect(await post('editName', { id: String(user.id), token: user.token, name: '小明' })).toEqual({ code: 1, result: messages.changed });
    expect(await store.get('SELECT name, heartbeat FROM users WHERE id = ?', [user.id])).toEqual({ name: '小明', heartbeat: clock });
    expect(await get(`deviceList/${user.id}`, user)).toEqual([expect.objectContaining({ device: 'Pixel 8（Android）' })]);
    expect(await post('loginOut', { id: String(user.id), token: user.token })).toEqual({ code: 1, result: clock });
    expect(await post('updateHeartBeat', { id: String(user.id), token: user.token })).toEqual({ code: 0, result: messages.expired });
    expect(await get(`deviceList/${user.id}`, user)).toEqual([{ code: 0, result: messages.expired }]);
  });

  it.skipIf(!runnable(backend))('a new password ends the other sessions; past the device limit the longest idle one ends', async () => {
    app = withSettings({ DEVICES_PER_ACCOUNT: '2' });
    await register('13800000002');
    const phone1 = await signIn('13800000002', { ...device, device_id: 'a' });
    clock += 1;
    const phone2 = await signIn('13800000002', { ...device, device_id: 'b' });
    clock += 1;
    const phone3 = await signIn('13800000002', { ...device, device_id: 'c' });
    const alive = async (u: { id: number; token: string }) => (await post('updateHeartBeat', { id: String(u.id), token: u.token })).code;
    expect([await alive(phone1), await alive(phone2), await alive(phone3)]).toEqual([0, 1, 1]);
    expect(
      await post('editPassword', { id: String(phone3.id), token: phone3.token, old_password: 'secret-pass', new_password: 'newer-pass' }),
    ).toEqual({ code: 1, result: messages.changed });
    expect([await alive(phone2), await alive(phone3)]).toEqual([0, 1]);
  });

  it.skipIf(!runnable(backend))('SMS limits: one a minute per number, per-address hourly cap, five tries per code', async () => {
    app = withSettings({ SMS_PER_HOUR_PER_ADDRESS: '2' });
    expect((await requestCode('13700000001')).code).toBe(1);
    expect(await requestCode('13700000001')).toEqual({ code: 0, result: messages.tooOften });
    expect((await requestCode('13700000002')).code).toBe(1);
    expect(await requestCode('13700000003')).toEqual({ code: 0, result: messages.tooOften });
    expect((await requestCode('13700000003', '10.0.0.2')).code).toBe(1);
    const right = await lastCode('13700000003');
    const wrong = right === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++)
      expect((await post('loginByVerifyCode', { phone: '13700000003', verifyCode: wrong })).result).toBe(messages.wrongCode);
    // Spent by the wrong tries, the right code no longer opens anything.
    expect(await post('register', { phone: '13700000003', password: 'secret-pass', verifyCode: right })).toEqual({
      code: 0,
      result: messages.wrongCode,
    });
  });

  it.skipIf(!runnable(backend))(
    'requests sent at once for one number get one code; sign-in guesses sent at once are all counted',
    async () => {
      const answers = await Promise.all(Array.from({ length: 12 }, () => requestCode('13700000009')));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(await store.get('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ?', ['13700000009'])).toEqual({ n: 1 });

      await register('13800000003');
      const guesses = await Promise.all(
        Array.from({ length: 8 }, () => post('login', { phone: '13800000003', password: 'wrong-pass', ...device })),
      );
      expect(guesses.filter((g) => g.result === messages.wrongLogin).length).toBeLessThanOrEqual(5);
      expect(guesses.every((g) => g.code === 0)).toBe(true);
      // Paused even for the right password, until the window has passed.
      expect(await post('login', { phone: '13800000003', password: 'secret-pass', ...device })).toEqual({
        code: 0,
        result: messages.tooManyTries,
      });
      clock += 901;
      expect((await post('login', { phone: '13800000003', password: 'secret-pass', ...device })).code).toBe(1);
    },
  );

  it.skipIf(!runnable(backend))(
    'favourites: stars, mastering in order, all-or-nothing changes, and stars sent at once each kept',
    async () => {
      await register('13800000004');
      const user = await signIn('13800000004');
      const set = async (path: string) => (await get(`${path}`, user))[0];
      const list = async (kind: number, state: number) =>
        (await get(`favorList/${kind}/${user.id}/${state}`, user)).map((r: any) => Number(r.table_id));
      for (const id of [HAO, NI, REN]) expect(await set(`setFavor/1/${id}/${user.id}`)).toEqual({ code: 1, result: '收藏成功' });
      expect(await set(`setFavor/2/${NIHAO}/${user.id}`)).toEqual({ code: 1, result: '收藏成功' });
      expect(await list(1, 1)).toEqual([REN, NI, HAO]);
      expect(await set(`multiMaster/1/${user.id}/${HAO}_${REN}`)).toEqual({ code: 1, result: '设置成功' });
      expect(await list(1, 2)).toEqual([REN, HAO]);
      // NI is still being learnt, HAO is not: nothing changes.
      expect(await set(`multiMaster/1/${user.id}/${NI}_${HAO}`)).toEqual({ code: 0, result: '没有这个收藏' });
      expect([await list(1, 1), await list(1, 2)]).toEqual([[NI], [REN, HAO]]);
      expect(await set(`setFavor/1/${NI}/${user.id}`)).toEqual({ code: 1, result: '已取消收藏' });
      expect(await set(`deleteAllFavor/1/2/${user.id}`)).toEqual({ code: 1, result: '设置成功' });
      expect([await list(1, 1), await list(1, 2), await list(2, 1)]).toEqual([[], [], [NIHAO]]);

      const stars = await Promise.all([HAO, NI, REN].map((id) => set(`setFavor/1/${id}/${user.id}`)));
      expect(stars.every((s) => s.code === 1)).toBe(true);
      const seqs = await store.all<{ seq: number }>('SELECT seq FROM favorites WHERE user_id = ? AND kind = 1', [user.id]);
      expect(new Set(seqs.map((s) => s.seq)).size).toBe(3);
      expect((await list(1, 1)).sort()).toEqual([HAO, NI, REN].sort());
    },
  );

  it.skipIf(!runnable(backend))(
    'review schedules: counts, due cards, grading only learnt entries, and grades sent at once each applied',
    async () => {
      await register('13800000006');
      const user = await signIn('13800000006');
      const grade = async (kind: number, id: number, g: string, as = user) => {
        const res = await app.request(`/index.php/api/reviewGrade/${kind}/${id}/${user.id}/${g}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${as.token}` },
        });
        expect(res.status).toBe(200);
        return (await res.json())[0];
      };
      for (const id of [HAO, NI]) await get(`setFavor/1/${id}/${user.id}`, user);
      await get(`setFavor/2/${NIHAO}/${user.id}`, user);
      expect(await get(`reviewCount/${user.id}`, user)).toEqual([
        { kind: 1, learning: 2, due: 2 },
        { kind: 2, learning: 1, due: 1 },
        { kind: 3, learning: 0, due: 0 },
      ]);
      expect((await get(`reviewCards/1/${user.id}`, user)).map((c: any) => [Number(c.table_id), c.reps])).toEqual([
        [HAO, 0],
        [NI, 0],
      ]);

      const good = await grade(1, HAO, 'good');
      expect(good).toMatchObject({ code: 1, result: '已记录' });
      expect(good.due).toBeGreaterThan(clock);
      expect((await get(`reviewCount/${user.id}`, user))[0]).toEqual({ kind: 1, learning: 2, due: 1 });
      // The schedule's fractions come back as they were computed, not rounded to a short float.
      const reviews = new ReviewRepository(store);
      const card = await reviews.grade(user.id, 1, HAO, clock, (was) => ({ ...was!, stability: Math.PI, difficulty: Math.E }));
      expect((await reviews.due(user.id, 1, good.due, 10)).find((c) => c.entryId === HAO)?.card).toEqual(card);
      expect(card).toMatchObject({ reps: 1, stability: Math.PI, difficulty: Math.E });
      clock = good.due;
      expect((await get(`reviewCards/1/${user.id}`, user)).map((c: any) => [Number(c.table_id), c.reps])).toEqual([
        [NI, 0],
        [HAO, 1],
      ]);

      // Another user's token, a mastered entry, and one never starred change nothing.
      await register('13800000007');
      const other = await signIn('13800000007');
      expect(await grade(1, NI, 'good', other)).toEqual({ code: 0, result: '登录已失效，请重新登录' });
      await get(`multiMaster/1/${user.id}/${NI}`, user);
      expect(await grade(1, NI, 'good')).toEqual({ code: 0, result: '这一项不在学习列表中' });
      expect(await grade(1, REN, 'good')).toEqual({ code: 0, result: '这一项不在学习列表中' });
      expect(await store.get('SELECT COUNT(*) AS n FROM review_cards WHERE user_id = ? AND entry_id <> ?', [user.id, HAO])).toEqual({
        n: 0,
      });

      const together = await Promise.all(Array.from({ length: 4 }, () => grade(2, NIHAO, 'again')));
      expect(together.every((a) => a.code === 1)).toBe(true);
      expect(await store.get('SELECT reps FROM review_cards WHERE user_id = ? AND kind = 2 AND entry_id = ?', [user.id, NIHAO])).toEqual({
        reps: 4,
      });
    },
  );

  it.skipIf(!runnable(backend))(
    'a database made before the review schedules, with sign-in failures as its fifth step, starts and gains them',
    async () => {
      await store.run('DROP TABLE review_cards');
      // Nor had its sign-in failures the names of their attempts yet.
      await store.run('DROP INDEX sign_in_failures_attempt');
      await store.run('ALTER TABLE sign_in_failures DROP COLUMN attempt');
      if (backend.name === 'sqlite') {
        const db = (store as SqliteStore).db;
        db.pragma('user_version = 5');
        migrate(db);
        expect(db.pragma('user_version', { simple: true })).toBe(8);
      } else {
        await store.run('UPDATE schema_version SET version = 5');
        await (await openUserStore({ database: '', databaseUrl: opened.url, databasePool: 1 })).close();
        expect(await store.get('SELECT version FROM schema_version')).toEqual({ version: 8 });
      }
      await register('13800000008');
      const user = await signIn('13800000008');
      await get(`setFavor/1/${HAO}/${user.id}`, user);
      const res = await app.request(`/index.php/api/reviewGrade/1/${HAO}/${user.id}/good`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.token}` },
      });
      expect((await res.json())[0]).toMatchObject({ code: 1 });
    },
  );

  it.skipIf(!runnable(backend))('guest book: a message is stored as given, listed to its author only, and answered by staff', async () => {
    await register('13800000005');
    const user = await signIn('13800000005');
    const html = '<img src=x onerror=alert(1)> & "引号"';
    expect(await post('addMessage', { user_id: String(user.id), token: user.token, message: html, advice: '', email: 'a@b.cn' })).toEqual({
      code: 1,
      result: '留言成功',
    });
    const [mine] = await get(`messageList/${user.id}`, user);
    expect(mine).toEqual({ id: expect.stringMatching(/^\d+$/), message: html, advice: '', email: 'a@b.cn', reply: null });
    expect(await unansweredMessages(store)).toContain('onerror');
    await replyToMessage(store, mine.id, '已收到');
    expect(await get(`message/${mine.id}/${user.id}`, user)).toEqual([{ ...mine, reply: '已收到' }]);
    expect(await get(`messageList/${user.id}`, { id: user.id, token: 'f'.repeat(32) })).toEqual([{ code: 0, result: messages.expired }]);
  });
});

describe('a PostgreSQL server that cannot be reached', () => {
  it('answers 503 "出错了" to user operations and says so once, while dictionary reads go on', async () => {
    const port = await new Promise<number>((done) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = s.address() as { port: number };
        s.close(() => done(p));
      });
    });
    const store = new PostgresStore(postgresPool(`postgres://lanshu:secret@127.0.0.1:${port}/lanshu`, 1));
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
    try {
      const app = createApp({ users: store, dictionary: dictionary(), settings: { ...loadSettings({}), clientDir: '/nonexistent' } });
      for (let i = 0; i < 2; i++) {
        const res = await app.request('/index.php/api/favorList/1/5/1', { headers: { Authorization: 'Bearer token-5' } });
        expect([res.status, await res.json()]).toEqual([503, { code: 0, result: '出错了' }]);
      }
      expect((await app.request(`/index.php/api/word/${HAO}/0/0`)).status).toBe(200);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/storage fault POSTGRES_UNREACHABLE/);
      expect(lines[0]).not.toContain('secret');
    } finally {
      vi.restoreAllMocks();
      await store.close();
    }
  });
});
