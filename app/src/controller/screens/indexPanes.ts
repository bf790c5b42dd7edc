import { IndexType } from '../../common/IndexType';
import { openPage } from '../../common/navigation';
import { calcListTilePosition, calcListTileRows, tileGeometry, type PositionMap } from '../../common/tileLayout';
import { LoadingProvider } from '../../provider/LoadingProvider';
import type { GroupMap } from '../../provider/IndexProvider';
import type { IndexEntry, SpecialEntry } from '../../models/dictionary';
import type { ScrollState } from '../../platform/scroll';
import { NoticeArea } from '../../platform/notice';
import { indexControllerOf, type IndexController, type PaneSide } from '../IndexController';
import { wordController } from '../WordController';

const kindNames: Partial<Record<IndexType, string>> = {
  [IndexType.pinyin]: 'pinyin',
  [IndexType.bushou]: 'bushou',
  [IndexType.bihua]: 'bihua',
};

/** The address word of an index kind: "pinyin", "bushou" or "bihua". */
export function kindName(type: IndexType): string | undefined {
  return kindNames[type];
}

export function kindOfName(name: unknown): IndexType | undefined {
  const found = Object.entries(kindNames).find(([, n]) => n === name);
  return found === undefined ? undefined : Number(found[0]);
}

/** The controller for an address word; undefined for an unknown word. */
export function controllerOfName(name: unknown): IndexController | undefined {
  const type = kindOfName(name);
  return type === undefined ? undefined : indexControllerOf(type);
}

/** The position of a tapped left key: the first of 0…size whose stored key matches, else 0. */
export function leftKeyPosition(keys: ReadonlyMap<number, string>, key: string): number {
  for (let i = 0; i <= keys.size; i++) {
    if (keys.get(i) === key) return i;
  }
  return 0;
}

/** The special page's left keys: the current groups' keys by position, later positions kept. */
export function mergeLeftKeys(previous: ReadonlyMap<number, string>, groups: GroupMap): Map<number, string> {
  const keys = new Map(previous);
  let i = 0;
  for (const key of groups.keys()) keys.set(i++, key);
  return keys;
}

/** Header text of an index page group; the stroke-count index has none. */
export function indexHeaderText(type: IndexType, key: string): string {
  if (type === IndexType.bushou) return `${key}画`;
  if (type === IndexType.bihua) return '';
  return key;
}

/** Header text of a special page group. */
export function specialHeaderText(type: IndexType, key: string, entries: readonly SpecialEntry[]): string {
  if (type === IndexType.bushou) return `${key}画`;
  if (type === IndexType.bihua) return `起笔：${key}`;
  return entries.length > 0 ? entries[0].pinyin : key;
}

/** What differs between the grid pane of an index page and that of a special page. */
export interface PaneShape {
  headerHeight: number;
  headerText: (key: string, entries: readonly unknown[]) => string;
  emptyText: string;
}

export function paneShape(type: IndexType, side: PaneSide): PaneShape {
  if (side === 'index') {
    return {
      headerHeight: type === IndexType.bihua ? 0 : tileGeometry.headerHeight,
      headerText: (key) => indexHeaderText(type, key),
      emptyText: '暂无索引，请稍后再试',
    };
  }
  return {
    headerHeight: tileGeometry.headerHeight,
    // The special pane's groups hold character entries.
    headerText: (key, entries) => specialHeaderText(type, key, entries as readonly SpecialEntry[]),
    emptyText: '这里还没有收录的字',
  };
}

/** Whether the index page of this kind computes its group offsets (the stroke-count index has one group). */
export const computesIndexOffsets = (type: IndexType) => type === IndexType.pinyin || type === IndexType.bushou;

/**
 * Offsets of the laid-out headers from the top of the scroll view's content, written into
 * `into`. Headers without a box (detached, hidden) are skipped.
 */
export function measureHeaderOffsets(
  view: HTMLElement | undefined,
  headers: ReadonlyMap<number, HTMLElement>,
  into: PositionMap,
): PositionMap {
  if (!view || !view.isConnected) return into;
  const viewBox = view.getBoundingClientRect();
  if (viewBox.width === 0 && viewBox.height === 0) return into;
  for (let i = 0; i < headers.size; i++) {
    const header = headers.get(i);
    if (!header || !header.isConnected || !view.contains(header)) continue;
    const box = header.getBoundingClientRect();
    if (box.width === 0 && box.height === 0 && header.offsetParent === null) continue;
    into.set(i, box.top - viewBox.top - view.clientTop + view.scrollTop);
  }
  return into;
}

/**
 * After a frame of a grid pane: measure the laid-out headers, then compute every offset. The
 * index page measures anew each time and, for the stroke-count index, keeps what it measured;
 * the special page measures into its earlier offsets.
 */
export function afterPaneFrame(
  controller: IndexController,
  side: PaneSide,
  view: HTMLElement | undefined,
  headers: ReadonlyMap<number, HTMLElement>,
): void {
  const pane = controller[side];
  pane.listTileKeys.value = new Map(headers);
  const start: PositionMap = side === 'index' ? new Map([[0, 0.0]]) : new Map(pane.listTilePositions.value);
  const measured = measureHeaderOffsets(view, headers, start);
  const computes = side === 'special' || computesIndexOffsets(controller.selectedIndexType);
  pane.listTilePositions.value = computes ? calcListTilePosition(calcListTileRows(pane.groups.value), measured) : measured;
}

/**
 * Tapping an index entry: fetch its characters, then open its special page. A failed fetch
 * has already lowered the busy flag and opens nothing.
 */
export async function openSpecial(controller: IndexController, item: IndexEntry): Promise<boolean> {
  return tap(controller, item, async (id, kind) => {
    try {
      await controller.specialLoad(id);
    } catch (e) {
      void (controller.scaffoldContext ?? new NoticeArea()).failed(() => void openSpecial(controller, item), e);
      return false;
    }
    await openPage({ path: `/special/${kind}/${id}` });
    return true;
  });
}

/** Tapping a character: start loading its record, then open its page. */
export async function openWord(controller: IndexController, item: SpecialEntry): Promise<boolean> {
  return tap(controller, item, async (id, kind) => {
    await wordController().selectWord(id, 0);
    await openPage({ path: `/word/${id}`, query: { origin: '0', from: kind } });
    return true;
  });
}

// A second tap while a page is being opened would push that page twice.
let opening: Promise<boolean> | undefined;

/** A cell's tap: the busy flag goes up at once; an entry without an id opens nothing. */
async function tap(
  controller: IndexController,
  item: { id: number | undefined },
  open: (id: number, kind: string) => Promise<boolean>,
): Promise<boolean> {
  if (opening) return false;
  LoadingProvider.startLoading();
  const id = item.id;
  const kind = kindName(controller.selectedIndexType);
  if (id === undefined || kind === undefined) {
    // Nothing will be requested, so nothing else would lower the flag.
    LoadingProvider.endLoading();
    return false;
  }
  opening = open(id, kind);
  try {
    return await opening;
  } finally {
    opening = undefined;
  }
}

/** A page back on top takes back the scroll state of its own grid pane. */
export function takeBackScroll(controller: IndexController, side: PaneSide, scroll: ScrollState | undefined): void {
  if (scroll) controller[side].scrollController = scroll;
}
