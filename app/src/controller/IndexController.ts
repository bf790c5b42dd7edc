import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { registry, type Type } from '../common/registry';
import { IndexType } from '../common/IndexType';
import { GlobalConfig } from '../common/GlobalConfig';
import { BihuaProvider, BushouProvider, type GroupMap, type IndexProvider, PinyinProvider } from '../provider/IndexProvider';
import { ScrollState } from '../platform/scroll';
import type { NoticeArea } from '../platform/notice';

/** What the title bar needs of the controller of the page that shows it. */
export interface PageController {
  readonly selectedIndexType: IndexType;
  scaffoldContext?: NoticeArea;
}

/** State shared by the index page and the special page of one kind. */
export abstract class IndexController<P extends IndexProvider = IndexProvider> implements PageController {
  abstract readonly selectedIndexType: IndexType;
  readonly specialId = ref(0);
  readonly provider: P;
  // Which observable is adopted is itself observable, so a page drawn before the adoption
  // (a reloaded special page that fetches its own list) follows the provider's map.
  private readonly adoptedIndex = shallowRef<{ groups: ShallowRef<GroupMap> }>({ groups: shallowRef(new Map()) });
  private readonly adoptedSpecial = shallowRef<{ groups: ShallowRef<GroupMap> }>({ groups: shallowRef(new Map()) });
  readonly selectedLeftIndex = ref(0);
  readonly selectedLeftKey = ref('');
  readonly specialSelectedLeftIndex = ref(0);
  readonly specialSelectedLeftKey = ref('');
  readonly listTileKeys: Ref<Map<number, HTMLElement>> = shallowRef(new Map());
  readonly leftKeys: Ref<Map<number, string>> = shallowRef(new Map());
  readonly specialListTileKeys: Ref<Map<number, HTMLElement>> = shallowRef(new Map());
  readonly specialLeftKeys: Ref<Map<number, string>> = shallowRef(new Map());
  readonly listTilePositions: Ref<Map<number, number>> = shallowRef(new Map());
  readonly specialListTilePositions: Ref<Map<number, number>> = shallowRef(new Map());
  scrollController?: ScrollState;
  specialScrollController?: ScrollState;
  scaffoldContext?: NoticeArea;

  constructor(providerType: Type<P>) {
    this.provider = registry.find(providerType);
  }

  /** The index groups: once adopted, the provider's own observable, so later fetches show through. */
  get dataFromProvider(): ShallowRef<GroupMap> {
    return this.adoptedIndex.value.groups;
  }

  set dataFromProvider(groups: ShallowRef<GroupMap>) {
    this.adoptedIndex.value = { groups };
  }

  /** The special groups of the entry requested last, adopted like `dataFromProvider`. */
  get dataSpecialFromProvider(): ShallowRef<GroupMap> {
    return this.adoptedSpecial.value.groups;
  }

  set dataSpecialFromProvider(groups: ShallowRef<GroupMap>) {
    this.adoptedSpecial.value = { groups };
  }

  buildLoad(): void {
    this.scrollController = new ScrollState();
    if (this.dataFromProvider.value.size === 0) this.dataFromProvider = this.provider.indexData;
    if (this.leftKeys.value.size === 0) {
      const keys = new Map<number, string>();
      let i = 0;
      for (const key of this.dataFromProvider.value.keys()) keys.set(i++, key);
      this.leftKeys.value = keys;
    }
    void GlobalConfig.updateHeartBeat();
  }

  async specialLoad(id: number): Promise<void> {
    this.specialId.value = id;
    await this.provider.getSpecialList(id);
    this.dataSpecialFromProvider = this.provider.specialData;
    void GlobalConfig.updateHeartBeat();
  }

  selectedLeftChanged(index: number, key: string): Promise<void> {
    this.selectedLeftIndex.value = index;
    this.selectedLeftKey.value = key;
    return this.scrollController?.animateTo(this.listTilePositions.value.get(index) ?? 0.0, 300) ?? Promise.resolve();
  }

  specailSelectedLeftChanged(index: number, key: string): Promise<void> {
    this.specialSelectedLeftIndex.value = index;
    this.specialSelectedLeftKey.value = key;
    return this.specialScrollController?.animateTo(this.specialListTilePositions.value.get(index) ?? 0.0, 300) ?? Promise.resolve();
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
    case IndexType.pinyin: return registry.find(PinyinController);
    case IndexType.bushou: return registry.find(BushouController);
    case IndexType.bihua: return registry.find(BihuaController);
    default: return undefined;
  }
}
