import { ref, shallowRef } from 'vue';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { PhraseProvider } from '../provider/PhraseProvider';
import type { NoticeArea } from '../platform/notice';
import { type PhraseRecord, emptyPhrase } from '../models/dictionary';
import { flipFavour } from './WordController';
import { favourChanged, onFavourChange } from '../common/favourChanges';

const filled = (value: string) => value.trim() !== '';

/** What the phrase or idiom page shows of a record: which views have content, and the tab captions. */
export function phraseViews(record: PhraseRecord, isIdiom: boolean) {
  const { empty } = record;
  const meaning = filled(record.meaning);
  const second = !empty && (isIdiom ? [record.use, record.near, record.opposite, record.source].some(filled) : filled(record.explain));
  const sentences = !empty && record.sentences.length > 0;
  return { meaning, second, sentences, captions: ['释义', second ? '详释' : '', sentences ? '造句' : ''] };
}

/** The state of the phrase and idiom pages; one for both kinds. */
export class PhraseController {
  readonly provider: PhraseProvider;
  readonly phraseId = ref(0);
  readonly phraseInfo = shallowRef<PhraseRecord>(emptyPhrase());
  readonly isFavor = ref(false);
  readonly isIdiom = ref(false);
  readonly origin = ref(0);
  noticeHost?: NoticeArea;
  private loadSeq = 0;

  constructor() {
    // The registry keeps the provider registered at start-up.
    this.provider = registry.put(new PhraseProvider());
    onFavourChange(({ kind, ids, isFavor }) => {
      if (kind === this.kind() && ids.includes(this.phraseId.value)) this.showFavour(isFavor);
    });
  }

  private kind(): 2 | 3 {
    return this.isIdiom.value ? 3 : 2;
  }

  private showFavour(isFavor: boolean): void {
    this.isFavor.value = isFavor;
    if (!this.phraseInfo.value.empty) this.phraseInfo.value = { ...this.phraseInfo.value, isFavor };
  }

  /** Completes when the record has been stored; false when the request failed or a later selection took over. */
  selectPhrase(phraseId: number, origin: number): Promise<boolean> {
    this.phraseId.value = phraseId;
    this.isIdiom.value = false;
    this.origin.value = origin;
    return this._getInfo(phraseId, origin);
  }

  selectIdiom(phraseId: number, origin: number): Promise<boolean> {
    this.phraseId.value = phraseId;
    this.isIdiom.value = true;
    this.origin.value = origin;
    return this._getIdiom(phraseId, origin);
  }

  async _getInfo(phraseId: number, origin: number): Promise<boolean> {
    const seq = ++this.loadSeq;
    try {
      await this.provider.getInfo(phraseId, GlobalConfig.userId(), origin);
    } catch {
      return false;
    }
    if (seq !== this.loadSeq) return false;
    // The idiom-only fields are emptied, whatever the service sent.
    this.phraseInfo.value = { ...this.provider.phraseInfo.value, use: '', near: '', opposite: '', source: '', empty: false };
    this.isFavor.value = this.provider.isFavor.value;
    return true;
  }

  async _getIdiom(phraseId: number, origin: number): Promise<boolean> {
    const seq = ++this.loadSeq;
    try {
      await this.provider.getIdiom(phraseId, GlobalConfig.userId(), origin);
    } catch {
      return false;
    }
    if (seq !== this.loadSeq) return false;
    this.phraseInfo.value = { ...this.provider.phraseInfo.value, explain: '', empty: false };
    this.isFavor.value = this.provider.isFavor.value;
    return true;
  }

  adoptRecordFavour(): void {
    const record = this.phraseInfo.value;
    if (!record.empty) this.isFavor.value = record.isFavor;
  }

  async setFavor(): Promise<void> {
    const kind = this.kind();
    const phraseId = this.phraseId.value;
    const flipped = await flipFavour(this.provider, kind, phraseId, this.noticeHost);
    if (!flipped) return;
    this.showFavour(!this.isFavor.value);
    const record = this.phraseInfo.value;
    favourChanged({ kind, ids: [phraseId], isFavor: this.isFavor.value, row: { tableId: phraseId, name: record.words.join(''), imgaddr: '', pinyin: record.pinyin } });
  }
}
