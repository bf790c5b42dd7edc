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

/** Counts the times the page comes back on top; the panes then take back their scroll state and headers. */
function useActivation(onReturn?: () => void) {
  const activation = ref(0);
  let shown = false;
  onIonViewWillEnter(() => {
    if (shown) {
      activation.value++;
      onReturn?.();
    }
    shown = true;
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
  controller.buildLoad();
  if (controller.dataFromProvider.value.size === 0) {
    controller.provider.getIndexList().then(
      () => {
        controller.buildLoad();
        build.value++;
      },
      () => undefined,
    );
  }
  useNoticeArea(controller);
  const activation = useActivation();
  return { controller, build, activation };
}

/**
 * Builds a special page for entry `id`. The grid starts at the top; a controller that holds
 * another entry's list (a reload, a link, or a later special page of the same kind) loads
 * this page's own list.
 */
export function useSpecialPage(kind: unknown, id: number) {
  const controller = controllerOfName(kind);
  if (controller) controller.specialScrollController = new ScrollState();
  const loadOwn = () => {
    if (!controller) return;
    const adopted = controller.dataSpecialFromProvider === controller.provider.specialData;
    if (adopted && controller.specialId.value === id) return;
    controller.specialLoad(id).catch(() => undefined);
  };
  loadOwn();
  useNoticeArea(controller);
  const activation = useActivation(loadOwn);
  return { controller, activation };
}
