import { shallowRef, type ShallowRef } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { GlobalConfig } from '../common/GlobalConfig';
import type { JsonMap } from '../models/json';
import { type FavorKind, type FavorRow, favorRow } from '../models/favor';

export type FavorListName = 'wordFavors' | 'phraseFavors' | 'idiomFavors' | 'wordMasters' | 'phraseMasters' | 'idiomMasters';

/** The list of a kind (1, 2, 3) and state (1 learning, 2 mastered). */
export function listName(kind: FavorKind, state: 1 | 2): FavorListName {
  const kindName = kind === 1 ? 'word' : kind === 2 ? 'phrase' : 'idiom';
  return `${kindName}${state === 1 ? 'Favors' : 'Masters'}`;
}

/** The six favourites lists and the requests that change them. */
export class FavorProvider extends BasicProvider {
  readonly wordFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly phraseFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly idiomFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly wordMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly phraseMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly idiomMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  /** The lists read at least once in this run. */
  readonly fetched = new Set<FavorListName>();

  getWordFavors(userId: number) {
    return this.readList(1, 1, userId);
  }
  getWordMasters(userId: number) {
    return this.readList(1, 2, userId);
  }
  getPhraseFavors(userId: number) {
    return this.readList(2, 1, userId);
  }
  getPhraseMasters(userId: number) {
    return this.readList(2, 2, userId);
  }
  getIdiomFavors(userId: number) {
    return this.readList(3, 1, userId);
  }
  getIdiomMasters(userId: number) {
    return this.readList(3, 2, userId);
  }

  setDelete(kind: FavorKind, tableId: number, userId: number) {
    return this.change(buildPath('setDeleteFavor', kind, tableId, userId), userId);
  }
  setMaster(kind: FavorKind, tableId: number, userId: number) {
    return this.change(buildPath('setMaster', kind, tableId, userId), userId);
  }
  /** With no ids nothing is sent and nothing comes back. */
  async multiDelete(kind: FavorKind, userId: number, ids: readonly number[]): Promise<JsonMap | undefined> {
    if (ids.length === 0) return undefined;
    return this.change(buildPath('multiDelete', kind, userId, ids.join('_')), userId);
  }
  async multiMaster(kind: FavorKind, userId: number, ids: readonly number[]): Promise<JsonMap | undefined> {
    if (ids.length === 0) return undefined;
    return this.change(buildPath('multiMaster', kind, userId, ids.join('_')), userId);
  }
  masterAll(kind: FavorKind, userId: number) {
    return this.change(buildPath('masterAllFavor', kind, userId), userId);
  }
  deleteAll(kind: FavorKind, state: number, userId: number) {
    return this.change(buildPath('deleteAllFavor', kind, state, userId), userId);
  }

  /** The callers may have raised the busy flag; every read lowers it. A failed request keeps the list and rethrows. */
  async readList(kind: FavorKind, state: 1 | 2, userId: number): Promise<void> {
    const name = listName(kind, state);
    try {
      this[name].value = this.readJson(await this.getJson(buildPath('favorList', kind, userId, state), userId)).map(favorRow);
      this.fetched.add(name);
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
    void GlobalConfig.updateHeartBeat();
  }

  private async change(path: string, userId: number): Promise<JsonMap> {
    try {
      return this.transformData(this.readJson(await this.getJson(path, userId)));
    } finally {
      LoadingProvider.endLoading();
    }
  }
}
