/*
 * Drives the update page from the upgrade dialog to handing the package to the system installer,
 * with fakes for downloads, files, permissions and dialogs. Reports enter through the static
 * downloadCallback, reach the listening page through a named port and change the state of one
 * registered controller. Since they arrive asynchronously, tests await a promise or poll before
 * asserting. Port names, the registry and updatePaths are shared between pages, so each page is
 * ended after its test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createHash } from 'node:crypto';
import { registry } from '../../src/common/registry';
import {
  UpdatePageState,
  packageFileName,
  portName,
  statusOfCode,
  updatePaths,
  type UpdatePlatform,
  type UpdateScreen,
} from '../../src/controller/screens/updateDownload';
import type { DownloadManager, EnqueueOptions } from '../../src/platform/downloads';
import { MemoryStore } from '../../src/platform/files';
import { portNames } from '../../src/platform/ports';
import { androidPermissions, type InstallSwitch, type PermissionService, type PermissionStatus } from '../../src/platform/permissions';
import type { VersionRecord } from '../../src/models/version';

const packageBytes = new TextEncoder().encode('a package of a new version');
/**
 * Computed from the same bytes the tests write to the file store, so by default a finished
 * download passes the digest check.
 */
const packageSha = createHash('sha256').update(packageBytes).digest('hex');

/** Records what the page asks of the platform; the real ones need a phone or a browser. */
function setUp(
  options: {
    external?: string;
    permission?: PermissionStatus | PermissionService;
    sha256?: string;
    url?: string;
    latest?: () => Promise<VersionRecord>;
  } = {},
) {
  const calls: string[] = [];
  const enqueued: EnqueueOptions[] = [];
  const opened: string[] = [];
  const notices: [string, string][] = [];
  // A promise runs its executor at once, so opening is assigned before any fake can call it.
  let opening!: (path: string) => void;
  const openedOnce = new Promise<string>((r) => (opening = r));
  const files = new MemoryStore(options.external);
  const downloads: DownloadManager = {
    initialize: () => Promise.resolve(),
    registerCallback: () => calls.push('registerCallback'),
    // The comma expression records the call and still returns the promise the interface demands.
    // The order of entries in calls is the order in which the page acted.
    cancelAll: () => (calls.push('cancelAll'), Promise.resolve()),
    enqueue: (o) => (calls.push('enqueue'), enqueued.push(o), Promise.resolve('task-1')),
    remove: (id, del) => (calls.push(`remove ${id} ${del}`), Promise.resolve()),
    cancel: (id) => (calls.push(`cancel ${id}`), Promise.resolve()),
    pause: (id) => (calls.push(`pause ${id}`), Promise.resolve()),
  };
  const platform: UpdatePlatform = {
    downloads,
    files,
    permissions:
      typeof options.permission === 'object'
        ? options.permission
        : {
            // A plain status is wrapped into a service, with 'granted' if the test gives none. A
            // test that passes a whole service replaces this object, and its calls then do not
            // show up in calls.
            requestInstallPackages: () => Promise.resolve((options.permission as PermissionStatus | undefined) ?? 'granted'),
            openAppSettings: () => (calls.push('openAppSettings'), Promise.resolve()),
          },
    opener: {
      open: (path) => (opened.push(path), opening(path), Promise.resolve()),
    },
    packageUrl: options.url ?? 'https://dict.example/download/LanShu.apk',
    // Tests for the key, not the value: an explicit undefined means that the record has no digest,
    // while leaving the option out means the matching one.
    expectedSha256: () => ('sha256' in options ? options.sha256 : packageSha),
    readVersion: () => (
      calls.push('readVersion'),
      options.latest ? options.latest() : Promise.resolve({ data: '2.0.0', sha256: packageSha })
    ),
  };
  let settled!: () => void;
  const noticeShown = new Promise<void>((r) => (settled = r));
  const dialogs: { now: () => void; later: () => void }[] = [];
  const screen: UpdateScreen = {
    showUpgradeDialog: (a) => dialogs.push(a),
    // Accepts at once, as a user would who taps the button, so whatever open leads to is recorded
    // right behind the dialog.
    showPermissionDialog: (open) => (calls.push('permissionDialog'), open()),
    // Resolves noticeShown on the first notice; later ones are still collected in notices.
    showTopNotice: (title, message) => (notices.push([title, message]), settled()),
    goHome: () => calls.push('goHome'),
  };
  const state = new UpdatePageState(screen, platform);
  state.start();
  // Forgets what start itself asked for. The array is emptied in place because the fakes hold on
  // to this very array; a new one would stay empty.
  calls.length = 0;
  return { state, calls, enqueued, opened, openedOnce, notices, noticeShown, files, dialogs, c: state.updateController };
}

/**
 * Resolves with the next change of the progress, once. Call it before sending the report, or the
 * change may be missed. A report that repeats the current value changes nothing and leaves the
 * promise pending.
 */
function nextProgress(state: UpdatePageState): Promise<number> {
  return new Promise((resolve) => {
    const stop = watch(state.updateController.progress, (v) => {
      stop();
      resolve(v);
    });
  });
}

let pages: UpdatePageState[] = [];
beforeEach(() => {
  registry.reset();
  pages = [];
});
afterEach(() => {
  for (const p of pages) p.end();
  // Removes the name even if a test left it registered, so the next page starts without a
  // listener.
  portNames.removePortNameMapping(portName);
});

/**
 * Registers the page for the clean-up after the test; use this in tests rather than setUp
 * directly.
 */
function page(options?: Parameters<typeof setUp>[0]) {
  const s = setUp(options);
  pages.push(s.state);
  return s;
}

describe('download reports', () => {
  // Code 3 is left out because completion has a group of its own. The false after remove is the
  // flag about deleting the content: a failed task is dropped, but what has arrived is kept.
  it.each([
    [0, []],
    [1, []],
    [2, []],
    [4, ['remove t false']],
    [5, ['cancel t']],
    [6, ['pause t']],
  ] as const)('status code %i reacts with %j', async (code, expected) => {
    const { state, calls } = page();
    await state.onDownload(statusOfCode(code)!, 't');
    expect(calls).toEqual(expected);
  });

  // A code must be one of the whole numbers 0 to 6. The text '3' is not converted, and undefined
  // is the answer for everything else.
  it.each([7, -1, 2.5, '3', null])('rejects the status code %j', (code) => {
    expect(statusOfCode(code)).toBeUndefined();
  });

  it('a report (id, 2, 40) sets the progress to 0.4 and changes nothing else', async () => {
    const { state, calls, c } = page();
    const arrived = nextProgress(state);
    UpdatePageState.downloadCallback('t', 2, 40);
    // Reports carry a percentage, the controller a fraction: 40 becomes 0.4.
    expect(await arrived).toBe(0.4);
    expect([c.isDownloading.value, c.isComplete.value, c.statusText.value]).toEqual([false, false, '下载中...']);
    expect(calls).toEqual([]);
  });

  it('drops a report with an invalid status code, progress included', async () => {
    const { state, calls } = page();
    const seen: number[] = [];
    watch(state.updateController.progress, (v) => seen.push(v));
    const arrived = nextProgress(state);
    UpdatePageState.downloadCallback('t', 9, 50);
    // This valid report is the end marker: once its 0.4 arrives, the wait is over without a fixed
    // delay.
    UpdatePageState.downloadCallback('t', 2, 40);
    await arrived;
    expect(seen).toEqual([0.4]);
    expect(calls).toEqual([]);
  });

  it('a report while no page listens is dropped', () => {
    const { state } = page();
    state.end();
    // The page has already been ended here, so the clean-up must not end it again.
    pages = [];
    expect(() => UpdatePageState.downloadCallback('t', 2, 40)).not.toThrow();
  });

  it('a page opened a second time takes the port over', async () => {
    const first = page();
    const second = page();
    const arrived = nextProgress(second.state);
    UpdatePageState.downloadCallback('t', 2, 30);
    expect(await arrived).toBe(0.3);
    // The name now leads to the second page's port, so the first page no longer receives reports.
    expect(portNames.lookupPortByName(portName)).toBe(second.state.receivePort.sendPort);
    // Both pages hold the one registered controller.
    expect(first.c).toBe(second.c);
  });
});

describe('a completed download', () => {
  // Puts a page into the state just before completion. getDownloadDirectory must run first: it
  // fills updatePaths and deletes a package already lying there, so bytes written earlier would be
  // lost. isDownloading is set by hand to show later that completion clears it.
  async function downloaded(options?: Parameters<typeof setUp>[0]) {
    const s = page(options);
    await s.state.getDownloadDirectory();
    const writer = await s.files.openWriter(updatePaths.downloadFileDir);
    await writer.write(packageBytes);
    await writer.close();
    s.c.isDownloading.value = true;
    return s;
  }

  it('shows the button again and opens the package in the download directory', async () => {
    const { c, openedOnce, calls } = await downloaded();
    UpdatePageState.downloadCallback('t', 3, 100);
    expect(await openedOnce).toBe('/tmp/setup/LanShu.apk');
    expect([c.progress.value, c.isDownloading.value, c.isComplete.value, c.statusText.value]).toEqual([1, false, true, '下载完成!']);
    expect(calls).toEqual([]);
  });

  // A refusal does not stop the installation: the user is told and sent to the settings, and the
  // package is opened all the same.
  it('asks for the install permission when it was refused, and still opens the package', async () => {
    const { openedOnce, notices, calls } = await downloaded({ permission: 'denied' });
    UpdatePageState.downloadCallback('t', 3, 100);
    await openedOnce;
    expect(notices).toEqual([['升级失败', '升级需要开通安装程序权限!即将前往设置。']]);
    expect(calls).toEqual(['openAppSettings']);
  });

  it('a permanent refusal shows no notice and opens no settings', async () => {
    const { openedOnce, notices, calls } = await downloaded({ permission: 'permanentlyDenied' });
    UpdatePageState.downloadCallback('t', 3, 100);
    await openedOnce;
    expect([notices, calls]).toEqual([[], []]);
  });

  // Without a digest there is nothing to compare with, so the package is treated like one that
  // does not match. Passing the key with undefined is what reaches that branch in setUp.
  it.each([
    ['another digest', '0'.repeat(64)],
    ['no digest', undefined],
  ])('with %s the package is deleted, not opened', async (_, sha256) => {
    const { c, opened, notices, noticeShown, files } = await downloaded({ sha256 });
    UpdatePageState.downloadCallback('t', 3, 100);
    await noticeShown;
    expect(notices[0]?.[0]).toBe('升级失败');
    expect(opened).toEqual([]);
    // The file has to be gone by the time the notice appears, because the test waits for nothing
    // else.
    expect(await files.exists(updatePaths.downloadFileDir)).toBe(false);
    expect(c.isDownloading.value).toBe(false);
  });
});

describe('getDownloadDirectory', () => {
  it.each([
    ['external storage', '/storage/emulated/0', '/storage/emulated/0/setup/'],
    ['the temporary directory without external storage', undefined, '/tmp/setup/'],
  ])('uses %s', async (_, external, dir) => {
    const { state, files } = page({ external });
    await state.getDownloadDirectory();
    expect(updatePaths).toEqual({ downloadDirectory: dir, downloadFileDir: dir + packageFileName });
    expect(await files.exists(dir)).toBe(true);
  });

  // The first call only supplies the path for writing; the second one does the deleting.
  it('deletes a package left by an earlier download', async () => {
    const { state, files } = page();
    await state.getDownloadDirectory();
    const w = await files.openWriter(updatePaths.downloadFileDir);
    await w.write(packageBytes);
    await w.close();
    await state.getDownloadDirectory();
    expect(await files.exists(updatePaths.downloadFileDir)).toBe(false);
  });
});

describe('the upgrade dialog', () => {
  it('"立即升级" cancels every task, then downloads into the setup directory', async () => {
    const { state, calls, enqueued, dialogs, c } = page();
    state.updateDialog();
    dialogs[0].now();
    // now returns before the download is queued, hence the poll. Queuing comes last, so both
    // entries of calls are present by then.
    await expect.poll(() => enqueued.length).toBe(1);
    expect(calls).toEqual(['cancelAll', 'enqueue']);
    expect([c.isDownloading.value, c.statusText.value]).toEqual([true, '下载中,请稍候...']);
    expect(enqueued[0]).toMatchObject({
      url: 'https://dict.example/download/LanShu.apk',
      savedDir: '/tmp/setup/',
      fileName: 'LanShu.apk',
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    });
  });

  it('a plain http package address off this machine is refused', async () => {
    const { state, calls, dialogs, notices, noticeShown, c } = page({ url: 'http://dict.example:7878/download/LanShu.apk' });
    state.updateDialog();
    dialogs[0].now();
    await noticeShown;
    expect(notices[0]?.[0]).toBe('升级失败');
    // Even cancelAll is missing: the address is checked before any running task is touched.
    expect(calls).toEqual([]);
    expect(c.isDownloading.value).toBe(false);
  });

  it('"暂不升级" goes home', () => {
    const { state, calls, dialogs } = page();
    state.updateDialog();
    dialogs[0].later();
    expect(calls).toEqual(['goHome']);
  });

  it.each([
    ['granted', ['upgrade dialog']],
    ['denied', ['permissionDialog', 'openAppSettings']],
    ['restricted', ['permissionDialog', 'openAppSettings']],
  ] as const)('at page start a permission %s shows %j', async (permission, expected) => {
    const { state, calls, dialogs } = page({ permission });
    await state.afterFrame();
    // Upgrade dialogs are collected apart from calls, so one is put in front by hand.
    // openAppSettings follows because the fake permission dialog accepts immediately.
    expect([...(dialogs.length ? ['upgrade dialog'] : []), ...calls]).toEqual(expected);
  });
});

/** Writes the package as a finished download would, then reports completion. */
async function completeDownload(s: ReturnType<typeof page>, bytes = packageBytes) {
  // One queued download is enough here, so a retry has to wait for the second one itself before
  // calling this.
  await expect.poll(() => s.enqueued.length).toBeGreaterThan(0);
  const writer = await s.files.openWriter(updatePaths.downloadFileDir);
  await writer.write(bytes);
  await writer.close();
  UpdatePageState.downloadCallback('t', 3, 100);
}

describe('a download that fails', () => {
  it('says so and offers the upgrade again, keeping what came', async () => {
    const { state, calls, dialogs, c } = page();
    state.updateDialog();
    dialogs[0].now();
    await expect.poll(() => calls.includes('enqueue')).toBe(true);
    UpdatePageState.downloadCallback('t', 2, 30);
    UpdatePageState.downloadCallback('t', 4, 30);
    // The report is handled asynchronously; the flag turning false shows that the failure has been
    // processed.
    await expect.poll(() => c.isDownloading.value).toBe(false);
    expect([c.isFailed.value, c.statusText.value, c.isComplete.value]).toEqual([true, '下载失败，请检查网络后重新升级', false]);
    expect(calls.at(-1)).toBe('remove t false');
    // 我要升级 again: the dialog, and a new download that clears the failure.
    state.updateDialog();
    dialogs[1].now();
    await expect.poll(() => calls.filter((x) => x === 'enqueue').length).toBe(2);
    expect([c.isDownloading.value, c.isFailed.value]).toEqual([true, false]);
  });

  it('a retry after a refused package checks against the version record read again', async () => {
    // The record of start-up names a package the service no longer offers.
    const s = page({ sha256: '0'.repeat(64) });
    s.state.updateDialog();
    s.dialogs[0].now();
    // First round: the expected digest does not fit the bytes, so the package is refused and
    // nothing opens. The version record is not read at this stage.
    await completeDownload(s);
    await s.noticeShown;
    expect(s.opened).toEqual([]);
    expect(s.calls).not.toContain('readVersion');

    s.state.updateDialog();
    s.dialogs[1].now();
    await expect.poll(() => s.enqueued.length).toBe(2);
    // Read exactly once, and only for the retry. The fresh record carries the digest of
    // packageBytes, so the same bytes that were refused before are now opened.
    expect(s.calls.filter((x) => x === 'readVersion')).toHaveLength(1);
    await completeDownload(s);
    expect(await s.openedOnce).toBe('/tmp/setup/LanShu.apk');
  });

  it('a retry whose record cannot be read checks against the one it has', async () => {
    // The rejected read must not block the retry. The digest known from the start still matches
    // the bytes, so the package opens.
    const s = page({ latest: () => Promise.reject(new Error('offline')) });
    s.state.updateDialog();
    s.dialogs[0].now();
    await expect.poll(() => s.enqueued.length).toBe(1);
    UpdatePageState.downloadCallback('t', 4, 10);
    await expect.poll(() => s.c.isFailed.value).toBe(true);
    s.state.updateDialog();
    s.dialogs[1].now();
    await expect.poll(() => s.enqueued.length).toBe(2);
    expect(s.calls).toContain('readVersion');
    await completeDownload(s);
    expect(await s.openedOnce).toBe('/tmp/setup/LanShu.apk');
  });
});

describe('the install permission on Android', () => {
  /** The system's switch, as the app-install plugin reports it. */
  function installSwitch(answer: boolean | Error) {
    const opened: string[] = [];
    const plugin: InstallSwitch = {
      canInstallUnknownApps: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ granted: answer })),
      openInstallUnknownAppsSettings: () => (opened.push('install settings'), Promise.resolve()),
    };
    // The plugin is handed over behind a function returning a promise, so the service obtains it
    // asynchronously.
    return { service: androidPermissions(() => Promise.resolve(plugin)), opened };
  }

  // A switch that is off is a refusal the user can undo. If the plugin cannot answer at all, the
  // status is 'restricted' instead of a rejected promise.
  it.each([
    [true, 'granted'],
    [false, 'denied'],
    [new Error('no such method'), 'restricted'],
  ] as const)('the switch %s answers %s', async (answer, status) => {
    expect(await installSwitch(answer).service.requestInstallPackages()).toBe(status);
  });

  it('with the switch off, the page start offers the way to the switch', async () => {
    const { service, opened } = installSwitch(false);
    const { state, calls, dialogs } = page({ permission: service });
    await state.afterFrame();
    // The settings are opened through the plugin and therefore appear in its own list, not as
    // openAppSettings in calls.
    expect([dialogs.length, calls, opened]).toEqual([0, ['permissionDialog'], ['install settings']]);
  });

  it('with the switch off at completion, says so, opens the switch and still hands over the package', async () => {
    const { service, opened } = installSwitch(false);
    const s = page({ permission: service });
    s.state.updateDialog();
    s.dialogs[0].now();
    await completeDownload(s);
    // Opening the package is the last step, so the notice and the visit to the settings are
    // settled by now.
    await s.openedOnce;
    expect(s.notices).toEqual([['升级失败', '升级需要开通安装程序权限!即将前往设置。']]);
    expect(opened).toEqual(['install settings']);
  });

  it('with the switch on, installs without a word', async () => {
    const { service, opened } = installSwitch(true);
    const s = page({ permission: service });
    await s.state.afterFrame();
    expect(s.dialogs).toHaveLength(1);
    s.dialogs[0].now();
    await completeDownload(s);
    await s.openedOnce;
    expect([s.notices, opened]).toEqual([[], []]);
  });
});
