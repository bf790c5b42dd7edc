import { ref, shallowRef, type Ref } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { type CharacterRecord, type SearchHit, characterRecord, emptyCharacter, searchHit } from '../models/dictionary';

/** A character's record, and the home page's search. */
export class WordProvider extends BasicProvider {
  readonly wordInfo = shallowRef<CharacterRecord>(emptyCharacter());
  readonly isFavor = ref(false);
  readonly prevWordId = ref(0);
  readonly nextWordId = ref(0);
  readonly searchResults: Ref<SearchHit[]> = shallowRef([]);

  /** Fetches and stores one character; a failed request keeps the previous values and rethrows. */
  async getInfo(wordId: number, userId: number, origin: number): Promise<void> {
    LoadingProvider.startLoading();
    try {
      const record = characterRecord(this.transformData(this.readJson(await this.getJson(buildPath('word', wordId, userId, origin), userId))));
      this.wordInfo.value = record;
      this.isFavor.value = record.isFavor;
      this.prevWordId.value = record.prevWordId;
      this.nextWordId.value = record.nextWordId;
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }

  /** Searches characters, phrases and idioms; a failed request keeps the previous results. */
  async searchList(text: string): Promise<void> {
    // "." and ".." leave their path segment however they are encoded, and no entry is named so.
    if (text === '.' || text === '..') {
      this.searchResults.value = [];
      return;
    }
    LoadingProvider.startLoading();
    try {
      this.searchResults.value = this.readJson(await this.getJson(buildPath('searchWord', text))).map(searchHit);
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }
}
