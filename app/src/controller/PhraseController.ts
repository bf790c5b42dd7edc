import { rememberLookup } from '../common/recentLookups';
import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { PhraseProvider } from '../provider/PhraseProvider';
import { type FavorProvider, favorStates } from '../provider/FavorProvider';
import type { NoticeArea } from '../platform/notice';
import { type PhraseRecord, emptyPhrase } from '../models/dictionary';
import { flipFavor } from './WordController';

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
  /** The record shown and the entry it was read for; its favourite flag is read from the one state. */
  private readonly record = shallowRef<PhraseRecord>(emptyPhrase());
  private readonly recordOf = shallowRef<{ kind: 2 | 3; id: number }>({ kind: 2, id: 0 });
  /** The entry whose load failed last, else none. */
  private readonly failedOf = shallowRef<{ kind: 2 | 3; id: number } | undefined>(undefined);
  private readonly favorites: FavorProvider = favorStates();
  readonly phraseInfo: ComputedRef<PhraseRecord> = computed(() => {
    const record = this.record.value;
    const isFavor = this.favorites.stateOf(this.recordOf.value.kind, this.recordOf.value.id);
    return record.empty || isFavor === undefined || isFavor === record.isFavor ? record : { ...record, isFavor };
  });
  readonly isIdiom = ref(false);
  /** The star: the state of the entry the change acts on, else that of the record on screen. */
  readonly isFavor = computed(() => this.favorites.stateOf(this.kind(), this.phraseId.value) ?? this.phraseInfo.value.isFavor);
  readonly origin = ref(0);
  noticeHost?: NoticeArea;
  private loadSeq = 0;

  constructor() {
    // The registry keeps the provider registered at start-up.
    this.provider = registry.put(new PhraseProvider());
  }

  /** Whether the record on screen is this entry's: a page for another entry shows nothing of it. */
  shows(isIdiom: boolean, id: number): boolean {
    const shown = this.recordOf.value;
    return shown.kind === (isIdiom ? 3 : 2) && shown.id === id;
  }

  /** Whether this entry's last load failed and no record of it is on screen. */
  failedFor(isIdiom: boolean, id: number): boolean {
    const failed = this.failedOf.value;
    return failed !== undefined && failed.kind === (isIdiom ? 3 : 2) && failed.id === id && !this.shows(isIdiom, id);
  }

  private loadFailed(seq: number, kind: 2 | 3, id: number): false {
    if (seq === this.loadSeq) this.failedOf.value = { kind, id };
    return false;
  }

  private kind(): 2 | 3 {
    return this.isIdiom.value ? 3 : 2;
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
      return this.loadFailed(seq, 2, phraseId);
    }
    if (seq !== this.loadSeq) return false;
    this.failedOf.value = undefined;
    // The idiom-only fields are emptied, whatever the service sent.
    this.record.value = { ...this.provider.phraseInfo.value, use: '', near: '', opposite: '', source: '', empty: false };
    this.recordOf.value = { kind: 2, id: phraseId };
    this.remember('phrase', phraseId);
    return true;
  }

  async _getIdiom(phraseId: number, origin: number): Promise<boolean> {
    const seq = ++this.loadSeq;
    try {
      await this.provider.getIdiom(phraseId, GlobalConfig.userId(), origin);
    } catch {
      return this.loadFailed(seq, 3, phraseId);
    }
    if (seq !== this.loadSeq) return false;
    this.failedOf.value = undefined;
    this.record.value = { ...this.provider.phraseInfo.value, explain: '', empty: false };
    this.recordOf.value = { kind: 3, id: phraseId };
    this.remember('idiom', phraseId);
    return true;
  }

  private remember(kind: 'phrase' | 'idiom', id: number): void {
    const record = this.record.value;
    rememberLookup({ kind, id, text: record.words.join(''), imgaddr: '', pinyin: record.pinyin });
  }

  async setFavor(): Promise<void> {
    const kind = this.kind();
    const phraseId = this.phraseId.value;
    const flipped = await flipFavor(this.provider, kind, phraseId, this.noticeHost);
    if (!flipped) return;
    const record = this.phraseInfo.value;
    this.favorites.changed(kind, [phraseId], !this.isFavor.value, {
      tableId: phraseId,
      name: record.words.join(''),
      imgaddr: '',
      pinyin: record.pinyin,
    });
  }
}

/** The phrase and idiom pages' controller: registered at start (`longLived`), or at its first use. */
export function phraseController(): PhraseController {
  return registry.ensure(PhraseController, () => new PhraseController());
}
