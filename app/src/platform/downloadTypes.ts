/** Status codes of a download task, as the download manager reports them. */
export enum DownloadTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/** Receives (task id, status code, progress percentage); may be called from the manager's own code paths. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeout: number;
  allowCellular: boolean;
}

export interface DownloadManager {
  initialize(options: { debug: boolean }): Promise<void>;
  /** Reports come at each `step` percent of progress and at every change of status. */
  registerCallback(callback: DownloadCallback, step?: number): void;
  cancelAll(): Promise<void>;
  enqueue(options: EnqueueOptions): Promise<string>;
  /** Forgets the task; its downloaded content stays unless asked otherwise. */
  remove(taskId: string, deleteContent?: boolean): Promise<void>;
  cancel(taskId: string): Promise<void>;
  pause(taskId: string): Promise<void>;
}
