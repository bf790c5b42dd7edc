import { ref } from 'vue';

/** State of the update page. */
export class UpdateController {
  /** A download has been started and has not completed. */
  readonly isDownloading = ref(false);
  readonly isComplete = ref(false);
  /** From 0 to 1. */
  readonly progress = ref(0);
  readonly statusText = ref('下载中...');
  /** The last download broke off; the page says so until the next one starts. */
  readonly isFailed = ref(false);
}
