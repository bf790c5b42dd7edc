/*
 * Sends requests to the assembled app in-process and parses the answers with the valibot schemas
 * the client shares, so an answer that drifts from its declared shape fails here. One fixture
 * dictionary, one temporary users database and one app are set up once and shared, so what one
 * request writes the next one sees. Most requests go through `read`, which checks the status, then
 * the schema, and hands back the parsed value, whose ids lead to the following request. The user
 * test is a single ordered session, where later steps use the account, token and favourites left
 * by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import * as v from 'valibot';
import * as wire from '../../wire/answers.js';
import type { CodeSignInForm, EditNameForm, MessageForm, RegisterForm, SendSmsForm, SignInForm } from '../../wire/requests.js';
import { createApp } from '../src/app.js';
import { openDictionary } from '../src/dictionary/open.js';
import { openUsers } from '../src/db/users.js';
import { loadSettings } from '../src/settings.js';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';

// Every route's answer, read from the real service over the fixture dictionary, against its declaration.

let fixture: FixtureBuild;
let dictionary: Database.Database;
let users: Database.Database;
let dir: string;
let app: Hono;
/**
 * The app's `now` returns this same number, and the SMS form sends it as `time`, so the signed
 * time and the service's clock agree exactly on each run.
 */
const clock = 1_800_000_000;
/**
 * Passed as Hono's env argument in the shape the Node adapter gives it. A request made in-process
 * has no socket, so code asking for the peer address would find nothing without this.
 */
const loopback = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };
/**
 * The session asks for three codes for one phone while the clock stands still, so an interval
 * above zero would see no time pass between them. The outbox is switched on because the codes are
 * read back from it.
 */
const settings = loadSettings({ SMS_OUTBOX: '1', SMS_INTERVAL: '0', SMS_PER_HOUR_PER_PHONE: '100', SIGN_IN_REFUSAL_DELAY_MS: '0' });

beforeAll(async () => {
  fixture = await buildFixture();
  dictionary = openDictionary(fixture.database);
  dir = mkdtempSync(join(tmpdir(), 'lanshu-contract-'));
  users = openUsers(join(dir, 'users.sqlite'));
  // `clientDir` points into the temporary folder at a subfolder this setup doesn't create, so the
  // tests don't depend on a built client.
  app = createApp({ users, dictionary, settings: { ...settings, clientDir: join(dir, 'client') }, now: () => clock });
});
// The optional calls matter when `beforeAll` fails halfway: whatever was not yet assigned is
// skipped, and the first error stays the one reported. The databases close before their folder
// goes, since some systems refuse to delete an open file.
afterAll(() => {
  users?.close();
  dictionary?.close();
  fixture?.cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Each issue with the field it is about; a union's own issues stand for it. */
function described(issues: readonly v.BaseIssue<unknown>[]): string[] {
  return issues.flatMap((i) => (i.issues ? described(i.issues) : [`${v.getDotPath(i) ?? '(answer)'}: ${i.message}`]));
}

/** The answer's JSON, checked against `schema`; the issues name the field that disagrees. */
async function read<S extends v.GenericSchema>(schema: S, path: string, init: RequestInit = {}, status = 200): Promise<v.InferOutput<S>> {
  const res = await app.request(`/index.php/${path}`, init, loopback);
  // The status comes first, with the path as message, so a refused request is reported as such and
  // not as a schema mismatch or a JSON error.
  expect(res.status, path).toBe(status);
  const body: unknown = await res.json();
  const checked = v.safeParse(schema, body);
  if (!checked.success) {
    const where = described(checked.issues).join('; ');
    throw new Error(`${path} answered outside its declaration: ${where}\n${JSON.stringify(body).slice(0, 400)}`);
  }
  // Callers get valibot's output, not the raw body, so later assertions see the value as the
  // schema let it through.
  return checked.output;
}
const list = <S extends v.GenericSchema>(row: S) => v.array(row);
const bearer = (token: string): RequestInit => ({ headers: { Authorization: `Bearer ${token}` } });
/**
 * No Content-Type is set: the runtime derives it from the FormData, multipart boundary included,
 * and a hand-written header would lack that boundary.
 */
const form = (fields: Record<string, string>): RequestInit => {
  const body = new FormData();
  for (const [k, value] of Object.entries(fields)) body.append(k, value);
  return { method: 'POST', body };
};
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

describe('the dictionary reads answer as declared', () => {
  it('index lists and the special lists of their first entries', async () => {
    const pinyin = await read(list(wire.PinyinIndexRow), 'api/pinyin');
    const bushou = await read(list(wire.BushouIndexRow), 'api/bushou');
    const bihua = await read(list(wire.BihuaIndexRow), 'api/bihuashu');
    for (const rows of [pinyin, bushou, bihua]) expect(rows.length).toBeGreaterThan(0);
    expect((await read(list(wire.PinyinSpecialRow), `api/pinyin_special/${pinyin[0].id}`)).length).toBeGreaterThan(0);
    expect((await read(list(wire.BushouSpecialRow), `api/bushou_special/${bushou[0].id}`)).length).toBeGreaterThan(0);
    expect((await read(list(wire.BihuaSpecialRow), `api/bihuashu_special/${bihua[0].id}`)).length).toBeGreaterThan(0);
    // The same list with the id joined straight to the route name, without a slash; this spelling
    // has to answer too.
    await read(list(wire.BushouSpecialRow), `api/bushou_special${bushou[0].id}`);
    // An id without entries gives an empty list with status 200, not an error.
    expect(await read(list(wire.PinyinSpecialRow), 'api/pinyin_special/999999')).toEqual([]);
  });

  it('searches of each kind, records of each kind, and unknown ids', async () => {
    const bushou = await read(list(wire.BushouIndexRow), 'api/bushou');
    const [first] = await read(list(wire.BushouSpecialRow), `api/bushou_special/${bushou[0].id}`);
    // One text for each way of searching: a character, toned pinyin, toneless pinyin, a number and
    // an English word. The last, `%`, is a wildcard in SQL LIKE and must be escaped in the URL.
    // Only the shape of the rows is checked, so an empty result passes.
    for (const text of [first.word, first.pinyin, 'hao', '6', 'good', '%'])
      await read(list(wire.SearchRow), `api/searchWord/${encodeURIComponent(text)}`);

    // The middle number is the user id, 0 for nobody signed in. The session test asks the same
    // route with a real id and token and then finds `isFavor`.
    const [character] = await read(wire.CharacterAnswer, `api/word/${first.id}/0/0`);
    expect(character).toHaveProperty('word', first.word);
    // 2147483647 is the largest signed 32-bit integer, used throughout as an id nothing has. A
    // missing record answers as one empty object, not as an empty list.
    expect(await read(wire.CharacterAnswer, 'api/word/2147483647/0/0')).toEqual([{}]);

    // A phrase and an idiom listed in the records of the characters the fixture holds.
    const entries = new Map<'phrase' | 'idiom', string>();
    for (const radical of bushou)
      for (const row of await read(list(wire.BushouSpecialRow), `api/bushou_special/${radical.id}`)) {
        const [record] = await read(wire.CharacterAnswer, `api/word/${row.id}/0/0`);
        // The declared answer also allows the empty object, so this test narrows the type before
        // `record[kind]` is read.
        if (!('phrase' in record)) continue;
        for (const kind of ['phrase', 'idiom'] as const) {
          const lists = record[kind];
          // The lists come either as an array, taken here as no links, or as an object keyed '0',
          // '1' and '2', where a key may be absent. The first link of the joined groups is kept,
          // and a later character overwrites an earlier one's.
          const linked = Array.isArray(lists) ? [] : [...(lists['0'] ?? []), ...(lists['1'] ?? []), ...(lists['2'] ?? [])];
          if (linked.length > 0) entries.set(kind, linked[0].id);
        }
      }
    for (const kind of ['phrase', 'idiom'] as const) {
      // Without this check a fixture that lost its phrases would lead to a request for the id
      // "undefined".
      expect(entries.has(kind), `the fixture lists a ${kind}`).toBe(true);
      const [entry] = await read(wire.EntryAnswer, `api/${kind}/${entries.get(kind)}/0/0`);
      expect(entry).toHaveProperty('words');
      expect(await read(wire.EntryAnswer, `api/${kind}/2147483647/0/0`)).toEqual([{}]);
    }
    // An id that is no number answers like an unknown one, while an unknown route below gives an
    // empty list; both keep status 200.
    expect(await read(list(wire.NoRecord), 'api/word/x')).toEqual([{}]);
    expect(await read(v.tuple([]), 'api/nothing')).toEqual([]);
  });

  it('the version record, stroke data and handwriting', async () => {
    await read(wire.VersionRecord, 'download/getVersion');
    const bushou = await read(list(wire.BushouIndexRow), 'api/bushou');
    const [first] = await read(list(wire.BushouSpecialRow), `api/bushou_special/${bushou[0].id}`);
    // `read` expects one fixed status, but a character without stroke data answers with another
    // one, and then the body must be exactly `{}`.
    const strokes = await app.request(`/index.php/api/strokes/${encodeURIComponent(first.word)}`, {}, loopback);
    if (strokes.status === 200) expect(v.safeParse(wire.StrokeData, await strokes.json()).success).toBe(true);
    else expect(await strokes.json()).toEqual({});

    // The casts are needed because TypeScript would infer `number[]` for each point where the
    // declaration wants pairs.
    const drawn = { width: 280, height: 280, strokes: [[[40, 140] as [number, number], [240, 140] as [number, number]]] };
    const res = await app.request(
      '/index.php/api/handwriting',
      { method: 'POST', body: JSON.stringify(drawn), headers: { 'Content-Type': 'application/json' } },
      loopback,
    );
    // 503 is accepted so the test also passes where recognition is unavailable, but that answer
    // must fit the declaration as well.
    expect([200, 503]).toContain(res.status);
    expect(v.safeParse(wire.HandwritingAnswer, await res.json()).success).toBe(true);
    await read(wire.HandwritingAnswer, 'api/handwriting', { method: 'POST', body: '{"width":1,"height":1,"strokes":[]}' }, 400);
  });

  it('the photo lookup', async () => {
    const photo = readFileSync(new URL('./fixtures/photo/sign.png', import.meta.url));
    // The image goes as the raw request body, not as a form field, copied from Node's Buffer into
    // a plain Uint8Array.
    const res = await app.request('/index.php/api/photo', { method: 'POST', body: Uint8Array.from(photo) }, loopback);
    expect([200, 503]).toContain(res.status);
    expect(v.safeParse(wire.PhotoAnswer, await res.json()).success).toBe(true);
    await read(wire.PhotoAnswer, 'api/photo', { method: 'POST', body: 'not a photo' }, 400);
  });
});

describe("a user's posts, lists and changes answer as declared", () => {
  const phone = '13900139000';
  const password = 'contract-pass-1';
  async function code(): Promise<string> {
    // The sign is the hex MD5 of a hex MD5 over phone, underscore, time and suffix. The time
    // inside it must equal the `time` field sent along.
    const sent: SendSmsForm = { phone, time: String(clock), sign: md5(md5(`${phone}_${clock}${settings.signingSuffix}`)) };
    expect(await read(wire.TextResult, 'user/sendSms', form(sent))).toMatchObject({ code: 1 });
    // Takes the first outbox row, which relies on the newest message being listed first. By the
    // third call the older rows hold codes from earlier steps.
    const [latest] = await read(list(wire.OutboxRow), `dev/smsOutbox/${phone}`);
    return latest.code;
  }

  it('from registering to signing out', async () => {
    const registered: RegisterForm = { phone, password, verifyCode: await code() };
    expect(await read(wire.TextResult, 'user/register', form(registered))).toMatchObject({ code: 1 });
    const device = { device_info: 'Chrome 131 / Android 14', device_id: 'contract-1', ip: 'Unknown', device_type: '1' };
    const wrong: SignInForm = { phone, password: 'not-the-password', ...device };
    expect(await read(wire.SignInResult, 'user/login', form(wrong))).toMatchObject({ code: 0 });
    // Spreading `wrong` keeps the device fields the same and replaces only the password.
    const signedIn = await read(wire.SignInResult, 'user/login', form({ ...wrong, password } satisfies SignInForm));
    // `code` tells the two kinds of answer apart, so the throw also narrows the type and makes
    // `result` readable below.
    if (signedIn.code !== 1) throw new Error('sign-in refused');
    const { id, token } = signedIn.result;
    const byCode: CodeSignInForm = { phone, verifyCode: await code() };
    expect(await read(wire.SignInResult, 'user/loginByVerifyCode', form(byCode))).toMatchObject({ code: 1 });
    const mine = { id: String(id), token };
    // A second sign-in under another `device_id` gives the device list the extra row that the
    // deletion below needs.
    await read(
      wire.SignInResult,
      'user/login',
      form({ ...wrong, password, device_id: 'contract-2', device_info: 'Firefox 133 / Android 14' }),
    );

    await read(wire.HeartbeatResult, 'user/updateHeartBeat', form(mine));
    await read(wire.TextResult, 'user/editName', form({ ...mine, name: '合同' } satisfies EditNameForm));

    const devices = await read(list(wire.DeviceRow), `api/deviceList/${id}`, bearer(token));
    expect(devices.length).toBeGreaterThan(1);
    // Picks a device other than the current one, as `token` is still needed for the rest of the
    // session.
    const other = devices.find((d) => !d.current)!;
    await read(wire.Change, `api/deleteDevice/${other.table_id}/${id}`, bearer(token));
    await read(wire.Change, `api/deleteDevice/2147483647/${id}`, bearer(token));
    // Without the token the list is empty with status 200, though the user id is right.
    expect(await read(list(wire.DeviceRow), `api/deviceList/${id}`)).toEqual([]);

    // Favourites of a character the fixture holds, its review and the guest book.
    const bushou = await read(list(wire.BushouIndexRow), 'api/bushou');
    const chars = (await Promise.all(bushou.map((r) => read(list(wire.BushouSpecialRow), `api/bushou_special/${r.id}`)))).flat();
    const [a, b] = chars;
    for (const c of [a, b]) await read(wire.Change, `api/setFavor/1/${c.id}/${id}`, bearer(token));
    const [flagged] = await read(wire.CharacterAnswer, `api/word/${a.id}/${id}/0`, bearer(token));
    expect(flagged).toHaveProperty('isFavor', true);
    expect((await read(list(wire.FavorRow), `api/favorList/1/${id}/1`, bearer(token))).length).toBe(2);
    expect(await read(list(wire.ReviewCount), `api/reviewCount/${id}`, bearer(token))).toHaveLength(3);
    const cards = await read(list(wire.ReviewCard), `api/reviewCards/1/${id}`, bearer(token));
    expect(cards.length).toBe(2);
    await read(wire.ReviewGrade, `api/reviewGrade/1/${a.id}/${id}/good`, { method: 'POST', ...bearer(token) });
    await read(wire.ReviewGrade, `api/reviewGrade/1/2147483647/${id}/good`, { method: 'POST', ...bearer(token) });
    await read(wire.Change, `api/setMaster/1/${a.id}/${id}`, bearer(token));
    await read(wire.Change, `api/multiMaster/1/${id}/${b.id}`, bearer(token));
    // Several ids travel in one path segment, joined by underscores. This removes both favourites,
    // so the next line sets one again for `setDeleteFavor` to work on.
    await read(wire.Change, `api/multiDelete/1/${id}/${a.id}_${b.id}`, bearer(token));
    await read(wire.Change, `api/setFavor/1/${a.id}/${id}`, bearer(token));
    await read(wire.Change, `api/setDeleteFavor/1/${a.id}/${id}`, bearer(token));
    await read(wire.Change, `api/masterAllFavor/1/${id}`, bearer(token));
    await read(wire.Change, `api/deleteAllFavor/1/2/${id}`, bearer(token));
    await read(wire.Change, `api/setFavor/1/x/${id}`, bearer(token));

    const note: MessageForm = { user_id: String(id), token, message: '合同测试留言', advice: '', email: '' };
    expect(await read(wire.TextResult, 'user/addMessage', form(note))).toMatchObject({ code: 1 });
    const [message] = await read(list(wire.MessageRow), `api/messageList/${id}`, bearer(token));
    expect(await read(list(wire.MessageRow), `api/message/${message.id}/${id}`, bearer(token))).toHaveLength(1);

    // Changing the password ends the other sessions; this one signs out last.
    await read(wire.TextResult, 'user/editPassword', form({ ...mine, old_password: password, new_password: password }));
    // Proves the user by an SMS code instead of a token or the old password, so it needs a fresh
    // code.
    await read(wire.TextResult, 'user/savePassword', form({ phone, verifyCode: await code(), new_password: password }));
    const again = await read(wire.SignInResult, 'user/login', form({ ...wrong, password } satisfies SignInForm));
    if (again.code !== 1) throw new Error('sign-in refused');
    // `mine` is changed in place, so the two requests below carry the new session's token.
    Object.assign(mine, { token: again.result.token });
    expect(await read(wire.SignOutResult, 'user/loginOut', form(mine))).toMatchObject({ code: 1 });
    // The token has just been signed out, so the same form that worked earlier must now be refused
    // with code 0.
    expect(await read(wire.TextResult, 'user/editName', form({ ...mine, name: 'x' }))).toMatchObject({ code: 0 });
  });
});
