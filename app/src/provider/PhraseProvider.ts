import { computed, ref, shallowRef } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { favorStates } from './FavorProvider';
import { type PhraseRecord, emptyPhrase, phraseRecord } from '../models/dictionary';
import { log } from '../platform/log';

/** The record of a phrase or an idiom. */
export class PhraseProvider extends BasicProvider {
  readonly phraseInfo = shallowRef<PhraseRecord>(emptyPhrase());
  /** The kind (2 phrase, 3 idiom) and id `phraseInfo` was read for. */
  private readonly recordOf = shallowRef<{ kind: 2 | 3; id: number }>({ kind: 2, id: 0 });
  private readonly favorites = favorStates();
  /** The record's entry as a favourite, from the one state a star or a list changes too. */
  readonly isFavor = computed(
    () => this.favorites.stateOf(this.recordOf.value.kind, this.recordOf.value.id) ?? this.phraseInfo.value.isFavor,
  );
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
      const answer = this.decodeRecord(await this.getUserJson(buildPath(word, phraseId, userId, origin)));
      const record = phraseRecord(answer);
      const kind = word === 'idiom' ? 3 : 2;
      // null: the offline pack answered, which cannot know the user's favourites.
      if (answer.isFavor !== null) this.favorites.recordSays(kind, phraseId, record.isFavor);
      this.phraseInfo.value = record;
      this.recordOf.value = { kind, id: phraseId };
      this.prevPhraseId.value = record.prevPhraseId;
      this.nextPhraseId.value = record.nextPhraseId;
    } catch (e) {
      log.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }
}
