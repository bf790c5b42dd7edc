import { Capacitor } from '@capacitor/core';
import { fileStore, type FileStore, type FileWriter } from './files';
import { DownloadTaskStatus, type DownloadCallback, type DownloadManager, type EnqueueOptions } from './downloadTypes';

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
    if (this.debug) console.log(`download ${task.id}: status ${status}, ${progress}%`);
    // A callback that throws must not stop the download.
    try {
      this.callback?.(task.id, status, progress);
    } catch (e) {
      console.error('download report failed', e);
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
    const task: Task = { id: newTaskId(), path: joinPath(options.savedDir, options.fileName), status: DownloadTaskStatus.undefined, progress: 0 };
    this.tasks.set(task.id, task);
    this.report(task, DownloadTaskStatus.enqueued, 0);
    void this.run(task, options).catch((e: unknown) => {
      if (!this.isActive(task)) return;
      console.error('download failed', e);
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
    try {
      const res = await fetch(options.url, { headers: options.headers, signal: abort.signal, cache: 'no-store' });
      if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`);
      if (!this.isActive(task)) return;
      const total = Number(res.headers.get('content-length') ?? '');
      await this.files.createDirectory(options.savedDir);
      writer = await this.files.openWriter(task.path);
      this.report(task, DownloadTaskStatus.running, 0);
      const reader = res.body.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        quiet();
        await writer.write(value);
        received += value.byteLength;
        if (total > 0) this.advance(task, Math.min(100, Math.floor((received * 100) / total)));
      }
      await writer.close();
      writer = undefined;
      if (total > 0 && received !== total) throw new Error(`download ended after ${received} of ${total} bytes`);
      if (this.isActive(task)) this.report(task, DownloadTaskStatus.complete, 100);
    } catch (e) {
      await writer?.close().catch(() => undefined);
      // Cancel and pause end the fetch on purpose and have reported already.
      if (!this.isActive(task)) return;
      throw e;
    } finally {
      clearTimeout(timer);
      task.abort = undefined;
    }
  }

  protected deleteContent(task: Task): Promise<void> {
    return this.files.deleteFile(task.path);
  }
}

/** Android: the file system plugin downloads natively and sends progress events. */
class NativeDownloadManager extends ReportingManager {
  protected async run(task: Task, options: EnqueueOptions): Promise<void> {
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
      // The plugin cannot stop a running download; a task stopped meanwhile keeps its state.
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

export const platformDownloadManager: DownloadManager = Capacitor.isNativePlatform() ? new NativeDownloadManager() : new WebDownloadManager();
