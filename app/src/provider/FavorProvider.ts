import { reactive, shallowRef, type ShallowRef } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { GlobalConfig } from '../common/GlobalConfig';
import { registry } from '../common/registry';
import type { JsonMap } from '../models/json';
import { type FavorKind, type FavorRow, favorRow } from '../models/favor';
import { log } from '../platform/log';

export type FavorListName = 'wordFavors' | 'phraseFavors' | 'idiomFavors' | 'wordMasters' | 'phraseMasters' | 'idiomMasters';

/** The list of a kind (1, 2, 3) and state (1 learning, 2 mastered). */
export function listName(kind: FavorKind, state: 1 | 2): FavorListName {
  const kindName = kind === 1 ? 'word' : kind === 2 ? 'phrase' : 'idiom';
  return `${kindName}${state === 1 ? 'Favors' : 'Masters'}`;
}

/**
 * The favourites of this run: the one favourite state of every entry heard of, which the stars
 * and the records read, and the six lists, which change with it. The lists hold rows in the
 * service's order; the state says whether an entry is a favourite at all.
 */
export class FavorProvider extends BasicProvider {
  readonly wordFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly phraseFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly idiomFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly wordMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly phraseMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly idiomMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  /** The lists read at least once in this run. */
  readonly fetched = new Set<FavorListName>();
  /** The lists whose last read failed: a list page says so rather than showing them as empty. */
  readonly failed = reactive(new Set<FavorListName>());
  private readonly states = reactive(new Map<string, boolean>());

  /** Undefined for an entry no record, list or star has told of yet. */
  stateOf(kind: FavorKind, id: number): boolean | undefined {
    return this.states.get(`${kind}:${id}`);
  }

  /** What a record just read says of its entry. */
  recordSays(kind: FavorKind, id: number, isFavor: boolean): void {
    this.states.set(`${kind}:${id}`, isFavor);
  }

  /**
   * A change the service confirmed, from a star or a list. An entry that is no favourite any
   * more leaves both lists of its kind; a new one goes on top of 学习 when that list was read
   * in this run and does not hold it yet.
   */
  changed(kind: FavorKind, ids: readonly number[], isFavor: boolean, row?: FavorRow): void {
    for (const id of ids) this.states.set(`${kind}:${id}`, isFavor);
    const learning = this[listName(kind, 1)];
    const mastered = this[listName(kind, 2)];
    if (!isFavor) {
      const gone = new Set(ids);
      for (const list of [learning, mastered]) {
        if (list.value.some((r) => gone.has(r.tableId))) list.value = list.value.filter((r) => !gone.has(r.tableId));
      }
      return;
    }
    if (!row || !this.fetched.has(listName(kind, 1))) return;
    if ([learning, mastered].some((l) => l.value.some((r) => r.tableId === row.tableId))) return;
    learning.value = [row, ...learning.value];
  }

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
      const rows = this.decodeList(await this.getJson(buildPath('favorList', kind, userId, state), userId)).map(favorRow);
      this[name].value = rows;
      this.fetched.add(name);
      this.failed.delete(name);
      for (const row of rows) if (row.tableId > 0) this.states.set(`${kind}:${row.tableId}`, true);
    } catch (e) {
      log.error(e);
      this.failed.add(name);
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

/** The one registered favourites provider, registered here when nothing has needed it yet. */
export function favorStates(): FavorProvider {
  return registry.isRegistered(FavorProvider) ? registry.find(FavorProvider) : registry.put(new FavorProvider());
}
