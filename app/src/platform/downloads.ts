export { DownloadTaskStatus, type DownloadCallback, type DownloadManager, type EnqueueOptions } from './downloadTypes';
