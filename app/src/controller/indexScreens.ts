import { IndexType } from '../common/IndexType';
import { registry } from '../common/registry';
import { openPage } from '../common/navigation';
import { calcListTilePosition, calcListTileRows, type PositionMap } from '../common/tileLayout';
import { LoadingProvider } from '../provider/LoadingProvider';
import type { GroupMap } from '../provider/IndexProvider';
import type { JsonMap, JsonValue } from '../models/json';
import type { ScrollState } from '../platform/scroll';
import { indexControllerOf, type IndexController } from './IndexController';
import { WordController } from './WordController';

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
  return found === undefined ? undefined : (Number(found[0]) as IndexType);
}

/** The controller for an address word; undefined for an unknown word. */
export function controllerOfName(name: unknown): IndexController | undefined {
  const type = kindOfName(name);
  return type === undefined ? undefined : indexControllerOf(type);
}

/** An entry id: a decimal text is parsed, an integer is taken as it is; anything else is no id. */
export function parseEntryId(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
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
export function specialHeaderText(type: IndexType, key: string, entries: readonly JsonMap[]): string {
  if (type === IndexType.bushou) return `${key}画`;
  if (type === IndexType.bihua) return `起笔：${key}`;
  const reading = entries[0]?.pinyin;
  return typeof reading === 'string' ? reading : reading === undefined || reading === null ? key : String(reading);
}

/** Whether the index page of this kind computes its group offsets (the stroke-count index has one group). */
export const computesIndexOffsets = (type: IndexType) => type === IndexType.pinyin || type === IndexType.bushou;

/**
 * Offsets of the laid-out headers from the top of the scroll view's content, written into
 * `into`. Headers without a box (detached, hidden) are skipped.
 */
export function measureHeaderOffsets(view: HTMLElement | undefined, headers: ReadonlyMap<number, HTMLElement>, into: PositionMap): PositionMap {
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

/** After a frame of the index page's grid: measure, then (pinyin, radical) compute every offset. */
export function afterIndexFrame(controller: IndexController, view: HTMLElement | undefined, headers: ReadonlyMap<number, HTMLElement>): void {
  controller.listTileKeys.value = new Map(headers);
  const measured = measureHeaderOffsets(view, headers, new Map([[0, 0.0]]));
  controller.listTilePositions.value = computesIndexOffsets(controller.selectedIndexType)
    ? calcListTilePosition(calcListTileRows(controller.dataFromProvider.value), measured)
    : measured;
}

/** After a frame of the special page's grid: measure into the stored offsets, then compute every offset. */
export function afterSpecialFrame(controller: IndexController, view: HTMLElement | undefined, headers: ReadonlyMap<number, HTMLElement>): void {
  controller.specialListTileKeys.value = new Map(headers);
  const measured = measureHeaderOffsets(view, headers, new Map(controller.specialListTilePositions.value));
  controller.specialListTilePositions.value = calcListTilePosition(calcListTileRows(controller.dataSpecialFromProvider.value), measured);
}

/**
 * Tapping an index entry: fetch its characters, then open its special page. A failed fetch
 * has already lowered the busy flag and opens nothing.
 */
export async function openSpecial(controller: IndexController, item: JsonMap): Promise<boolean> {
  return once(() => openSpecialNow(controller, item));
}

// A second tap while a page is being opened would push that page twice.
let opening: Promise<boolean> | undefined;

async function once(open: () => Promise<boolean>): Promise<boolean> {
  if (opening) return false;
  opening = open();
  try {
    return await opening;
  } finally {
    opening = undefined;
  }
}

async function openSpecialNow(controller: IndexController, item: JsonMap): Promise<boolean> {
  LoadingProvider.startLoading();
  const id = parseEntryId(item.id);
  const kind = kindName(controller.selectedIndexType);
  if (id === undefined || kind === undefined) {
    // Nothing will be requested, so nothing else would lower the flag.
    LoadingProvider.endLoading();
    return false;
  }
  try {
    await controller.specialLoad(id);
  } catch {
    return false;
  }
  await openPage({ path: `/special/${kind}/${id}` });
  return true;
}

/** Tapping a character: start loading its record, then open its page. */
export async function openWord(controller: IndexController, item: JsonMap): Promise<boolean> {
  return once(() => openWordNow(controller, item));
}

async function openWordNow(controller: IndexController, item: JsonMap): Promise<boolean> {
  LoadingProvider.startLoading();
  const id = parseEntryId(item.id);
  const kind = kindName(controller.selectedIndexType);
  if (id === undefined || kind === undefined) {
    LoadingProvider.endLoading();
    return false;
  }
  await registry.find(WordController).selectWord(id, 0);
  await openPage({ path: `/word/${id}`, query: { origin: '0', from: kind } });
  return true;
}

/** A page back on top takes back the scroll state of its own grid pane. */
export function takeBackScroll(controller: IndexController, scroll: ScrollState | undefined, special: boolean): void {
  if (!scroll) return;
  if (special) controller.specialScrollController = scroll;
  else controller.scrollController = scroll;
}
