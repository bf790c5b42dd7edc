/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are untyped JSON, checked field by field */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import type Database from 'better-sqlite3';
import { fixtureDictionary } from './fixtures/buildFixture.js';
import type { Hono } from 'hono';
import { openUsers } from '../src/db/users.js';
import { tokenDigest } from '../src/db/userRepository.js';
import { loadSettings } from '../src/settings.js';
import { createApp } from '../src/app.js';
import { StaffError, replyToMessage, unansweredMessages } from '../src/staff/replies.js';
import { MAX_MESSAGE } from '../src/routes/messages.js';

/**
 * Drives the guest book in-process, through `app.request`, against a throwaway SQLite users
 * database, and checks both the answers and the stored rows. Before each test a new directory,
 * database, two signed-in users and an app are set up; afterwards they are discarded, so no test
 * sees another's messages. `post`, `add` and `read` use whatever `app` holds at the moment of the
 * call, which lets a test swap in an app with other limits over the same database. The staff side
 * is exercised twice: by calling its functions on the open database, and by running its scripts as
 * separate processes on the same file.
 */
let dir: string;
let users: Database.Database;
const dictionary = fixtureDictionary();
let app: Hono;
/** A session used just now, by the tests' fixed clock and by the real one. */
const justNow = Math.max(Math.floor(Date.now() / 1000), 1_800_000_000);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanshu-messages-'));
  users = openUsers(join(dir, 'users.sqlite'));
  const insert = users.prepare('INSERT INTO users (id, phone, password_hash, token_hash, createtime) VALUES (?, ?, ?, ?, 1)');
  const session = users.prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, 1, ?)');
  for (const id of [5, 6]) {
    // Id 5 gets phone 13800000005 and the token `token-5`. Only the token's digest is stored,
    // while `add` and `read` send the plain token.
    insert.run(id, `1380000000${id}`, 'x', tokenDigest(`token-${id}`));
    session.run(id, tokenDigest(`token-${id}`), justNow);
  }
  // `loadSettings({})` reads an empty environment, so variables set on the machine cannot change
  // the limits under test.
  app = createApp({
    users,
    dictionary: dictionary(),
    settings: { ...loadSettings({}), clientDir: join(dir, 'client') },
    now: () => 1_800_000_000,
  });
});
afterEach(() => {
  // Closed first, so that no handle is open on the file when its directory is removed.
  users.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the parsed body only; a test that needs the HTTP status must call `app.request` itself.
 */
function post(fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return Promise.resolve(app.request('/index.php/user/addMessage', { method: 'POST', body: form })).then((r) => r.json());
}
/**
 * `extra` is spread last and so overrides the defaults: `{ token: 'token-6' }` sends user 5's id
 * with user 6's token.
 */
const add = (message: string, extra: Record<string, string> = {}, userId = 5) =>
  post({ message, advice: '', email: '', user_id: String(userId), token: `token-${userId}`, ...extra });

function read(path: string, token?: string) {
  return Promise.resolve(app.request(`/index.php/api/${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })).then((r) =>
    r.json(),
  );
}

describe('guest book limits', () => {
  // The clock is passed as a function, so a test that advances its variable moves the time seen by
  // the next request without building a new app.
  const withSettings = (env: Record<string, string>, clock: () => number) =>
    createApp({
      users,
      dictionary: dictionary(),
      settings: { ...loadSettings(env), database: join(dir, 'users.sqlite'), clientDir: join(dir, 'client') },
      now: clock,
    });

  it('takes as many messages from one account as an hour and a day allow, and the others’ meanwhile', async () => {
    let clock = 1_800_000_000;
    app = withSettings({ MESSAGES_PER_HOUR: '3', MESSAGES_PER_DAY: '5' }, () => clock);
    const results: string[] = [];
    for (let i = 0; i < 4; i++) results.push((await add(`第${i}条`)).result);
    expect(results).toEqual(['留言成功', '留言成功', '留言成功', '留言太频繁，请稍后再试']);
    expect((await add('别人的留言', {}, 6)).result).toBe('留言成功');
    // 3601 seconds puts the first three messages just outside the hour, but they still count
    // towards the day.
    clock += 3601;
    const later: string[] = [];
    for (let i = 0; i < 3; i++) later.push((await add(`再${i}条`)).result);
    // Three earlier messages plus these two reach the daily limit of 5, so the third is refused
    // for the day although the hour has taken only two.
    expect(later).toEqual(['留言成功', '留言成功', '今天的留言已达上限，请明天再试']);
    // The clock now stands 3601 + 82800 = 86401 seconds past the first three messages, just over a
    // day.
    clock += 86400 - 3600;
    expect((await add('第二天')).result).toBe('留言成功');
    // 3 + 2 + 1 accepted messages: the refused ones left no row.
    expect(users.prepare('SELECT COUNT(*) FROM messages WHERE user_id = 5').pluck().get()).toBe(6);
  });

  it('refuses messages while the disk has less free than its reserve, saying so once, and takes them again after', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // 2^30 MB is far more than a test machine's disk has free, so the reserve cannot be met.
      app = withSettings({ DISK_RESERVE_MB: String(1024 * 1024 * 1024) }, () => 1_800_000_000);
      for (let i = 0; i < 3; i++) {
        // Requested directly because `post` drops the status, which matters here.
        const res = await app.request('/index.php/user/addMessage', {
          method: 'POST',
          body: form({ message: '留言', user_id: '5', token: 'token-5' }),
        });
        expect([res.status, await res.json()]).toEqual([503, { code: 0, result: '出错了' }]);
      }
      expect(said).toHaveBeenCalledTimes(1);
      expect(String(said.mock.calls[0][0])).toMatch(
        /^澜书: storage fault DISK_RESERVE in the disk of the users database .*DISK_RESERVE_MB=/,
      );
      expect(users.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
      // With room again, messages are taken.
      app = withSettings({ DISK_RESERVE_MB: '0' }, () => 1_800_000_000);
      expect((await add('又有空间了')).result).toBe('留言成功');
    } finally {
      // Restored even when an assertion fails, or later tests would run with `console.error`
      // muted.
      said.mockRestore();
    }
  });
});

/**
 * Being a function declaration, it is hoisted and can be called by the tests above.
 */
function form(fields: Record<string, string>) {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

describe('guest book', () => {
  it('stores a message as given and lists it, newest first, with its reply once staff answer', async () => {
    // Markup, quotes and a full-width space must come back unchanged, neither escaped nor trimmed.
    const html = '<img src=x onerror=alert(1)> & "引号"　第二行';
    expect(await add(html, { advice: '<b>建议</b>', email: 'a@b.cn' })).toEqual({ code: 1, result: '留言成功' });
    expect(await add('第二条')).toEqual({ code: 1, result: '留言成功' });

    const list = await read('messageList/5', 'token-5');
    // Both messages were sent at the same fixed second, so the order cannot rest on the clock
    // alone.
    expect(list.map((m: any) => m.message)).toEqual(['第二条', html]);
    const first = list[1];
    expect(first).toEqual({ id: expect.stringMatching(/^\d+$/), message: html, advice: '<b>建议</b>', email: 'a@b.cn', reply: null });

    await replyToMessage(users, first.id, '已收到，谢谢！');
    expect(await read(`message/${first.id}/5`, 'token-5')).toEqual([{ ...first, reply: '已收到，谢谢！' }]);
    expect(await unansweredMessages(users)).toContain('第二条');
    // `onerror` occurs only in the answered message, so its absence shows that the message left
    // the list.
    expect(await unansweredMessages(users)).not.toContain('onerror');
  });

  it("shows nothing of another user's messages, nor without the owner's token", async () => {
    await add('我的留言');
    const [{ id }] = await read('messageList/5', 'token-5');
    // A token that opens no session for the path's user is told as an ended session, never as an empty list.
    const ended = [{ code: 0, result: '登录已失效，请重新登录' }];
    // Each case is a path, a token and the expected answer. User 6's valid session asking for user
    // 5's message gets an empty list, as does a request with no token; a token that does not match
    // the path's user gets the ended-session answer.
    const cases: [string, string | undefined, unknown[]][] = [
      [`message/${id}/6`, 'token-6', []],
      [`message/${id}/5`, 'token-6', ended],
      [`message/${id}/5`, undefined, []],
      [`message/${id}/5`, 'wrong', ended],
      ['messageList/5', 'token-6', ended],
      ['messageList/5', undefined, []],
      ['messageList/6', 'token-6', []],
      ['message/abc/5', 'token-5', []],
      [`message/${Number(id) + 1}/5`, 'token-5', []],
    ];
    for (const [path, token, answer] of cases) expect(await read(path, token), `${path} ${token}`).toEqual(answer);
  });

  it('refuses bad input and stores nothing', async () => {
    const cases: [Record<string, string>, string][] = [
      [{ message: '' }, '请简要描述您的留言内容'],
      [{ message: '   \n ' }, '请简要描述您的留言内容'],
      [{ message: '长'.repeat(MAX_MESSAGE + 1) }, `留言内容不能超过${MAX_MESSAGE}字`],
      [{ message: '好', advice: '长'.repeat(1001) }, '意见或建议不能超过1000字'],
      [{ message: '好', email: 'abc' }, '邮箱格式不正确'],
      [{ message: '好', token: 'token-6' }, '登录已失效，请重新登录'],
      [{ message: '好', token: '' }, '登录已失效，请重新登录'],
      [{ message: '好', user_id: '0' }, '登录已失效，请重新登录'],
    ];
    // The fields overlay `add`'s valid defaults, so each case breaks one thing. The label is cut
    // to 60 characters to keep the overlong texts out of failure output.
    for (const [fields, result] of cases)
      expect(await add(fields.message, fields), JSON.stringify(fields).slice(0, 60)).toEqual({ code: 0, result });
    // Must be counted before the accepted message below adds a row. That message uses a character
    // that takes two UTF-16 units, so its `length` is twice `MAX_MESSAGE`.
    expect(users.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
    // The longest message that fits is taken, counted in characters.
    expect((await add('𠳐'.repeat(MAX_MESSAGE))).code).toBe(1);
  });
});

describe('staff commands', () => {
  it('reply stores the answer; messages lists only the unanswered', async () => {
    await add('请问怎么查部首？');
    await add('另一个问题', {}, 6);
    const [mine] = await read('messageList/5', 'token-5');
    // Points the child processes at this test's database file.
    const env = { ...process.env, DATABASE: join(dir, 'users.sqlite') };
    // `spawnSync` returns a non-zero status instead of throwing, which the failing cases below
    // rely on.
    const run = (script: string, ...args: string[]) =>
      spawnSync('npx', ['tsx', `src/staff/${script}.ts`, ...args], { env, encoding: 'utf8', cwd: join(import.meta.dirname, '..') });

    const listed = execFileSync('npx', ['tsx', 'src/staff/messages.ts'], { env, encoding: 'utf8', cwd: join(import.meta.dirname, '..') });
    expect(listed).toContain(`#${mine.id}  user 5`);
    expect(listed).toContain('请问怎么查部首？');

    const done = run('reply', mine.id, '在首页点「部首」即可。');
    expect(done.status).toBe(0);
    expect(await read(`message/${mine.id}/5`, 'token-5')).toEqual([{ ...mine, reply: '在首页点「部首」即可。' }]);
    const after = run('messages').stdout;
    expect(after).not.toContain('请问怎么查部首？');
    expect(after).toContain('另一个问题');

    // An unknown id, an id that is no number, a blank answer and a missing one must each end with
    // a failing exit status.
    for (const args of [['999', '答复'], ['x', '答复'], [mine.id, ' '], [mine.id]])
      expect(run('reply', ...args).status, args.join(' ')).not.toBe(0);
    await expect(replyToMessage(users, '999', '答复')).rejects.toThrow(StaffError);
  });
});
