import { getCurrentInstance, onMounted, ref, shallowRef } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { IndexType } from '../../common/IndexType';
import { settleKeptPage, showKeptPageAtOnce } from '../../common/pageTransitions';
import { NoticeArea } from '../../platform/notice';
import { ScrollState } from '../../platform/scroll';
import { indexControllerOf, type IndexController } from '../IndexController';
import { controllerOfName } from './indexPanes';

/**
 * Stores the page's notice area in its controller after the first frame, and again each
 * time the page is shown, so notices go to the page of this kind shown last.
 */
function useNoticeArea(controller: IndexController | undefined) {
  const notices = new NoticeArea();
  const store = () => {
    if (controller) controller.scaffoldContext = notices;
  };
  onMounted(() => requestAnimationFrame(store));
  onIonViewDidEnter(store);
}

/** The position of the current entry in the browser's history, as the router keeps it. */
function historyPosition(): unknown {
  return typeof window === 'undefined' ? undefined : (window.history.state as { position?: unknown } | null)?.position;
}

/**
 * Tells a page coming back on top (the page above it closed) from a page opened anew by a
 * later push, which the router answers with the page it already holds for that address.
 * Coming back, the panes take back their scroll state and headers; opened anew, the page
 * builds again.
 */
function useActivation(onReopen: () => void, onReturn?: () => void) {
  const activation = ref(0);
  const instance = getCurrentInstance();
  let shownAt: unknown;
  let shown = false;
  onIonViewWillEnter(() => {
    const position = historyPosition();
    if (shown) {
      if (position !== shownAt) onReopen();
      else {
        showKeptPageAtOnce(instance?.proxy?.$el as Element | undefined);
        activation.value++;
        onReturn?.();
      }
    }
    shown = true;
    shownAt = position;
  });
  // Once the outlet has caught up, or at the latest when the page is left again.
  onIonViewDidEnter(() => settleKeptPage(instance?.proxy?.$el as Element | undefined));
  onIonViewWillLeave(() => settleKeptPage(instance?.proxy?.$el as Element | undefined));
  return activation;
}

/** Grid offsets of pages left for a page above them, by page and history position. */
const leftAt = new Map<string, number>();

/**
 * A page that the browser's history brings back (the router may have dropped the page, or
 * reused it for a later one of its kind) shows its grid where it was left, once `ready`
 * has its groups in place; a page opened anew starts at the top.
 */
function useOffsetMemory(name: string, scroll: () => ScrollState | undefined, ready: () => Promise<unknown> = () => Promise.resolve()) {
  let shownAt: number | undefined;
  onIonViewWillEnter(() => {
    const state: unknown = typeof window === 'undefined' ? undefined : window.history.state;
    const entry = (state ?? {}) as { position?: unknown; forward?: unknown };
    shownAt = typeof entry.position === 'number' ? entry.position : undefined;
    const key = `${name}:${shownAt}`;
    const offset = leftAt.get(key);
    leftAt.delete(key);
    // Only an entry that was left for a later one has a page above it to come back from.
    if (offset === undefined || entry.forward === null || entry.forward === undefined) return;
    void ready().then(() => requestAnimationFrame(() => scroll()?.jumpTo(offset)));
  });
  onIonViewWillLeave(() => {
    if (shownAt !== undefined) leftAt.set(`${name}:${shownAt}`, scroll()?.offset ?? 0);
  });
}

/**
 * Builds an index page. A page reached by a link or a reload finds no groups and fetches
 * its index itself; when they arrive the page builds again.
 */
export function useIndexPage(type: IndexType) {
  const controller = indexControllerOf(type)!;
  const build = ref(0);
  const rebuild = () => {
    controller.buildLoad();
    build.value++;
  };
  controller.buildLoad();
  /** Whether the index could not be fetched for a page reached by a link or a reload. */
  const failed = ref(false);
  const retry = () => {
    failed.value = false;
    controller.provider.getIndexList().then(rebuild, () => {
      failed.value = controller.index.groups.value.size === 0;
    });
  };
  if (controller.index.groups.value.size === 0) retry();
  // A tap on this page's own index in the switch tries again when it holds nothing.
  controller.reloadIndex = () => {
    if (controller.index.groups.value.size === 0) retry();
  };
  useNoticeArea(controller);
  const activation = useActivation(rebuild);
  useOffsetMemory(`index-${type}`, () => controller.index.scrollController);
  return { controller, build, activation, failed, retry };
}

/**
 * Builds a special page for entry `id`. The grid starts at the top; a controller that holds
 * another entry's list (a reload, a link, or a later special page of the same kind) loads
 * this page's own list.
 */
export function useSpecialPage(kind: unknown, id: number) {
  const controller = controllerOfName(kind);
  const build = ref(0);
  /** Whether this page's own list could not be fetched. */
  const failed = ref(false);
  if (controller) controller.special.scrollController = new ScrollState();
  let loading: Promise<unknown> = Promise.resolve();
  const loadOwn = () => {
    if (!controller) return;
    const adopted = controller.special.groups === controller.provider.specialData;
    if (adopted && controller.specialId.value === id && !failed.value) return;
    failed.value = false;
    loading = controller.specialLoad(id).catch(() => {
      failed.value = true;
      // Another entry's list must not stand in for this one.
      if (controller.specialId.value === id) controller.special.groups = shallowRef(new Map());
    });
  };
  const rebuild = () => {
    if (controller) controller.special.scrollController = new ScrollState();
    build.value++;
    loadOwn();
  };
  loadOwn();
  useNoticeArea(controller);
  const activation = useActivation(rebuild, loadOwn);
  useOffsetMemory(
    `special-${String(kind)}-${id}`,
    () => controller?.special.scrollController,
    () => loading,
  );
  const retry = () => {
    failed.value = false;
    loadOwn();
  };
  return { controller, build, activation, failed, retry };
}
