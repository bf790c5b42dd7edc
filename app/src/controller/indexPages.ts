import { onMounted, ref } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import type { IndexType } from '../common/IndexType';
import { NoticeArea } from '../platform/notice';
import { ScrollState } from '../platform/scroll';
import { indexControllerOf, type IndexController } from './IndexController';
import { controllerOfName } from './indexScreens';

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
  let shownAt: unknown;
  let shown = false;
  onIonViewWillEnter(() => {
    const position = historyPosition();
    if (shown) {
      if (position !== shownAt) onReopen();
      else {
        activation.value++;
        onReturn?.();
      }
    }
    shown = true;
    shownAt = position;
  });
  return activation;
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
  if (controller.index.groups.value.size === 0) controller.provider.getIndexList().then(rebuild, () => undefined);
  useNoticeArea(controller);
  const activation = useActivation(rebuild);
  return { controller, build, activation };
}

/**
 * Builds a special page for entry `id`. The grid starts at the top; a controller that holds
 * another entry's list (a reload, a link, or a later special page of the same kind) loads
 * this page's own list.
 */
export function useSpecialPage(kind: unknown, id: number) {
  const controller = controllerOfName(kind);
  const build = ref(0);
  if (controller) controller.special.scrollController = new ScrollState();
  const loadOwn = () => {
    if (!controller) return;
    const adopted = controller.special.groups === controller.provider.specialData;
    if (adopted && controller.specialId.value === id) return;
    controller.specialLoad(id).catch(() => undefined);
  };
  const rebuild = () => {
    if (controller) controller.special.scrollController = new ScrollState();
    build.value++;
    loadOwn();
  };
  loadOwn();
  useNoticeArea(controller);
  const activation = useActivation(rebuild, loadOwn);
  return { controller, build, activation };
}
