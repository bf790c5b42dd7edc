import { computed, ref, shallowRef, type Ref } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { favorStates } from './FavorProvider';
import { type CharacterRecord, type SearchHit, characterRecord, emptyCharacter, searchHit } from '../models/dictionary';
import { log } from '../platform/log';

/** A character's record, and the home page's search. */
export class WordProvider extends BasicProvider {
  readonly wordInfo = shallowRef<CharacterRecord>(emptyCharacter());
  /** The id `wordInfo` was read for. */
  private readonly recordId = ref(0);
  private readonly favorites = favorStates();
  /** The record's entry as a favourite, from the one state a star or a list changes too. */
  readonly isFavor = computed(() => this.favorites.stateOf(1, this.recordId.value) ?? this.wordInfo.value.isFavor);
  readonly prevWordId = ref(0);
  readonly nextWordId = ref(0);
  readonly searchResults: Ref<SearchHit[]> = shallowRef([]);
  /** The text of the search whose answer the results hold; empty before one and after clearing. */
  readonly searchedText = ref('');
  /** Whether the newest search failed: its results are then not shown as nothing found. */
  readonly searchFailed = ref(false);

  /** Fetches and stores one character; a failed request keeps the previous values and rethrows. */
  async getInfo(wordId: number, userId: number, origin: number): Promise<void> {
    LoadingProvider.startLoading();
    try {
      const answer = this.decodeRecord(await this.getUserJson(buildPath('word', wordId, userId, origin)));
      const record = characterRecord(answer);
      // null: the offline pack answered, which cannot know the user's favourites.
      if (answer.isFavor !== null) this.favorites.recordSays(1, wordId, record.isFavor);
      this.wordInfo.value = record;
      this.recordId.value = wordId;
      this.prevWordId.value = record.prevWordId;
      this.nextWordId.value = record.nextWordId;
    } catch (e) {
      log.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }

  /** The number of the search started last; an answer to an older one is dropped. */
  private latestSearch = 0;
  private searchesInFlight = 0;

  /**
   * Searches characters, phrases and idioms; a failed request keeps the previous results.
   * Only the newest search fills the list and lowers the busy flag: an older answer that
   * arrives later would show results for a text no longer in the field.
   */
  async searchList(text: string): Promise<void> {
    const mine = ++this.latestSearch;
    // "." and ".." leave their path segment however they are encoded, and no entry is named so.
    if (text === '.' || text === '..') {
      this.searchResults.value = [];
      this.searchedText.value = text;
      this.searchFailed.value = false;
      if (this.searchesInFlight > 0) LoadingProvider.endLoading();
      return;
    }
    LoadingProvider.startLoading();
    this.searchesInFlight++;
    try {
      const hits = this.decodeList(await this.getJson(buildPath('searchWord', text))).map(searchHit);
      if (mine === this.latestSearch) {
        this.searchResults.value = hits;
        this.searchedText.value = text;
        this.searchFailed.value = false;
      }
    } catch (e) {
      log.error(e);
      // Rows of an earlier text must not stand under this one.
      if (mine === this.latestSearch) {
        this.searchResults.value = [];
        this.searchedText.value = text;
        this.searchFailed.value = true;
      }
      throw e;
    } finally {
      this.searchesInFlight--;
      if (mine === this.latestSearch) LoadingProvider.endLoading();
    }
  }

  /**
   * The id of the character entry written `char`, from a search of its own that leaves the home
   * page's results alone; undefined when the dictionary has none. A failed request rethrows.
   */
  async findCharacter(char: string): Promise<number | undefined> {
    LoadingProvider.startLoading();
    try {
      const hits = this.readJson(await this.getJson(buildPath('searchWord', char))).map(searchHit);
      return hits.find((h) => h.word === char && h.target?.kind === 'word')?.target?.id;
    } finally {
      LoadingProvider.endLoading();
    }
  }

  /** The results were emptied here: no answer still on its way may fill them again. */
  dropPendingSearches(): void {
    this.latestSearch++;
    this.searchedText.value = '';
    this.searchFailed.value = false;
    // The dropped answers will not lower the flag their searches raised.
    if (this.searchesInFlight > 0) LoadingProvider.endLoading();
  }
}
