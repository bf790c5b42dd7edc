import { ref, shallowRef } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { favourFlag, neighbourId, normaliseNeighbours } from './WordProvider';
import type { JsonMap } from '../models/json';

/** The record of a phrase or an idiom. */
export class PhraseProvider extends BasicProvider {
  readonly phraseInfo = shallowRef<JsonMap>({});
  readonly isFavor = ref(false);
  readonly prevPhraseId = ref(0);
  readonly nextPhraseId = ref(0);

  getInfo(phraseId: number, userId: number, origin: number): Promise<void> {
    return this.fetchRecord('phrase', phraseId, userId, origin);
  }

  getIdiom(phraseId: number, userId: number, origin: number): Promise<void> {
    return this.fetchRecord('idiom', phraseId, userId, origin);
  }

  /** A failed request keeps the previous values and rethrows. */
  private async fetchRecord(word: 'phrase' | 'idiom', phraseId: number, userId: number, origin: number): Promise<void> {
    LoadingProvider.startLoading();
    try {
      const record = { ...this.transformData(this.readJson(await this.getUserJson(buildPath(word, phraseId, userId, origin)))) };
      this.phraseInfo.value = record;
      this.isFavor.value = favourFlag(record.isFavor);
      normaliseNeighbours(record, ['prev_phrase_id', 'next_phrase_id']);
      this.prevPhraseId.value = neighbourId(record.prev_phrase_id);
      this.nextPhraseId.value = neighbourId(record.next_phrase_id);
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }
}
