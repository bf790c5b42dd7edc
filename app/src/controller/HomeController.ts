import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { registry } from '../common/registry';
import { IndexType } from '../common/IndexType';
import { GlobalConfig } from '../common/GlobalConfig';
import { WordProvider } from '../provider/WordProvider';
import type { NoticeArea } from '../platform/notice';
import type { SearchHit } from '../models/dictionary';
import type { PageController } from './IndexController';

/** The home page's search state, shared by every home page in the stack. */
export class HomeController implements PageController {
  readonly selectedIndexType = IndexType.noSelected;
  readonly wordProvider: WordProvider;
  readonly searchText = ref('');
  readonly searchInput = ref('');
  scaffoldContext?: NoticeArea;
  /** Before the first search a list of its own; afterwards the provider's list itself. */
  private readonly results: ShallowRef<{ list: Ref<SearchHit[]> }> = shallowRef({ list: shallowRef([]) });

  constructor() {
    this.wordProvider = registry.find(WordProvider);
  }

  get searchResults(): Ref<SearchHit[]> {
    return this.results.value.list;
  }

  set searchResults(list: Ref<SearchHit[]>) {
    this.results.value = { list };
  }

  searchWord(): void {
    const text = this.searchText.value;
    if (text !== '') {
      this.wordProvider.searchList(text).catch(() => undefined);
      this.searchResults = this.wordProvider.searchResults;
      void GlobalConfig.updateHeartBeat();
    } else {
      this.wordProvider.dropPendingSearches();
      this.searchResults.value = [];
    }
  }

  textChanged(text: string): void {
    this.searchInput.value = text;
    if (text !== '') this.searchText.value = text;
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
    this.searchText.value = '';
    this.searchWord();
  }
}

/** The home page's controller, registered at its first use. */
export function homeController(): HomeController {
  return registry.ensure(HomeController, () => new HomeController());
}
