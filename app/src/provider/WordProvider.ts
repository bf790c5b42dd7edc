import { ref, shallowRef, type Ref } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import type { JsonMap, JsonValue } from '../models/json';

/** A neighbour id as the service sends it: an integer or its decimal text; anything else is 0. */
export function neighbourId(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** Writes decimal-text neighbour ids back into the record as integers. */
export function normaliseNeighbours(record: JsonMap, keys: readonly string[]): void {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) record[key] = Number.parseInt(value, 10);
  }
}

/** The favourite flag of a record; the service may write it as a boolean or as 1/"1". */
export function favourFlag(value: JsonValue | undefined): boolean {
  return value === true || value === 1 || value === '1';
}

/** A character's record, and the home page's search. */
export class WordProvider extends BasicProvider {
  readonly wordInfo = shallowRef<JsonMap>({});
  readonly isFavor = ref(false);
  readonly prevWordId = ref(0);
  readonly nextWordId = ref(0);
  readonly searchResults: Ref<JsonValue[]> = shallowRef([]);

  /** Fetches and stores one character; a failed request keeps the previous values and rethrows. */
  async getInfo(wordId: number, userId: number, origin: number): Promise<void> {
    LoadingProvider.startLoading();
    try {
      const record = { ...this.transformData(this.readJson(await this.getUserJson(buildPath('word', wordId, userId, origin)))) };
      this.wordInfo.value = record;
      this.isFavor.value = favourFlag(record.isFavor);
      normaliseNeighbours(record, ['prev_word_id', 'next_word_id']);
      this.prevWordId.value = neighbourId(record.prev_word_id);
      this.nextWordId.value = neighbourId(record.next_word_id);
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }

  /** Searches characters, phrases and idioms; a failed request keeps the previous results. */
  async searchList(text: string): Promise<void> {
    LoadingProvider.startLoading();
    try {
      this.searchResults.value = this.readJson(await this.getJson(buildPath('searchWord', text)));
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }
}
