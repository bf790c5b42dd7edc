import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { registry } from '../common/registry';
import { IndexType } from '../common/IndexType';
import { GlobalConfig } from '../common/GlobalConfig';
import { WordProvider } from '../provider/WordProvider';
import type { NoticeArea } from '../platform/notice';
import type { SearchHit } from '../models/dictionary';
import type { PageController } from './IndexController';
import { readerSettings } from '../common/readerSettings';

/** How long typing rests before results follow the field: a word typed at a steady pace sends one or two searches. */
export const typingPause = 400;

/** The home page's search state, shared by every home page in the stack. */
export class HomeController implements PageController {
  readonly selectedIndexType = IndexType.noSelected;
  readonly wordProvider: WordProvider;
  readonly searchText = ref('');
  readonly searchInput = ref('');
  scaffoldContext?: NoticeArea;
  /** Before the first search a list of its own; afterwards the provider's list itself. */
  private readonly results: ShallowRef<{ list: Ref<SearchHit[]> }> = shallowRef({ list: shallowRef([]) });

  private typingTimer?: ReturnType<typeof setTimeout>;
  /** The text of the search started last, so a pause after Enter does not send it again. */
  private lastSearched = '';

  constructor() {
    this.wordProvider = registry.find(WordProvider);
  }

  get searchResults(): Ref<SearchHit[]> {
    return this.results.value.list;
  }

  set searchResults(list: Ref<SearchHit[]>) {
    // A new wrapper object each time, so readers of the getter are told when another list is
    // adopted.
    this.results.value = { list };
  }

  searchWord(): void {
    const text = this.searchText.value;
    this.stopTyping();
    this.lastSearched = text;
    if (text !== '') {
      // The provider keeps a failure (searchFailed) for the screen to tell.
      this.wordProvider.searchList(text).catch(() => undefined);
      this.searchResults = this.wordProvider.searchResults;
      void GlobalConfig.updateHeartBeat();
    } else {
      this.wordProvider.dropPendingSearches();
      this.searchResults.value = [];
    }
  }

  /** `composing`: the text still holds an input method's unfinished syllables. */
  textChanged(text: string, composing = false): void {
    this.searchInput.value = text;
    if (text !== '') this.searchText.value = text;
    if (!readerSettings.value.asYouType) return;
    this.stopTyping();
    if (text === '') {
      // The results follow the field: an emptied field shows none, and nothing on its way fills it.
      this.wordProvider.dropPendingSearches();
      this.searchResults.value = [];
      this.lastSearched = '';
      return;
    }
    if (composing) return;
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      if (this.searchInput.value === text && text !== this.lastSearched) this.searchWord();
    }, typingPause);
  }

  private stopTyping(): void {
    if (this.typingTimer === undefined) return;
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
  }

  submitted(text: string): void {
    if (text === '') return;
    this.searchText.value = text;
    this.searchWord();
  }

  searchPressed(): void {
    if (this.searchText.value !== '') this.searchWord();
  }

  clearPressed(): void {
    this.searchInput.value = '';
    // Must be emptied before `searchWord`, which would otherwise search the old text again.
    this.searchText.value = '';
    this.searchWord();
  }
}

/** The home page's controller, registered at its first use. */
export function homeController(): HomeController {
  return registry.ensure(HomeController, () => new HomeController());
}
