import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { refusedAsEnded } from '../common/session';
import { favourChanged, onFavourChange, type FavourChange } from '../common/favourChanges';
import { FavorProvider, listName, type FavorListName } from '../provider/FavorProvider';
import { NoticeArea } from '../platform/notice';
import type { JsonMap } from '../models/json';
import type { FavorKind, FavorRow } from '../models/favor';
import { loginNeeded } from './WordController';

export const changeFailed = '设置失败，请稍后再试';

/** The selection entry of one row: `currentId` is the row's table id while it is selected, else 0. */
export class FavorTileItem {
  readonly currentId = ref(0);
  constructor(readonly selectedId: number) {}
}

const without = (items: FavorTileItem[], t: number): FavorTileItem[] => {
  const at = items.findIndex((item) => item.selectedId === t);
  return at < 0 ? items : [...items.slice(0, at), ...items.slice(at + 1)];
};

/** The state of the favourites list page and every operation on the lists. */
export class FavorController {
  readonly favorProvider: FavorProvider;
  wordFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  phraseFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  idiomFavors: ShallowRef<FavorRow[]> = shallowRef([]);
  wordMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  phraseMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  idiomMasters: ShallowRef<FavorRow[]> = shallowRef([]);
  readonly favorType: Ref<FavorKind> = ref(1);
  readonly tabIndex = ref(0);
  readonly selectedItems: ShallowRef<FavorTileItem[]> = shallowRef([]);
  readonly masterSelectedItems: ShallowRef<FavorTileItem[]> = shallowRef([]);
  readonly isMultiManage = ref(false);
  readonly isAllSelected = ref(false);
  noticeHost?: NoticeArea;

  constructor() {
    this.favorProvider = registry.put(new FavorProvider());
    onFavourChange((change) => this.starChanged(change));
  }

  // Binding: the controller's list becomes the provider's list itself, so both show one list.
  private bind(name: FavorListName): void {
    if (this[name].value.length === 0) this[name] = this.favorProvider[name];
  }
  getWordFavors() {
    this.bind('wordFavors');
  }
  getWordMasters() {
    this.bind('wordMasters');
  }
  getPhraseFavors() {
    this.bind('phraseFavors');
  }
  getPhraseMasters() {
    this.bind('phraseMasters');
  }
  getIdiomFavors() {
    this.bind('idiomFavors');
  }
  getIdiomMasters() {
    this.bind('idiomMasters');
  }

  /** The learning and the mastered list of the kind shown. */
  get learning(): ShallowRef<FavorRow[]> {
    return this[listName(this.favorType.value, 1)];
  }
  get mastered(): ShallowRef<FavorRow[]> {
    return this[listName(this.favorType.value, 2)];
  }

  /**
   * The selection entry of row `index` of a tab, made unselected when the drawing reaches a
   * row that has none yet. Made while drawing, so readers are not told.
   */
  entryFor(master: boolean, index: number, row: FavorRow): FavorTileItem {
    const items = (master ? this.masterSelectedItems : this.selectedItems).value;
    while (items.length <= index) items.push(new FavorTileItem(items.length === index ? row.tableId : 0));
    return items[index];
  }

  // ---- changes sent to the service ----

  setDelete(tableId: number) {
    return this.run((kind, userId) => this.favorProvider.setDelete(kind, tableId, userId), () => this.deleteDataFromProvider(tableId));
  }

  setDeleteMaster(tableId: number) {
    return this.run((kind, userId) => this.favorProvider.setDelete(kind, tableId, userId), () => this.deleteMasterDataFromProvider(tableId));
  }

  setMaster(tableId: number) {
    return this.run((kind, userId) => this.favorProvider.setMaster(kind, tableId, userId), () => this.addMasterDataFromProvider(tableId));
  }

  multiDelete() {
    const master = this.tabIndex.value !== 0;
    const ids = master ? this.masterSelectedIdsToList() : this.selectedItemsIdsToList();
    if (ids.length === 0) return Promise.resolve();
    return this.run(
      (kind, userId) => this.favorProvider.multiDelete(kind, userId, ids),
      () => {
        for (const id of ids) {
          if (id <= 0) continue;
          if (master) this.deleteMasterDataFromProvider(id);
          else this.deleteDataFromProvider(id);
        }
      },
    );
  }

  multiMaster() {
    const ids = this.selectedItemsIdsToList();
    if (ids.length === 0) return Promise.resolve();
    return this.run(
      (kind, userId) => this.favorProvider.multiMaster(kind, userId, ids),
      () => {
        for (const id of ids) if (id > 0) this.addMasterDataFromProvider(id);
      },
    );
  }

  masterAll() {
    return this.run(
      (kind, userId) => this.favorProvider.masterAll(kind, userId),
      () => {
        const rows = this.learning.value;
        if (rows.length > 0) {
          this.mastered.value = [...rows, ...this.mastered.value];
          this.masterSelectedItems.value = [...rows.map((r) => new FavorTileItem(r.tableId)), ...this.masterSelectedItems.value];
          this.learning.value = [];
        }
        this.selectedItems.value = [];
      },
    );
  }

  deleteAll() {
    const master = this.tabIndex.value !== 0;
    return this.run(
      (kind, userId) => this.favorProvider.deleteAll(kind, this.tabIndex.value + 1, userId),
      () => {
        const list = master ? this.mastered : this.learning;
        const gone = list.value.map((r) => r.tableId);
        list.value = [];
        if (master) this.masterSelectedItems.value = [];
        else this.selectedItems.value = [];
        this.told(gone);
      },
    );
  }

  /** The frame of every change: signed in, sent, confirmed by "code" 1, then the local change. */
  private async run(send: (kind: FavorKind, userId: number) => Promise<JsonMap | undefined>, apply: () => void): Promise<void> {
    const notices = this.noticeHost ?? new NoticeArea();
    if (!GlobalConfig.isLogined()) {
      await notices.clear();
      void notices.show(loginNeeded, 4000);
      return;
    }
    const userId = GlobalConfig.userId();
    let result: JsonMap | undefined;
    try {
      result = await send(this.favorType.value, userId);
    } catch (e) {
      console.error(e);
      return;
    }
    if (result === undefined) return;
    // Only the number 1 confirms a change; a text "1" is a refusal like the star's and the device's.
    if (result.code === 1) {
      apply();
      void GlobalConfig.updateHeartBeat();
      return;
    }
    if (refusedAsEnded(result) && GlobalConfig.sessionEnded(notices)) return;
    void notices.show(changeFailed, 4000);
    // A row changed elsewhere makes the service refuse a whole batch; the lists as the service
    // holds them now let the user go on with the rest.
    await this.readAgain(userId);
  }

  /** Reads both lists of the kind shown again; the marks of rows still listed are kept. */
  private async readAgain(userId: number): Promise<void> {
    const kind = this.favorType.value;
    const marked = new Set([...this.selectedItemsIdsToList(), ...this.masterSelectedIdsToList()]);
    try {
      await this.favorProvider.readList(kind, 1, userId);
      await this.favorProvider.readList(kind, 2, userId);
    } catch {
      return;
    }
    // The lists may have been rebound while the reads ran; only the kind still shown is realigned.
    if (kind !== this.favorType.value) return;
    const entries = (rows: FavorRow[]) =>
      rows.map((r) => {
        const item = new FavorTileItem(r.tableId);
        if (marked.has(r.tableId)) item.currentId.value = r.tableId;
        return item;
      });
    this.selectedItems.value = entries(this.learning.value);
    this.masterSelectedItems.value = entries(this.mastered.value);
  }

  // ---- local list changes ----

  deleteDataFromProvider(tableId: number): void {
    if (this.removeRow(this.learning, tableId) === undefined) return;
    this.selectedItems.value = without(this.selectedItems.value, tableId);
    this.told([tableId]);
  }

  deleteMasterDataFromProvider(tableId: number): void {
    if (this.removeRow(this.mastered, tableId) === undefined) return;
    this.masterSelectedItems.value = without(this.masterSelectedItems.value, tableId);
    this.told([tableId]);
  }

  addMasterDataFromProvider(tableId: number): void {
    const row = this.removeRow(this.learning, tableId);
    if (row === undefined) return;
    this.mastered.value = [row, ...this.mastered.value];
    this.masterSelectedItems.value = [new FavorTileItem(tableId), ...this.masterSelectedItems.value];
    this.selectedItems.value = without(this.selectedItems.value, tableId);
  }

  private removeRow(list: ShallowRef<FavorRow[]>, tableId: number): FavorRow | undefined {
    const at = list.value.findIndex((r) => r.tableId === tableId);
    if (at < 0) return undefined;
    const row = list.value[at];
    list.value = [...list.value.slice(0, at), ...list.value.slice(at + 1)];
    return row;
  }

  /** Tells the detail pages that these entries of the kind shown are no favourites any more. */
  private told(ids: number[]): void {
    if (ids.length > 0) favourChanged({ kind: this.favorType.value, ids, isFavor: false });
  }

  /** A star flipped on a detail page: the lists of its kind follow at once. */
  private starChanged(change: FavourChange): void {
    const { kind, ids } = change;
    const current = kind === this.favorType.value;
    if (!change.isFavor) {
      for (const state of [1, 2] as const) {
        const items = state === 1 ? this.selectedItems : this.masterSelectedItems;
        for (const id of ids) {
          if (this.removeRow(this.favorProvider[listName(kind, state)], id) !== undefined && current) items.value = without(items.value, id);
        }
      }
      return;
    }
    const row = change.row;
    if (row && this.favorProvider.fetched.has(listName(kind, 1))) {
      const learning = this.favorProvider[listName(kind, 1)];
      const known = [learning, this.favorProvider[listName(kind, 2)]].some((l) => l.value.some((r) => r.tableId === row.tableId));
      if (!known) {
        learning.value = [row, ...learning.value];
        if (current) this.selectedItems.value = [new FavorTileItem(row.tableId), ...this.selectedItems.value];
      }
    }
  }

  // ---- selection ----

  toggleSelectedItem(index: number): void {
    toggle(this.selectedItems.value[index]);
  }

  toggleMasterSelectedItem(index: number): void {
    toggle(this.masterSelectedItems.value[index]);
  }

  setAllSelectedItem(select: boolean): void {
    selectAll(this.selectedItems, select);
  }

  setMasterAllSelectedItem(select: boolean): void {
    selectAll(this.masterSelectedItems, select);
  }

  selectedItemsIdsToList(): number[] {
    return selectedIds(this.selectedItems.value);
  }

  masterSelectedIdsToList(): number[] {
    return selectedIds(this.masterSelectedItems.value);
  }
}

function toggle(item: FavorTileItem | undefined): void {
  if (item) item.currentId.value = item.currentId.value > 0 ? 0 : item.selectedId;
}

function selectAll(items: ShallowRef<FavorTileItem[]>, select: boolean): void {
  for (const item of items.value) item.currentId.value = select ? item.selectedId : 0;
  triggerRef(items);
}

const selectedIds = (items: readonly FavorTileItem[]) => items.filter((item) => item.currentId.value > 0).map((item) => item.selectedId);
