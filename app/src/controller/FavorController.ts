import { computed, ref, shallowRef, type Ref, type ShallowRef, type WritableComputedRef } from 'vue';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { refusedAsEnded } from '../common/session';
import { FavorProvider, listName, type FavorListName } from '../provider/FavorProvider';
import { NoticeArea } from '../platform/notice';
import type { JsonMap } from '../models/json';
import type { FavorKind, FavorRow } from '../models/favor';
import { loginNeeded } from './WordController';
import { log } from '../platform/log';

export const changeFailed = '设置失败，请稍后再试';

/** The selection entry of one row: `currentId` is the row's table id while it is selected, else 0. */
export class FavorTileItem {
  readonly currentId = ref(0);
  constructor(readonly selectedId: number) {}
}

/**
 * The selection entries of one tab, kept by table id, so that the n-th entry is always the n-th
 * row's, however the rows move: by an operation here or by a star on a detail page.
 */
class Selection {
  private entries = new Map<number, FavorTileItem>();
  /** Moves when entries are replaced, so the readers of the list are told. */
  private readonly version = ref(0);
  readonly items: WritableComputedRef<FavorTileItem[]>;

  constructor(rows: () => readonly FavorRow[]) {
    this.items = computed({
      get: () => {
        void this.version.value;
        return rows().map((row) => this.entry(row.tableId));
      },
      // Replacing the list replaces the entries: an empty list leaves every row unselected.
      set: (items) => {
        this.entries = new Map(items.map((item) => [item.selectedId, item]));
        this.changed();
      },
    });
  }

  /** Made unselected when first asked for; made while drawing, so readers are not told. */
  entry(tableId: number): FavorTileItem {
    let item = this.entries.get(tableId);
    if (!item) this.entries.set(tableId, (item = new FavorTileItem(tableId)));
    return item;
  }

  /** The row's entry goes; one made again for it starts unselected. */
  forget(tableId: number): void {
    if (this.entries.delete(tableId)) this.changed();
  }

  changed(): void {
    this.version.value++;
  }
}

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
  private readonly learningSelection = new Selection(() => this.learning.value);
  private readonly masterSelection = new Selection(() => this.mastered.value);
  /** The selection entries of the rows of each tab, in row order. */
  readonly selectedItems = this.learningSelection.items;
  readonly masterSelectedItems = this.masterSelection.items;
  readonly isMultiManage = ref(false);
  readonly isAllSelected = ref(false);
  noticeHost?: NoticeArea;

  constructor() {
    this.favorProvider = registry.put(new FavorProvider());
  }

  // Binding: the controller's list becomes the provider's list itself, so both show one list.
  private bind(name: FavorListName): void {
    if (this[name].value.length > 0 || this[name] === this.favorProvider[name]) return;
    this[name] = this.favorProvider[name];
    this.learningSelection.changed();
    this.masterSelection.changed();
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

  /** The selection entry of row `index` of a tab, made unselected when the drawing reaches a row that has none yet. */
  entryFor(master: boolean, _index: number, row: FavorRow): FavorTileItem {
    return (master ? this.masterSelection : this.learningSelection).entry(row.tableId);
  }

  // ---- changes sent to the service ----

  setDelete(tableId: number) {
    return this.run(
      (kind, userId) => this.favorProvider.setDelete(kind, tableId, userId),
      () => this.deleteDataFromProvider(tableId),
    );
  }

  setDeleteMaster(tableId: number) {
    return this.run(
      (kind, userId) => this.favorProvider.setDelete(kind, tableId, userId),
      () => this.deleteMasterDataFromProvider(tableId),
    );
  }

  setMaster(tableId: number) {
    return this.run(
      (kind, userId) => this.favorProvider.setMaster(kind, tableId, userId),
      () => this.addMasterDataFromProvider(tableId),
    );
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
          for (const r of rows) this.masterSelection.forget(r.tableId);
          this.mastered.value = [...rows, ...this.mastered.value];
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
        this.favorProvider.changed(this.favorType.value, gone, false);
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
      log.error(e);
      void notices.show(changeFailed, 4000);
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
    // A mark follows its row to the other tab, where another device may have moved it.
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

  // A deleted row's entry is no favourite any more: its star and record read that at once.
  deleteDataFromProvider(tableId: number): void {
    if (this.removeRow(this.learning, tableId) === undefined) return;
    this.learningSelection.forget(tableId);
    this.favorProvider.changed(this.favorType.value, [tableId], false);
  }

  deleteMasterDataFromProvider(tableId: number): void {
    if (this.removeRow(this.mastered, tableId) === undefined) return;
    this.masterSelection.forget(tableId);
    this.favorProvider.changed(this.favorType.value, [tableId], false);
  }

  addMasterDataFromProvider(tableId: number): void {
    const row = this.removeRow(this.learning, tableId);
    if (row === undefined) return;
    this.learningSelection.forget(tableId);
    this.masterSelection.forget(tableId);
    this.mastered.value = [row, ...this.mastered.value];
  }

  private removeRow(list: ShallowRef<FavorRow[]>, tableId: number): FavorRow | undefined {
    const at = list.value.findIndex((r) => r.tableId === tableId);
    if (at < 0) return undefined;
    const row = list.value[at];
    list.value = [...list.value.slice(0, at), ...list.value.slice(at + 1)];
    return row;
  }

  // ---- selection ----

  toggleSelectedItem(index: number): void {
    toggle(this.selectedItems.value[index]);
  }

  toggleMasterSelectedItem(index: number): void {
    toggle(this.masterSelectedItems.value[index]);
  }

  setAllSelectedItem(select: boolean): void {
    selectAll(this.learningSelection, select);
  }

  setMasterAllSelectedItem(select: boolean): void {
    selectAll(this.masterSelection, select);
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

function selectAll(selection: Selection, select: boolean): void {
  for (const item of selection.items.value) item.currentId.value = select ? item.selectedId : 0;
  selection.changed();
}

const selectedIds = (items: readonly FavorTileItem[]) => items.filter((item) => item.currentId.value > 0).map((item) => item.selectedId);

/** The favourites pages' controller, registered at its first use. */
export function favorController(): FavorController {
  return registry.ensure(FavorController, () => new FavorController());
}
