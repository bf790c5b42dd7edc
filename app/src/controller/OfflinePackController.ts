import { log } from '../platform/log';
import { computed, ref, shallowRef } from 'vue';
import { OfflinePackProvider } from '../provider/OfflinePackProvider';
import type { PackOffer } from '../models/offlinePack';
import type { PackFault, PackState } from '../platform/offline/packClient';

type Client = typeof import('../platform/offline/packClient');

export type PackPhase = 'loading' | 'ready' | 'download' | 'check' | 'install';

/** What each stop says on the screen. */
export const faultTexts: Record<PackFault, string> = {
  quota: '存储空间不足，离线词典没有保存。请清理手机空间后再下载',
  broken: '网络中断，下载已暂停。可以从中断处继续下载',
  digest: '下载的离线词典校验失败，已删除，请重新下载',
  changed: '服务器上的离线词典刚刚更新，请重新下载',
  busy: '离线词典正在另一个窗口中使用，请关闭其他窗口后再试',
  storage: '无法在本机保存或打开离线词典',
  paused: '下载已暂停',
};

export const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The offline pack's settings entry: what the service offers, what the device holds, and the download between them. */
export class OfflinePackController {
  private readonly provider = new OfflinePackProvider();
  private client: Client | undefined;
  readonly offer = shallowRef<PackOffer | null>(null);
  /** The service could not be asked what it offers. */
  readonly offerFailed = ref(false);
  readonly state = shallowRef<PackState | null>(null);
  readonly phase = ref<PackPhase>('loading');
  readonly received = ref(0);
  readonly notice = ref('');

  readonly installed = computed(() => this.state.value?.installed ?? null);
  /** A newer pack than the one held (or the first one), when the service offers one. */
  readonly wanted = computed(() => {
    const offer = this.offer.value;
    return offer !== null && offer.sha256 !== this.installed.value?.sha256 ? offer : null;
  });
  /** Bytes already here of the pack on offer, from a paused or broken download. */
  readonly resumable = computed(() => {
    const part = this.state.value?.partial;
    return part && part.sha256 === this.wanted.value?.sha256 && part.received > 0 ? part.received : 0;
  });
  readonly busy = computed(() => this.phase.value !== 'ready' && this.phase.value !== 'loading');

  private async packClient(): Promise<Client> {
    if (!this.client) {
      this.client = await import('../platform/offline/packClient');
      this.client.onPackProgress((p) => {
        this.phase.value = p.phase;
        this.received.value = p.received;
      });
    }
    return this.client;
  }

  /** What the device holds and what the service offers, each told apart when it fails. */
  async load(): Promise<void> {
    // A download under way keeps its progress on the screen.
    if (this.busy.value) return;
    this.phase.value = 'loading';
    this.notice.value = '';
    const [state, offer] = await Promise.allSettled([this.packClient().then((c) => c.packState()), this.provider.offer()]);
    if (state.status === 'fulfilled') this.state.value = state.value;
    else this.tell(state.reason);
    this.offerFailed.value = offer.status === 'rejected';
    if (offer.status === 'fulfilled') this.offer.value = offer.value;
    this.phase.value = 'ready';
  }

  async download(): Promise<void> {
    const offer = this.wanted.value;
    if (!offer || this.busy.value) return;
    this.notice.value = '';
    this.phase.value = 'download';
    this.received.value = this.resumable.value;
    const client = await this.packClient();
    try {
      this.state.value = await client.downloadPack(this.provider.fileUrl, offer);
    } catch (e) {
      this.tell(e);
      if (e instanceof client.PackError && e.fault === 'changed') await this.readOffer();
      this.state.value = await client.packState().catch(() => this.state.value);
    } finally {
      this.phase.value = 'ready';
    }
  }

  /** The service's offer read again; a failed read is told as failed, never as "no pack". */
  private async readOffer(): Promise<void> {
    try {
      this.offer.value = await this.provider.offer();
      this.offerFailed.value = false;
    } catch {
      this.offerFailed.value = true;
    }
  }

  async pause(): Promise<void> {
    await (await this.packClient()).pausePack();
  }

  async remove(): Promise<void> {
    this.notice.value = '';
    try {
      this.state.value = await (await this.packClient()).removePack();
    } catch (e) {
      this.tell(e);
    }
  }

  private tell(e: unknown) {
    log.error(e);
    const fault = (e as { fault?: PackFault }).fault;
    this.notice.value = faultTexts[fault ?? 'storage'];
  }
}

let one: OfflinePackController | undefined;

/** The one offline pack controller of the run: a download goes on while the user reads other pages. */
export function offlinePackController(): OfflinePackController {
  return (one ??= new OfflinePackController());
}
