import { registry } from '../../common/registry';
import { GlobalConfig } from '../../common/GlobalConfig';
import { isSafePackageUrl } from '../../common/packageAddress';
import { downloadDebug, updatePackageUrl } from '../../config';
import { UpdateController } from '../UpdateController';
import { DownloadTaskStatus, type DownloadManager } from '../../platform/downloads';
import { platformDownloadManager } from '../../platform/downloadManagers';
import { fileStore, type FileStore } from '../../platform/files';
import { fileSha256 } from '../../platform/digest';
import { portNames, ReceivePort } from '../../platform/ports';
import { permissions, type PermissionService } from '../../platform/permissions';
import { fileOpener, type FileOpener } from '../../platform/fileOpener';
import type { VersionRecord } from '../../models/version';
import { log } from '../../platform/log';

export const portName = 'downloader_send_port';
export const packageFileName = 'LanShu.apk';

/** What the page shows on the controller's behalf. */
export interface UpdateScreen {
  /** The upgrade dialog; `now` for "立即升级", `later` for "暂不升级". */
  showUpgradeDialog(actions: { now: () => void; later: () => void }): void;
  /** The permission dialog, which stays open after its button. */
  showPermissionDialog(openSettings: () => void): void;
  /** A floating notice at the top of the screen. */
  showTopNotice(title: string, message: string, durationMs: number): void;
  goHome(): void;
}

export interface UpdatePlatform {
  downloads: DownloadManager;
  permissions: PermissionService;
  files: FileStore;
  opener: FileOpener;
  packageUrl: string;
  /** The digest the service gave for the package at start-up. */
  expectedSha256: () => string | undefined;
  /** Asks the service for its version record anew. */
  readVersion: () => Promise<VersionRecord>;
}

// The download manager holds no task across starts, so it is made ready with the page that uses it.
void platformDownloadManager.initialize({ debug: downloadDebug });
const defaultPlatform = (): UpdatePlatform => ({
  downloads: platformDownloadManager,
  permissions,
  files: fileStore,
  opener: fileOpener,
  packageUrl: updatePackageUrl,
  expectedSha256: () => GlobalConfig.latestVersion.sha256,
  readVersion: async () => {
    await GlobalConfig.checkNewestVersion();
    return GlobalConfig.latestVersion;
  },
});

/** Where the package goes; set by `getDownloadDirectory`, shared by every update page. */
export const updatePaths = { downloadDirectory: '', downloadFileDir: '' };

/** The status of a report's code, or undefined for a code outside the table. */
export function statusOfCode(code: unknown): DownloadTaskStatus | undefined {
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 6 ? code : undefined;
}

/** A report as the port carries it: (task id, status code, percentage). */
function readReport(message: unknown): { taskId: string; status: DownloadTaskStatus; percent: number } | undefined {
  if (!Array.isArray(message) || message.length !== 3) return undefined;
  const [taskId, code, percent] = message as unknown[];
  const status = statusOfCode(code);
  if (typeof taskId !== 'string' || status === undefined || typeof percent !== 'number' || !Number.isFinite(percent)) return undefined;
  return { taskId, status, percent };
}

/** The update page's state: the download reports, the dialogs and the package's fate. */
export class UpdatePageState {
  readonly receivePort = new ReceivePort();
  readonly updateController: UpdateController;
  /** The digest the package being downloaded must have, as known when its download started. */
  private expected?: { sha256: string | undefined };
  /** Whether the record read at start-up still describes the package on offer. */
  private recordIsFresh = true;

  constructor(
    private readonly screen: UpdateScreen,
    private readonly platform: UpdatePlatform = defaultPlatform(),
  ) {
    this.updateController = registry.put(new UpdateController());
  }

  /** Page start: the reports reach this page through the named port. */
  start(): void {
    const ports = portNames;
    const { downloads } = this.platform;
    if (!ports.registerPortWithName(this.receivePort.sendPort, portName)) {
      ports.removePortNameMapping(portName);
      ports.registerPortWithName(this.receivePort.sendPort, portName);
    }
    this.receivePort.listen((message) => {
      const report = readReport(message);
      if (!report) {
        log.error('download report dropped: invalid value', message);
        return;
      }
      this.updateController.progress.value = report.percent / 100;
      // Each report is handled as it comes; one that waits holds none of the later ones back.
      this.onDownload(report.status, report.taskId).catch((e: unknown) => log.error('download report failed', e));
    });
    downloads.registerCallback(UpdatePageState.downloadCallback, 10);
  }

  /** Page end. */
  end(): void {
    // A newer page that took the name over keeps it.
    if (portNames.lookupPortByName(portName) === this.receivePort.sendPort) portNames.removePortNameMapping(portName);
    this.receivePort.close();
  }

  /** After the first frame. */
  async afterFrame(): Promise<void> {
    const status = await this.platform.permissions.requestInstallPackages();
    if (status === 'granted') this.updateDialog();
    else this.permisionDialog();
  }

  updateDialog(): void {
    this.screen.showUpgradeDialog({
      now: () => {
        this.startDownload().catch((e: unknown) => {
          log.error('download could not start', e);
          this.updateController.isDownloading.value = false;
          this.screen.showTopNotice('升级失败', '下载未能开始，请稍后再试。', 3000);
        });
      },
      later: () => this.screen.goHome(),
    });
  }

  private async startDownload(): Promise<void> {
    const c = this.updateController;
    const { downloads, packageUrl } = this.platform;
    if (!isSafePackageUrl(packageUrl)) {
      this.screen.showTopNotice('升级失败', '升级地址不安全，已停止下载。', 3000);
      return;
    }
    c.isDownloading.value = true;
    c.isFailed.value = false;
    c.statusText.value = '下载中,请稍候...';
    await downloads.cancelAll();
    this.expected = { sha256: await this.currentSha256() };
    await this.getDownloadDirectory();
    await downloads.enqueue({
      url: packageUrl,
      savedDir: updatePaths.downloadDirectory,
      fileName: packageFileName,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    });
  }

  /**
   * The digest to check the package against. After a refused package or a broken download the
   * service may offer another package than at start-up, so its record is read again then.
   */
  private async currentSha256(): Promise<string | undefined> {
    if (this.recordIsFresh) return this.platform.expectedSha256();
    try {
      const record = await this.platform.readVersion();
      this.recordIsFresh = true;
      return record.sha256;
    } catch (e) {
      log.error('version record could not be read again', e);
      return this.platform.expectedSha256();
    }
  }

  permisionDialog(): void {
    this.screen.showPermissionDialog(() => {
      void this.platform.permissions.openAppSettings();
    });
  }

  async getDownloadDirectory(): Promise<void> {
    const { files } = this.platform;
    const base = (await files.externalStorageDirectory()) ?? (await files.temporaryDirectory());
    updatePaths.downloadDirectory = base + '/setup/';
    updatePaths.downloadFileDir = base + '/setup/' + packageFileName;
    if (!(await files.exists(updatePaths.downloadDirectory))) await files.createDirectory(updatePaths.downloadDirectory);
    if (await files.exists(updatePaths.downloadFileDir)) await files.deleteFile(updatePaths.downloadFileDir);
  }

  async onDownload(status: DownloadTaskStatus, taskId: string): Promise<void> {
    const { downloads } = this.platform;
    switch (status) {
      case DownloadTaskStatus.complete:
        return this.onComplete();
      case DownloadTaskStatus.failed:
        this.onFailed();
        return downloads.remove(taskId, false);
      case DownloadTaskStatus.canceled:
        return downloads.cancel(taskId);
      case DownloadTaskStatus.paused:
        return downloads.pause(taskId);
      default:
        return;
    }
  }

  /** A failed download says so and offers the upgrade again, instead of a bar that never moves. */
  private onFailed(): void {
    const c = this.updateController;
    log.info('DownloadTaskStatus.failed');
    c.isDownloading.value = false;
    c.isFailed.value = true;
    c.statusText.value = '下载失败，请检查网络后重新升级';
    this.recordIsFresh = false;
  }

  private async onComplete(): Promise<void> {
    const c = this.updateController;
    const { files, permissions: perms, opener } = this.platform;
    log.info('DownloadTaskStatus.complete');
    c.statusText.value = '下载完成!';
    c.isDownloading.value = false;
    c.isComplete.value = true;

    // The package is installed as code: only the very file the service described is offered.
    const path = updatePaths.downloadFileDir;
    const expected = this.expected ? this.expected.sha256 : this.platform.expectedSha256();
    const actual = await fileSha256(files, path).catch(() => undefined);
    if (expected === undefined || actual !== expected) {
      log.error(`package refused: sha256 ${actual ?? 'unreadable'}, expected ${expected ?? 'none'}`);
      c.isComplete.value = false;
      this.recordIsFresh = false;
      await files.deleteFile(path).catch(() => undefined);
      this.screen.showTopNotice('升级失败', '安装包校验未通过，已删除，请重新升级。', 3000);
      return;
    }

    const status = await perms.requestInstallPackages();
    if (status === 'denied') {
      this.screen.showTopNotice('升级失败', '升级需要开通安装程序权限!即将前往设置。', 3000);
      void perms.openAppSettings();
    }
    await opener.open(path);
  }

  /** Given to the download manager; touches only the port registry and the port. */
  static downloadCallback(this: void, taskId: string, statusCode: number, progress: number): void {
    const send = portNames.lookupPortByName(portName);
    if (!send) return;
    log.info(`send(${taskId},${statusCode},${progress})`);
    send.send([taskId, statusCode, progress]);
  }
}
