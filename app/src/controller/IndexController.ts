import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { registry, type Type } from '../common/registry';
import { IndexType } from '../common/IndexType';
import { GlobalConfig } from '../common/GlobalConfig';
import { BihuaProvider, BushouProvider, type GroupMap, type IndexProvider, PinyinProvider } from '../provider/IndexProvider';
import type { IndexEntry, SpecialEntry } from '../models/dictionary';
import { ScrollState } from '../platform/scroll';
import type { NoticeArea } from '../platform/notice';

/** What the title bar needs of the controller of the page that shows it. */
export interface PageController {
  readonly selectedIndexType: IndexType;
  scaffoldContext?: NoticeArea;
  /** Set by the index page: fetches its index again when it holds none. */
  reloadIndex?: () => void;
}

/**
 * The state of one grid page of a kind: its index page or its special page. Both have the
 * same shape: the adopted groups, the selected group, the keys that tie group positions to
 * header rows and offsets, and the scroll state.
 */
export class IndexPane<E> {
  // Which observable is adopted is itself observable, so a page drawn before the adoption
  // (a reloaded special page that fetches its own list) follows the provider's map.
  private readonly adopted = shallowRef<{ groups: ShallowRef<GroupMap<E>> }>({ groups: shallowRef(new Map()) });
  readonly selectedLeftIndex = ref(0);
  readonly selectedLeftKey = ref('');
  /** Group position → that group's header row. */
  readonly listTileKeys: Ref<Map<number, HTMLElement>> = shallowRef(new Map());
  /** Group position → group key. */
  readonly leftKeys: Ref<Map<number, string>> = shallowRef(new Map());
  /** Group position → scroll offset of its header. */
  readonly listTilePositions: Ref<Map<number, number>> = shallowRef(new Map());
  scrollController?: ScrollState;

  /** The groups: once adopted, the provider's own observable, so later fetches show through. */
  get groups(): ShallowRef<GroupMap<E>> {
    return this.adopted.value.groups;
  }

  set groups(groups: ShallowRef<GroupMap<E>>) {
    this.adopted.value = { groups };
  }

  selectedLeftChanged(index: number, key: string): Promise<void> {
    this.selectedLeftIndex.value = index;
    this.selectedLeftKey.value = key;
    return this.scrollController?.animateTo(this.listTilePositions.value.get(index) ?? 0.0, 300) ?? Promise.resolve();
  }
}

export type PaneSide = 'index' | 'special';

/** State shared by the index page and the special page of one kind. */
export abstract class IndexController<P extends IndexProvider = IndexProvider> implements PageController {
  abstract readonly selectedIndexType: IndexType;
  readonly specialId = ref(0);
  readonly provider: P;
  readonly index = new IndexPane<IndexEntry>();
  readonly special = new IndexPane<SpecialEntry>();
  scaffoldContext?: NoticeArea;
  /** Set by the index page: fetches its index again when it holds none. */
  reloadIndex?: () => void;

  constructor(providerType: Type<P>) {
    this.provider = registry.find(providerType);
  }

  buildLoad(): void {
    const pane = this.index;
    pane.scrollController = new ScrollState();
    if (pane.groups.value.size === 0) pane.groups = this.provider.indexData;
    if (pane.leftKeys.value.size === 0) {
      const keys = new Map<number, string>();
      let i = 0;
      for (const key of pane.groups.value.keys()) keys.set(i++, key);
      pane.leftKeys.value = keys;
    }
    void GlobalConfig.updateHeartBeat();
  }

  async specialLoad(id: number): Promise<void> {
    this.specialId.value = id;
    await this.provider.getSpecialList(id);
    this.special.groups = this.provider.specialData;
    void GlobalConfig.updateHeartBeat();
  }

  selectedLeftChanged(index: number, key: string): Promise<void> {
    return this.index.selectedLeftChanged(index, key);
  }

  specailSelectedLeftChanged(index: number, key: string): Promise<void> {
    return this.special.selectedLeftChanged(index, key);
  }
}

export class PinyinController extends IndexController<PinyinProvider> {
  readonly selectedIndexType = IndexType.pinyin;
  constructor() {
    super(PinyinProvider);
  }
}

export class BushouController extends IndexController<BushouProvider> {
  readonly selectedIndexType = IndexType.bushou;
  constructor() {
    super(BushouProvider);
  }
}

export class BihuaController extends IndexController<BihuaProvider> {
  readonly selectedIndexType = IndexType.bihua;
  constructor() {
    super(BihuaProvider);
  }
}

export function indexControllerOf(type: IndexType): IndexController | undefined {
  switch (type) {
    case IndexType.pinyin:
      return registry.find(PinyinController);
    case IndexType.bushou:
      return registry.find(BushouController);
    case IndexType.bihua:
      return registry.find(BihuaController);
    default:
      return undefined;
  }
}
