import type { DownloadManager } from './downloadTypes';

export { DownloadTaskStatus, type DownloadCallback, type DownloadManager, type EnqueueOptions } from './downloadTypes';

let ready: Promise<DownloadManager> | undefined;

/** The platform's download manager, loaded and initialised once. */
export function loadDownloadManager(options: { debug: boolean } = { debug: false }): Promise<DownloadManager> {
  ready ??= import('./downloadManagers').then(async ({ platformDownloadManager }) => {
    await platformDownloadManager.initialize(options);
    return platformDownloadManager;
  });
  return ready;
}

/** Prepares the background download manager used by the update page. */
export async function prepareDownloads(options: { debug: boolean }): Promise<void> {
  await loadDownloadManager(options);
}
