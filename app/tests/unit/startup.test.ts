/*
 * Runs GlobalConfig's start-up and heartbeat code against a frozen clock, an emptied localStorage
 * and a stubbed fetch. A stored profile is an encrypted JSON text: loading decodes it and may drop
 * its user, the later start steps fill what is missing, and isLogined then judges the result.
 * GlobalConfig and the registry are shared by the tests, so the hook below replaces their state
 * before each one. The last groups cover the whole init sequence, with its version request, and
 * the heartbeat request that renews a sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfig, storedKeys } from '../../src/common/GlobalConfig';
import { JsonEncryption } from '../../src/common/JsonEncryption';
import { registry } from '../../src/common/registry';
import { Profile } from '../../src/models/profile';
import { User } from '../../src/models/user';
import { CacheConfig } from '../../src/models/cacheConfig';
import { PreferencesStore } from '../../src/platform/preferences';
import { buildVersion } from '../../src/config';
import { longLived } from '../../src/controller/longLived';
import { BushouController } from '../../src/controller/IndexController';
import { PhraseController } from '../../src/controller/PhraseController';
import { BushouProvider } from '../../src/provider/IndexProvider';
import { PhraseProvider } from '../../src/provider/PhraseProvider';
import { stubFetch } from './helpers';

const now = 1_800_000_000;
const week = 604800;

/**
 * Builds the encrypted text that loadProfile takes. The overrides are spread last, so a row can
 * replace a default with undefined, which is how the absent heartbeat is made.
 */
function storedWith(user: Partial<User> | null): string {
  const p = new Profile({ theme: 0, cache: new CacheConfig(true, 70, 1, 0) });
  if (user) p.user = new User({ ...User.defaults(), id: 9, token: 'tok', name: '小明', phone: '13800000000', ...user });
  return JsonEncryption.encryptJson(p.toJson());
}

beforeEach(() => {
  // Only Date is faked: real timers keep running, so awaited work inside init can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The extra 400 ms put the clock between two whole seconds. The exact seven-day row therefore
  // also checks that a fraction of a second does not make a heartbeat too old.
  vi.setSystemTime(now * 1000 + 400);
  registry.reset();
  localStorage.clear();
  // A new store for each test: a later getString that gives undefined then proves that this test
  // saved nothing.
  GlobalConfig.prefs = new PreferencesStore(storedKeys);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sign-in age rules at start', () => {
  // Two limits meet at 604800 seconds. A user is removed when the heartbeat is older than that,
  // but counts as signed in only when it is younger, so at exactly seven days the user is kept and
  // yet not signed in. Heartbeat 0 is simply very old here, while an absent one is not judged by
  // age.
  it.each([
    ['relogin set', { relogin: true, heartbeat: now }, false, false],
    ['heartbeat one second past seven days', { heartbeat: now - week - 1 }, false, false],
    ['heartbeat one second inside seven days', { heartbeat: now - week + 1 }, true, true],
    ['heartbeat exactly seven days old', { heartbeat: now - week }, true, false],
    ['heartbeat 0', { heartbeat: 0 }, false, false],
    ['heartbeat absent', { heartbeat: undefined }, true, true],
  ])('%s: user kept %s, signed in %s', (_, user, kept, signedIn) => {
    GlobalConfig.profile = GlobalConfig.loadProfile(storedWith(user));
    GlobalConfig.initCache();
    GlobalConfig.initUser();
    const u = GlobalConfig.profile.user!;
    // A removed user does not leave a gap: after initUser the default user, with id 0, stands in
    // its place.
    expect(u.id).toBe(kept ? 9 : 0);
    if (kept) expect(u).toMatchObject({ token: 'tok', name: '小明', phone: '13800000000' });
    expect(GlobalConfig.isLogined()).toBe(signedIn);
    expect(GlobalConfig.profile.cache).toEqual(CacheConfig.defaults());
  });

  it('saves once more when it removes a user', () => {
    const store = new PreferencesStore(storedKeys);
    const writes = vi.spyOn(store, 'setString');
    GlobalConfig.prefs = store;
    GlobalConfig.profile = GlobalConfig.loadProfile(storedWith({ relogin: true }));
    // loadProfile itself saves the removal, as null. The default user comes only with initUser,
    // which is not called here.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(JsonEncryption.decryptJson(store.getString('profile')!).user).toBeNull();
  });
});

describe('isLogined', () => {
  it.each([
    ['no user', undefined, false],
    ['default user', {}, false],
    ['negative id', { id: -1, heartbeat: now }, false],
    ['relogin', { id: 3, relogin: true, heartbeat: now }, false],
    ['fresh heartbeat', { id: 3, heartbeat: now - 10 }, true],
    ['heartbeat 0 skips the age test', { id: 3, heartbeat: 0 }, true],
    ['heartbeat absent', { id: 3, heartbeat: undefined }, true],
  ])('%s → %s', (_, user, expected) => {
    // The profile is set directly, so the removal done on loading plays no part. That is why
    // heartbeat 0 passes here, though the same value loses its user at start.
    GlobalConfig.profile = new Profile({ theme: 0, user: user ? new User({ ...User.defaults(), ...user }) : undefined });
    expect(GlobalConfig.isLogined()).toBe(expected);
  });
});

describe('init', () => {
  // JSON.stringify drops an undefined value, so versionIs(undefined) answers with an empty object.
  const versionIs = (data: unknown) => stubFetch(() => ({ body: JSON.stringify({ data }) }));

  // Each row fails at a different depth: no text, text that cannot be decoded, decodable text with
  // a damaged end, and a sound record that lacks theme. All must end in the same default profile.
  it.each([
    ['nothing stored', undefined],
    ['not Base64', '%%%'],
    ['bad padding', JsonEncryption.encryptJson({ theme: 0 }).slice(0, -4) + 'AAA='],
    ['required field missing', JsonEncryption.encryptJson({ user: null, token: null, cache: null })],
  ])('starts with a new stored profile when %s', async (_, stored) => {
    if (stored !== undefined) localStorage.setItem('CapacitorStorage.profile', stored);
    versionIs(buildVersion);
    await GlobalConfig.init(longLived);
    expect(GlobalConfig.profile.toJson()).toEqual(new Profile({ theme: 0, user: User.defaults(), cache: CacheConfig.defaults() }).toJson());
    // Writes reach localStorage later than the call that makes them, so the raw entry is read only
    // after the flush.
    await GlobalConfig.prefs!.flushed();
    const written = localStorage.getItem('CapacitorStorage.profile')!;
    expect(JsonEncryption.decryptJson(written)).toEqual(GlobalConfig.profile.toJson());
    expect(GlobalConfig.isNewestVersions).toBe(true);
  });

  it.each([
    ['the same version', buildVersion, true],
    ['another version', '9.9.9', false],
    // A record without a usable version cannot tell of an update: no update page.
    ['a trailing blank', buildVersion + ' ', true],
    ['a number', 1, true],
    ['no version', undefined, true],
  ])('compares the service version: %s', async (_, data, newest) => {
    versionIs(data);
    await GlobalConfig.init(longLived);
    expect(GlobalConfig.isNewestVersions).toBe(newest);
  });

  it('registers what the entry point hands in, in that order, each controller with the registered provider', async () => {
    versionIs(buildVersion);
    const made: string[] = [];
    // Each factory is wrapped to note its class as it runs, so the list below shows the order of
    // construction. A provider comes before the controller that uses it.
    await GlobalConfig.init(
      longLived.map((make) => () => {
        const instance = make();
        made.push(instance.constructor.name);
        return instance;
      }),
    );
    expect(made).toEqual([
      'BushouProvider',
      'BihuaProvider',
      'PinyinProvider',
      'BushouController',
      'PinyinController',
      'BihuaController',
      'WordProvider',
      'WordController',
      'PhraseProvider',
      'PhraseController',
    ]);
    // Compared by identity: a controller with a provider of its own would not see what others load
    // into the registered one.
    expect(registry.find(BushouController).provider).toBe(registry.find(BushouProvider));
    expect(registry.find(PhraseController).provider).toBe(registry.find(PhraseProvider));
  });

  it('completes when the service cannot be reached', async () => {
    stubFetch(() => new TypeError('Failed to fetch'));
    await GlobalConfig.init(longLived);
    expect(GlobalConfig.profile.user?.id).toBe(0);
    expect(GlobalConfig.isNewestVersions).toBe(true);
  });
});

describe('updateHeartBeat', () => {
  beforeEach(() => {
    // Heartbeat 10 is a marker that no answer below contains, and this profile is set without
    // being saved.
    GlobalConfig.profile = new Profile({ theme: 0, user: new User({ ...User.defaults(), id: 5, token: 'abc', heartbeat: 10 }) });
  });

  it('stores the new heartbeat and sends id and token in that order', async () => {
    const requests = stubFetch(() => ({ body: '{"code":1,"result":"1800000001"}' }));
    await GlobalConfig.updateHeartBeat();
    expect(requests[0]).toMatchObject({
      method: 'POST',
      form: [
        ['id', '5'],
        ['token', 'abc'],
      ],
    });
    expect(requests[0].url).toMatch(/\/index\.php\/user\/updateHeartBeat$/);
    expect(GlobalConfig.profile.user!.heartbeat).toBe(1_800_000_001);
    expect(JsonEncryption.decryptJson(GlobalConfig.prefs!.getString('profile')!).user).toMatchObject({ heartbeat: 1_800_000_001 });
  });

  // The answer is read strictly: code must be the number 1, and the result must be digits
  // throughout, so "18000x" is not cut down to 18000. The error status row has a good body, so the
  // status alone must refuse it.
  it.each([
    ['"code" as text', () => ({ body: '{"code":"1","result":"1800000001"}' })],
    ['letters in the result', () => ({ body: '{"code":1,"result":"18000x"}' })],
    ['an error status', () => ({ status: 500, body: '{"code":1,"result":"1800000001"}' })],
    ['no connection', () => new TypeError('Failed to fetch')],
    ['a body that is not JSON', () => ({ body: '<html>' })],
    ['code 0', () => ({ body: '{"code":0,"result":"请重新登录"}' })],
  ])('changes nothing on %s', async (_, answer) => {
    stubFetch(answer);
    // The call must also resolve in every row, since a rejection would fail the test here.
    await GlobalConfig.updateHeartBeat();
    expect(GlobalConfig.profile.user!.heartbeat).toBe(10);
    expect(GlobalConfig.prefs!.getString('profile')).toBeUndefined();
  });
});
