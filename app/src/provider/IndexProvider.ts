import { shallowRef, type ShallowRef } from 'vue';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { type JsonMap, type JsonValue, isJsonMap } from '../models/json';

/** Group key → entries, in order of first occurrence. */
export type GroupMap = Map<string, JsonMap[]>;

function keyText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Groups items by `keyOf`; an item that is not a map ends the grouping there. */
export function groupItems(list: JsonValue[], entryOf: (item: JsonMap) => JsonMap, keyOf: (item: JsonMap) => string): GroupMap {
  const groups: GroupMap = new Map();
  for (const item of list) {
    if (!isJsonMap(item)) break;
    const key = keyOf(item);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(entryOf(item));
  }
  return groups;
}

const copy = (item: JsonMap, key: string): JsonValue => (item[key] === undefined ? null : item[key]);

export interface IndexKind {
  indexPath: string;
  /** The index item's grouping field; undefined puts every entry in one group "0". */
  indexGroupField?: string;
  specialWord: string;
  specialGroupField: string;
  kindKey: string;
}

/** Fetches one index kind, both levels, and publishes them grouped. */
export abstract class IndexProvider extends BasicProvider {
  readonly indexData = shallowRef<GroupMap>(new Map());
  readonly specialData = shallowRef<GroupMap>(new Map());

  protected abstract readonly kind: IndexKind;

  async getIndexList(): Promise<void> {
    await this.fetchGrouped(this.kind.indexPath, (list) => this._transformData(list), this.indexData);
  }

  async getSpecialList(id: number): Promise<void> {
    const path = this.kind.specialWord + buildPath('', id);
    await this.fetchGrouped(path, (list) => this._transformSpecialData(list), this.specialData);
  }

  // The groups are stored before the busy flag drops, so no frame shows "done" with old groups.
  private async fetchGrouped(path: string, group: (list: JsonValue[]) => GroupMap, into: ShallowRef<GroupMap>): Promise<void> {
    LoadingProvider.startLoading();
    try {
      into.value = group(this.readJson(await this.getJson(path)));
    } catch (e) {
      console.error(e);
      throw e;
    } finally {
      LoadingProvider.endLoading();
    }
  }

  _transformData(list: JsonValue[]): GroupMap {
    const field = this.kind.indexGroupField;
    return groupItems(
      list,
      (item) => ({ id: copy(item, 'id'), name: copy(item, 'name') }),
      (item) => (field === undefined ? '0' : keyText(item[field])),
    );
  }

  _transformSpecialData(list: JsonValue[]): GroupMap {
    const { kindKey, specialGroupField } = this.kind;
    return groupItems(
      list,
      (item) => ({
        id: copy(item, 'id'),
        name: copy(item, 'word'),
        pinyin: copy(item, 'pinyin'),
        [kindKey]: copy(item, kindKey),
        imgaddr: copy(item, 'imgaddr'),
      }),
      (item) => keyText(item[specialGroupField]),
    );
  }
}

export class PinyinProvider extends IndexProvider {
  protected readonly kind: IndexKind = {
    indexPath: 'pinyin', indexGroupField: 'first', specialWord: 'pinyin_special', specialGroupField: 'pinyin', kindKey: 'pyid',
  };
}

export class BushouProvider extends IndexProvider {
  protected readonly kind: IndexKind = {
    indexPath: 'bushou', indexGroupField: 'bihuashu', specialWord: 'bushou_special', specialGroupField: 'left', kindKey: 'bsid',
  };
}

export class BihuaProvider extends IndexProvider {
  protected readonly kind: IndexKind = {
    indexPath: 'bihuashu', specialWord: 'bihuashu_special', specialGroupField: 'start', kindKey: 'startid',
  };
}
