import { shallowRef, type ShallowRef } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { type JsonMap, type JsonValue, isJsonMap } from '../models/json';
import { type IndexEntry, type SpecialEntry, indexEntry, specialEntry } from '../models/dictionary';
import { log } from '../platform/log';

/** Group key → entries, in order of first occurrence. */
export type GroupMap<E = IndexEntry | SpecialEntry> = Map<string, E[]>;

function keyText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Groups items by `keyOf`; an item that is not a map ends the grouping there. */
export function groupItems<E>(list: JsonValue[], entryOf: (item: JsonMap) => E, keyOf: (item: JsonMap) => string): GroupMap<E> {
  const groups: GroupMap<E> = new Map();
  for (const item of list) {
    if (!isJsonMap(item)) break;
    const key = keyOf(item);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(entryOf(item));
  }
  return groups;
}

export interface IndexKind {
  indexPath: string;
  /** The index item's grouping field; undefined puts every entry in one group "0". */
  indexGroupField?: string;
  specialWord: string;
  specialGroupField: string;
}

/** Fetches one index kind, both levels, and publishes them grouped. */
export abstract class IndexProvider extends BasicProvider {
  readonly indexData = shallowRef<GroupMap<IndexEntry>>(new Map());
  readonly specialData = shallowRef<GroupMap<SpecialEntry>>(new Map());

  protected abstract readonly kind: IndexKind;

  async getIndexList(): Promise<void> {
    await this.fetchGrouped(this.kind.indexPath, (list) => this._transformData(list), this.indexData);
  }

  async getSpecialList(id: number): Promise<void> {
    const path = this.kind.specialWord + buildPath('', id);
    await this.fetchGrouped(path, (list) => this._transformSpecialData(list), this.specialData);
  }

  // The groups are stored before the busy flag drops, so no frame shows "done" with old groups.
  private async fetchGrouped<E>(path: string, group: (list: JsonValue[]) => GroupMap<E>, into: ShallowRef<GroupMap<E>>): Promise<void> {
    LoadingProvider.startLoading();
    try {
      into.value = group(this.decodeList(await this.getJson(path)));
    } catch (e) {
      log.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }

  _transformData(list: JsonValue[]): GroupMap<IndexEntry> {
    const field = this.kind.indexGroupField;
    return groupItems(list, indexEntry, (item) => (field === undefined ? '0' : keyText(item[field])));
  }

  _transformSpecialData(list: JsonValue[]): GroupMap<SpecialEntry> {
    const field = this.kind.specialGroupField;
    return groupItems(list, specialEntry, (item) => keyText(item[field]));
  }
}

export class PinyinProvider extends IndexProvider {
  protected readonly kind: IndexKind = {
    indexPath: 'pinyin',
    indexGroupField: 'first',
    specialWord: 'pinyin_special',
    specialGroupField: 'pinyin',
  };
}

export class BushouProvider extends IndexProvider {
  protected readonly kind: IndexKind = {
    indexPath: 'bushou',
    indexGroupField: 'bihuashu',
    specialWord: 'bushou_special',
    specialGroupField: 'left',
  };
}

export class BihuaProvider extends IndexProvider {
  protected readonly kind: IndexKind = {
    indexPath: 'bihuashu',
    specialWord: 'bihuashu_special',
    specialGroupField: 'start',
  };
}
