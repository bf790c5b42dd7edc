import { rememberLookup } from '../common/recentLookups';
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { refusedAsEnded } from '../common/session';
import { TabSelection } from '../common/tabs';
import { WordProvider } from '../provider/WordProvider';
import type { BasicProvider } from '../provider/BasicProvider';
import { type FavorProvider, favorStates } from '../provider/FavorProvider';
import { NoticeArea } from '../platform/notice';
import { online } from '../platform/http';
import type { JsonMap } from '../models/json';
import { type CharacterRecord, type EntryLink, emptyCharacter } from '../models/dictionary';
import { log } from '../platform/log';

export const loginNeeded = '登录后才能进行此操作';
export const favorFailed = '收藏失败，请稍后再试';

/** The tabs after "释义", always in the order 详释, 词组, 成语, 同音. */
export function wordTabs(record: CharacterRecord): string[] {
  const tabList: string[] = [];
  if (record.explain.trim() !== '') tabList.push('详释');
  if (record.phrase.listed) tabList.push('词组');
  if (record.idiom.listed) tabList.push('成语');
  if (record.homophone.length > 0) tabList.push('同音');
  return tabList;
}

/** Length groups of phrase names and their grid columns; with these ratios every row is an eleventh of the width high. */
export const phraseGroups = [
  { columns: 5, ratio: 2.2, fits: (n: number) => n < 4 },
  { columns: 4, ratio: 2.75, fits: (n: number) => n === 4 || n === 5 },
  { columns: 3, ratio: 11 / 3, fits: (n: number) => n === 6 },
  { columns: 2, ratio: 5.5, fits: (n: number) => n === 7 || n === 8 },
  { columns: 1, ratio: 11, fits: (n: number) => n >= 9 },
] as const;

/** Splits entries by the length of their name in characters, keeping their order. */
export function groupByNameLength(entries: readonly EntryLink[]): { columns: number; ratio: number; entries: EntryLink[] }[] {
  const groups = phraseGroups.map((g) => ({ columns: g.columns, ratio: g.ratio, entries: [] as EntryLink[] }));
  for (const entry of entries) {
    const length = [...entry.name].length;
    const index = phraseGroups.findIndex((g) => g.fits(length));
    groups[index].entries.push(entry);
  }
  return groups;
}

/** What a speaker button needs of its player. */
export interface RecordingPlayer {
  /** `onCompleted(true)`: the recording could not be played. */
  play(syllable: unknown, tone: number, onCompleted: (failed?: boolean) => void): boolean;
}

/** The state of the character pages; one for the whole application. */
export class WordController {
  readonly provider: WordProvider;
  readonly wordId = ref(0);
  readonly speakingId = ref(0);
  /** The record shown and the id it was read for; its favourite flag is read from the one state. */
  private readonly record = shallowRef<CharacterRecord>(emptyCharacter());
  private readonly recordId = ref(0);
  /** The character whose record is on screen; a page for another shows nothing of it. */
  readonly shownId = computed(() => this.recordId.value);
  /** The character whose load failed last (its answer did not come or was refused), else 0. */
  readonly failedId = ref(0);
  private readonly favorites: FavorProvider = favorStates();
  readonly wordInfo: ComputedRef<CharacterRecord> = computed(() => {
    const record = this.record.value;
    const isFavor = this.favorites.stateOf(1, this.recordId.value);
    return record.empty || isFavor === undefined || isFavor === record.isFavor ? record : { ...record, isFavor };
  });
  readonly phrasePosition = ref(0);
  readonly idiomPosition = ref(0);
  /**
   * The star: the state of the character the change acts on; until its record has arrived
   * (or when its load failed) nothing is known of it, and the star shows the record on screen.
   */
  readonly isFavor = computed(() => this.favorites.stateOf(1, this.wordId.value) ?? this.wordInfo.value.isFavor);
  readonly tabCount = ref(1);
  readonly tabList: Ref<string[]> = shallowRef([]);
  readonly tabControllers = new Map<number, TabSelection>();
  readonly tabController: ShallowRef<TabSelection | undefined> = shallowRef(undefined);
  noticeHost?: NoticeArea;
  /** Only the load started last may write the record, so overlapping selections end on the one chosen last. */
  private loadSeq = 0;
  private speakSeq = 0;

  constructor() {
    this.provider = registry.find(WordProvider);
  }

  /** Made by the first character page: the five tab states and a one-tab state until a record arrives. */
  prepareTabs(): void {
    for (let length = 1; length <= 5; length++) {
      if (!this.tabControllers.has(length)) this.tabControllers.set(length, new TabSelection(length));
    }
    if (!this.tabController.value) this.tabController.value = new TabSelection(1);
    this.tabController.value.animateTo(0, 0);
  }

  /** Starts loading a character and returns at once. */
  selectWord(wordId: number, origin: number): Promise<void> {
    const tabs = this.tabController.value;
    if (tabs && tabs.index.value !== 0) tabs.animateTo(0, 200);
    this.tabList.value = [];
    this.wordId.value = wordId;
    void this._getWordInfo(wordId, origin);
    return Promise.resolve();
  }

  async _getWordInfo(wordId: number, origin: number): Promise<void> {
    const seq = ++this.loadSeq;
    const userId = GlobalConfig.userId();
    if (this.failedId.value === wordId) this.failedId.value = 0;
    try {
      await this.provider.getInfo(wordId, userId, origin);
    } catch {
      if (seq === this.loadSeq) this.failedId.value = wordId;
      return;
    }
    if (seq !== this.loadSeq) return;
    this.failedId.value = 0;
    const record = this.provider.wordInfo.value;
    const tabList = wordTabs(record);
    // The page's defaults are in place from here on, even for an answer that held no record.
    this.record.value = { ...record, empty: false };
    if (!record.empty) {
      const pinyin = record.readings.map((r) => r.pinyin).join(' ');
      rememberLookup({ kind: 'word', id: wordId, text: record.word, imgaddr: record.imgaddr, pinyin });
    }
    this.recordId.value = wordId;
    this.wordId.value = wordId;
    this.tabCount.value = 1 + tabList.length;
    this.tabList.value = tabList;
    this.tabController.value =
      this.tabControllers.get(this.tabCount.value) ?? this.tabControllers.get(5) ?? new TabSelection(this.tabCount.value);
    void GlobalConfig.updateHeartBeat();
  }

  changeSelectPhrasePosition(position: number): void {
    if (position >= 0 && position <= 2) this.phrasePosition.value = position;
  }

  changeSelectIdiomPosition(position: number): void {
    if (position >= 0 && position <= 2) this.idiomPosition.value = position;
  }

  async setFavor(): Promise<void> {
    const wordId = this.wordId.value;
    const flipped = await flipFavor(this.provider, 1, wordId, this.noticeHost);
    if (!flipped) return;
    // The service flipped the entry the star stood for; the star, the record and the lists read
    // the one state this changes.
    const record = this.wordInfo.value;
    const row = { tableId: wordId, name: record.word, imgaddr: record.imgaddr, pinyin: record.readings[0]?.pinyin ?? '' };
    this.favorites.changed(1, [wordId], !this.isFavor.value, row);
  }

  /** Plays a reading's recording and marks it as speaking until playback completes. */
  doSpeak(player: RecordingPlayer, readingId: number, syllable: unknown, tone: number): void {
    const seq = ++this.speakSeq;
    this.speakingId.value = readingId;
    const started = player.play(syllable, tone, (failed) => {
      if (seq === this.speakSeq) this.speakingId.value = 0;
      // Recordings are kept once played; one never played here cannot be fetched offline.
      if (failed && !online()) void this.noticeHost?.show('网络不可用，这段录音暂时无法播放', 4000);
    });
    if (!started && seq === this.speakSeq) this.speakingId.value = 0;
  }
}

/**
 * The favourite change shared by the detail pages. True when the service flipped the entry;
 * notices go to `noticeHost`. A request that fails in transport changes nothing and says so.
 */
export async function flipFavor(provider: BasicProvider, kind: number, id: number, noticeHost: NoticeArea | undefined): Promise<boolean> {
  const notices = noticeHost ?? new NoticeArea();
  if (!GlobalConfig.isLogined()) {
    await notices.clear();
    void notices.show(loginNeeded, 4000);
    return false;
  }
  let result: JsonMap;
  try {
    result = await provider.setFavor(kind, id, GlobalConfig.userId());
  } catch (e) {
    log.error(e);
    // No answer: the star stays as it was, and the user is told the change did not go through.
    void notices.show(favorFailed, 4000);
    return false;
  }
  if (result.code === 1) {
    void GlobalConfig.updateHeartBeat();
    return true;
  }
  if (refusedAsEnded(result) && GlobalConfig.sessionEnded(notices)) return false;
  void notices.show(favorFailed, 4000);
  return false;
}

/** The character page's controller, registered at start (`longLived`). */
export function wordController(): WordController {
  return registry.find(WordController);
}
