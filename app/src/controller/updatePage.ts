import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { isSafePackageUrl } from '../common/packageAddress';
import { updatePackageUrl } from '../config';
import { UpdateController } from './UpdateController';
import { DownloadTaskStatus, type DownloadManager } from '../platform/downloads';
import { platformDownloadManager } from '../platform/downloadManagers';
import { fileStore, type FileStore } from '../platform/files';
import { fileSha256 } from '../platform/digest';
import { portNames, ReceivePort } from '../platform/ports';
import { permissions, type PermissionService } from '../platform/permissions';
import { fileOpener, type FileOpener } from '../platform/fileOpener';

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
  /** The digest the service gave for the package. */
  expectedSha256: () => string | undefined;
}

const defaultPlatform = (): UpdatePlatform => ({
  downloads: platformDownloadManager,
  permissions,
  files: fileStore,
  opener: fileOpener,
  packageUrl: updatePackageUrl,
  expectedSha256: () => GlobalConfig.latestVersion.sha256,
});

/** Where the package goes; set by `getDownloadDirectory`, shared by every update page. */
export const updatePaths = { downloadDirectory: '', downloadFileDir: '' };

/** The status of a report's code, or undefined for a code outside the table. */
export function statusOfCode(code: unknown): DownloadTaskStatus | undefined {
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 6 ? (code) : undefined;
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
        console.error('download report dropped: invalid value', message);
        return;
      }
      this.updateController.progress.value = report.percent / 100;
      // Each report is handled as it comes; one that waits holds none of the later ones back.
      this.onDownload(report.status, report.taskId).catch((e: unknown) => console.error('download report failed', e));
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
          console.error('download could not start', e);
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
    c.statusText.value = '下载中,请稍候...';
    await downloads.cancelAll();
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
        return downloads.remove(taskId, false);
      case DownloadTaskStatus.canceled:
        return downloads.cancel(taskId);
      case DownloadTaskStatus.paused:
        return downloads.pause(taskId);
      default:
        return;
    }
  }

  private async onComplete(): Promise<void> {
    const c = this.updateController;
    const { files, permissions: perms, opener } = this.platform;
    console.log('DownloadTaskStatus.complete');
    c.statusText.value = '下载完成!';
    c.isDownloading.value = false;
    c.isComplete.value = true;

    // The package is installed as code: only the very file the service described is offered.
    const path = updatePaths.downloadFileDir;
    const expected = this.platform.expectedSha256();
    const actual = await fileSha256(files, path).catch(() => undefined);
    if (expected === undefined || actual !== expected) {
      console.error(`package refused: sha256 ${actual ?? 'unreadable'}, expected ${expected ?? 'none'}`);
      c.isComplete.value = false;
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
    console.log(`send(${taskId},${statusCode},${progress})`);
    send.send([taskId, statusCode, progress]);
  }
}
