import { Capacitor } from '@capacitor/core';
import { fileStore, type FileStore, type FileWriter } from './files';
import { DownloadTaskStatus, type DownloadCallback, type DownloadManager, type EnqueueOptions } from './downloadTypes';
import { log } from './log';

interface Task {
  id: string;
  path: string;
  status: DownloadTaskStatus;
  progress: number;
  abort?: AbortController;
}

let serial = 0;
function newTaskId(): string {
  serial += 1;
  return `${Date.now().toString(36)}-${serial}`;
}

function joinPath(dir: string, name: string): string {
  return dir.replace(/\/+$/, '') + '/' + name;
}

/** Keeps task states and sends the reports; the platforms differ only in how bytes arrive. */
abstract class ReportingManager implements DownloadManager {
  protected readonly tasks = new Map<string, Task>();
  private callback?: DownloadCallback;
  private step = 10;
  protected debug = false;

  initialize(options: { debug: boolean }): Promise<void> {
    this.debug = options.debug;
    return Promise.resolve();
  }

  registerCallback(callback: DownloadCallback, step = 10): void {
    this.callback = callback;
    this.step = Math.max(1, Math.min(100, Math.floor(step)));
  }

  protected report(task: Task, status: DownloadTaskStatus, progress = task.progress): void {
    task.status = status;
    task.progress = progress;
    if (this.debug) log.info(`download ${task.id}: status ${status}, ${progress}%`);
    // A callback that throws must not stop the download.
    try {
      this.callback?.(task.id, status, progress);
    } catch (e) {
      log.error('download report failed', e);
    }
  }

  /** Reports progress only when it crosses the next step. */
  protected advance(task: Task, percent: number): void {
    const reached = Math.floor(percent / this.step) * this.step;
    if (reached > task.progress && percent < 100) this.report(task, DownloadTaskStatus.running, reached);
  }

  protected isActive(task: Task): boolean {
    return task.status === DownloadTaskStatus.enqueued || task.status === DownloadTaskStatus.running;
  }

  async cancelAll(): Promise<void> {
    for (const task of this.tasks.values()) if (this.isActive(task)) await this.cancel(task.id);
  }

  async enqueue(options: EnqueueOptions): Promise<string> {
    const task: Task = {
      id: newTaskId(),
      path: joinPath(options.savedDir, options.fileName),
      status: DownloadTaskStatus.undefined,
      progress: 0,
    };
    this.tasks.set(task.id, task);
    this.report(task, DownloadTaskStatus.enqueued, 0);
    void this.run(task, options).catch((e: unknown) => {
      if (!this.isActive(task)) return;
      log.error('download failed', e);
      this.report(task, DownloadTaskStatus.failed);
    });
    return Promise.resolve(task.id);
  }

  protected abstract run(task: Task, options: EnqueueOptions): Promise<void>;
  protected abstract deleteContent(task: Task): Promise<void>;

  async remove(taskId: string, deleteContent = false): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (this.isActive(task)) this.stop(task, DownloadTaskStatus.canceled, false);
    this.tasks.delete(taskId);
    if (deleteContent) await this.deleteContent(task).catch(() => undefined);
  }

  cancel(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (task && this.isActive(task)) this.stop(task, DownloadTaskStatus.canceled, true);
    return Promise.resolve();
  }

  pause(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (task && this.isActive(task)) this.stop(task, DownloadTaskStatus.paused, true);
    return Promise.resolve();
  }

  private stop(task: Task, status: DownloadTaskStatus, reported: boolean): void {
    const abort = task.abort;
    if (reported) this.report(task, status);
    else task.status = status;
    abort?.abort();
  }
}

/** At most this many resumes of one download, each after a connection that brought bytes and broke. */
const maxResumes = 5;

/** The entity tag of an answer when it is a strong one: only a strong tag may join two pieces. */
function strongTag(res: Response): string | undefined {
  const tag = res.headers.get('etag')?.trim();
  return tag && tag.startsWith('"') ? tag : undefined;
}

/** Where a 206 answer's piece starts, or undefined when it is not one range of a known file. */
function rangeStart(res: Response): { start: number; total: number } | undefined {
  const m = /^bytes (\d+)-\d+\/(\d+)$/.exec(res.headers.get('content-range')?.trim() ?? '');
  return m ? { start: Number(m[1]), total: Number(m[2]) } : undefined;
}

/** The browser: a streamed fetch written into the browser's file storage as it arrives. */
export class WebDownloadManager extends ReportingManager {
  constructor(private readonly files: FileStore = fileStore) {
    super();
  }

  protected async run(task: Task, options: EnqueueOptions): Promise<void> {
    const abort = new AbortController();
    task.abort = abort;
    // The time-out counts from the last byte received, so a slow but steady download goes on.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error('download timed out')), options.timeout);
    };
    quiet();
    let writer: FileWriter | undefined;
    let received = 0;
    let total = 0;
    let tag: string | undefined;
    try {
      for (let resumes = 0; ; resumes++) {
        // A broken connection resumes where it stopped, but only from the same package: with
        // If-Range the listener sends the whole file instead when its package has changed.
        const resuming = received > 0 && tag !== undefined;
        const headers: Record<string, string> = resuming
          ? { ...options.headers, Range: `bytes=${received}-`, 'If-Range': tag! }
          : options.headers;
        const res = await fetch(options.url, { headers, signal: abort.signal, cache: 'no-store' });
        if (!this.isActive(task)) return;
        const piece = resuming && res.status === 206 ? rangeStart(res) : undefined;
        if (piece && piece.start === received && piece.total === total) {
          // The rest of the same package follows.
        } else if (res.ok && res.status !== 206 && res.body) {
          // The whole package, from the start: a first answer, or another package than before.
          if (writer) await writer.close();
          writer = undefined;
          received = 0;
          total = Number(res.headers.get('content-length') ?? '');
          tag = strongTag(res);
        } else {
          throw new Error(`download answered ${res.status}`);
        }
        if (!res.body) throw new Error('download answered without a body');
        if (!writer) {
          await this.files.createDirectory(options.savedDir);
          writer = await this.files.openWriter(task.path);
          this.report(task, DownloadTaskStatus.running, 0);
        }
        const before = received;
        try {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            quiet();
            await writer.write(value);
            received += value.byteLength;
            if (total > 0) this.advance(task, Math.min(100, Math.floor((received * 100) / total)));
          }
          if (total > 0 && received !== total) throw new Error(`download ended after ${received} of ${total} bytes`);
          break;
        } catch (e) {
          if (!this.isActive(task)) throw e;
          // Only a connection that brought something is worth trying again at once.
          const canResume = tag !== undefined && total > 0 && received > before && received < total && resumes < maxResumes;
          if (!canResume) throw e;
          log.warn(`download broke after ${received} of ${total} bytes; resuming`, e);
        }
      }
      await writer.close();
      writer = undefined;
      if (this.isActive(task)) this.report(task, DownloadTaskStatus.complete, 100);
    } catch (e) {
      // Cancel and pause end the fetch on purpose and have reported already.
      if (!this.isActive(task)) return;
      throw e;
    } finally {
      await writer?.close().catch(() => undefined);
      clearTimeout(timer);
      task.abort = undefined;
    }
  }

  protected deleteContent(task: Task): Promise<void> {
    return this.files.deleteFile(task.path);
  }
}

/** The part of the system download service (Android's DownloadManager, through its plugin) used here. */
export interface SystemDownloads {
  /** `destination` is relative to the app's external files directory. */
  download(options: {
    id: string;
    url: string;
    destination: string;
    headers?: Record<string, string>;
    network?: 'cellular' | 'wifi-only';
  }): Promise<unknown>;
  stop(id: string): Promise<void>;
  addListener(event: 'downloadProgress', listener: (e: { id: string; progress: number }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'downloadCompleted', listener: (e: { id: string }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'downloadFailed', listener: (e: { id: string; error: string }) => void): Promise<{ remove(): Promise<void> }>;
}

/** The path of `path` below the directory `base`, or undefined when it lies elsewhere. */
export function pathBelow(base: string, path: string): string | undefined {
  const root = base.replace(/\/+$/, '') + '/';
  return path.startsWith(root) && path.length > root.length ? path.slice(root.length) : undefined;
}

/**
 * Android: the system's download service fetches the package (it survives the app going to the
 * background and can be cancelled); the file system plugin, which cannot be stopped, only where
 * the package goes outside the app's external files directory.
 */
export class NativeDownloadManager extends ReportingManager {
  constructor(
    private readonly system: () => Promise<SystemDownloads> = async () => (await import('@capgo/capacitor-downloader')).CapacitorDownloader,
    private readonly externalBase: () => Promise<string | undefined> = () => fileStore.externalStorageDirectory(),
  ) {
    super();
  }

  protected async run(task: Task, options: EnqueueOptions): Promise<void> {
    const base = await this.externalBase();
    const destination = base === undefined ? undefined : pathBelow(base, task.path);
    if (destination === undefined) return this.runInPlugin(task, options);
    const system = await this.system();
    const abort = new AbortController();
    task.abort = abort;
    const handles: { remove(): Promise<void> }[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        abort.signal.addEventListener('abort', () => {
          // Cancel and pause have reported already; the system drops the task and its partial file.
          system.stop(task.id).catch((e: unknown) => log.error('download could not be stopped', e));
          resolve();
        });
        const listen = async () => {
          handles.push(
            await system.addListener('downloadProgress', (e) => {
              if (e.id !== task.id || !this.isActive(task)) return;
              if (task.status === DownloadTaskStatus.enqueued) this.report(task, DownloadTaskStatus.running, 0);
              // The plugin reports a fraction on Android.
              const percent = e.progress <= 1 ? e.progress * 100 : e.progress;
              this.advance(task, Math.min(100, Math.floor(percent)));
            }),
            await system.addListener('downloadCompleted', (e) => {
              if (e.id === task.id) resolve();
            }),
            await system.addListener('downloadFailed', (e) => {
              if (e.id === task.id) reject(new Error(`download failed: ${e.error}`));
            }),
          );
          await system.download({
            id: task.id,
            url: options.url,
            destination,
            headers: options.headers,
            network: options.allowCellular ? 'cellular' : 'wifi-only',
          });
        };
        listen().catch(reject);
      });
      if (this.isActive(task)) this.report(task, DownloadTaskStatus.complete, 100);
    } finally {
      task.abort = undefined;
      for (const h of handles) await h.remove().catch(() => undefined);
    }
  }

  private async runInPlugin(task: Task, options: EnqueueOptions): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const listener = await Filesystem.addListener('progress', (event) => {
      if (event.url !== options.url || !this.isActive(task)) return;
      if (task.status === DownloadTaskStatus.enqueued) this.report(task, DownloadTaskStatus.running, 0);
      if (event.contentLength > 0) this.advance(task, Math.min(100, Math.floor((event.bytes * 100) / event.contentLength)));
    });
    try {
      await Filesystem.mkdir({ path: options.savedDir, recursive: true }).catch(() => undefined);
      await Filesystem.downloadFile({
        url: options.url,
        path: task.path,
        headers: options.headers,
        progress: true,
        connectTimeout: options.timeout,
        readTimeout: options.timeout,
      });
      // This plugin cannot stop a running download; a task stopped meanwhile keeps its state.
      if (this.isActive(task)) this.report(task, DownloadTaskStatus.complete, 100);
    } finally {
      await listener.remove();
    }
  }

  protected async deleteContent(task: Task): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.deleteFile({ path: task.path });
  }
}

export const platformDownloadManager: DownloadManager = Capacitor.isNativePlatform()
  ? new NativeDownloadManager()
  : new WebDownloadManager();
