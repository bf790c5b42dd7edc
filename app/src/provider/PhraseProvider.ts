import { ref, shallowRef } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { type PhraseRecord, emptyPhrase, phraseRecord } from '../models/dictionary';

/** The record of a phrase or an idiom. */
export class PhraseProvider extends BasicProvider {
  readonly phraseInfo = shallowRef<PhraseRecord>(emptyPhrase());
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
      const record = phraseRecord(this.transformData(this.readJson(await this.getJson(buildPath(word, phraseId, userId, origin), userId))));
      this.phraseInfo.value = record;
      this.isFavor.value = record.isFavor;
      this.prevPhraseId.value = record.prevPhraseId;
      this.nextPhraseId.value = record.nextPhraseId;
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }
}
