/*
 * Checks the device list, its deletions and the token sent with its reads, all against a scripted
 * service. The opened helper signs in user 7, loads the list through the provider, lets the
 * controller adopt it and collects the notices. Controller and provider then share one list
 * object, which is why a deletion needs to be applied once.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { registry } from '../../src/common/registry';
import { GlobalConfig } from '../../src/common/GlobalConfig';
import { DeviceController } from '../../src/controller/DeviceController';
import { fakeNotices, fakeService, flush, freshRegistry, signIn } from './support/fakeService';
import { stubFetch } from './helpers';

/**
 * Mixes the forms a heartbeat can take: B has a number, which is kept as the text "1700000000".
 * The table_id values are text and become numbers.
 */
const list = JSON.stringify([
  { device: 'A', heartbeat: '2026-01-01 10:00:00', table_id: '11' },
  { device: 'B', heartbeat: 1700000000, table_id: '12' },
  { device: 'C', heartbeat: '2026-01-03 10:00:00', table_id: '13' },
]);

beforeEach(() => {
  freshRegistry();
  vi.spyOn(GlobalConfig, 'saveProfile').mockImplementation(() => undefined);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The order matters: the provider has to hold the list before the controller adopts it. The given
 * answer is used for the deletion request alone.
 */
async function opened(deleteAnswer: string) {
  signIn(7);
  const paths = fakeService((p) => (p.startsWith('deviceList/') ? list : p.startsWith('deleteDevice/') ? deleteAnswer : undefined));
  const controller = registry.put(new DeviceController());
  await controller.provider.getDevices(7);
  controller.getDevices();
  const notices = fakeNotices();
  controller.noticeHost = notices.host;
  return { controller, paths, shown: notices.shown };
}

describe('device management', () => {
  it('adopts the provider list, so a later fetch shows through', async () => {
    const { controller } = await opened('[]');
    expect(controller.devices.value.map((d) => [d.device, d.heartbeat, d.tableId])).toEqual([
      ['A', '2026-01-01 10:00:00', 11],
      ['B', '1700000000', 12],
      ['C', '2026-01-03 10:00:00', 13],
    ]);
    // Compares identity, not content: a copy with equal rows would miss the provider's next fetch.
    expect(controller.devices).toBe(controller.provider.devices);
  });

  // A deletion counts as done only for a list whose map has the number 1 as its code. The text
  // "1", which several account operations accept, is a refusal here and leaves all three rows in
  // place.
  it.each([
    ['code 1', '[{"code":1,"result":"ok"}]', ['A', 'C'], []],
    ['code "1" as text', '[{"code":"1","result":"ok"}]', ['A', 'B', 'C'], ['设置失败，请稍后再试']],
    ['a refusal', '[{"code":0,"result":"no"}]', ['A', 'B', 'C'], ['设置失败，请稍后再试']],
    ['no list', '{"code":1}', ['A', 'B', 'C'], ['设置失败，请稍后再试']],
  ])('a deletion answered with %s', async (_, answer, left, notices) => {
    const { controller, paths, shown } = await opened(answer);
    await controller.setDelete(12);
    // The path carries the table id of the row first, then the user id.
    expect(paths).toContain('deleteDevice/12/7');
    expect(controller.devices.value.map((d) => d.device)).toEqual(left);
    expect(shown).toEqual(notices);
  });

  it('a signed-out user is told to sign in and nothing is sent', async () => {
    const { controller, shown } = await opened('[{"code":1}]');
    // Setting relogin signs the user out although id and token stay in the record.
    GlobalConfig.profile.user!.relogin = true;
    // Replaces the service used by opened, so the recorder starts empty and holds just what the
    // deletion sends.
    const requests = stubFetch(() => ({ body: '[]' }));
    await controller.setDelete(12);
    await flush();
    expect(requests).toEqual([]);
    expect(shown).toEqual(['登录后才能进行此操作']);
  });

  it("sends the signed-in user's token with the user id, and none when signed out", async () => {
    signIn(7);
    GlobalConfig.profile.user!.token = 'secret-token';
    const headers: (string | null)[] = [];
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      // Collects the header of GET requests alone, which keeps a posted heartbeat out of the list.
      // A request without a method counts as GET, as fetch itself treats it.
      if ((init?.method ?? 'GET') === 'GET') headers.push(new Headers(init?.headers).get('Authorization'));
      return new Response('[]');
    });
    const provider = registry.put(new DeviceController()).provider;
    await provider.getDevices(7);
    GlobalConfig.profile.user!.relogin = true;
    await provider.getDevices(7);
    // The second read finds the same token still stored, yet sends none, because relogin is set.
    expect(headers).toEqual(['Bearer secret-token', null]);
  });
});
