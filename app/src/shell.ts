import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import MyApp from './MyApp.vue';
import { makeRouter } from './router';
import { registry } from './common/registry';
import { useNavigation } from './common/navigation';
import { GlobalConfig } from './common/GlobalConfig';
import { homeController } from './controller/HomeController';
import { LoadingProvider } from './provider/LoadingProvider';
import { namedRoutes } from './routes/table';
import { followTheme } from './theme/theme';
import { nextTask } from './common/nextTask';
import { ignoreRepeatedTapsOnNewPages } from './common/repeatTaps';
import { focusHeadingAfterNavigation } from './common/pageFocus';

/** Starts the shell once start-up has completed. */
export async function startShell(mount: string | Element = '#app'): Promise<void> {
  // Made before any route is current, so that it lives for the whole run whichever page opens first.
  homeController();
  registry.lazyPut(LoadingProvider, () => new LoadingProvider());

  followTheme();
  const router = makeRouter();
  useNavigation(router);

  // The version check picks the first page; a deep link keeps its page when no update is due.
  const hasUpdatePage = namedRoutes.some((r) => r.path === '/update');
  if (!GlobalConfig.isNewestVersions && hasUpdatePage) await router.replace('/update');

  await nextTask();
  const app = createApp(MyApp).use(IonicVue, { mode: 'md' }).use(router);
  await router.isReady();
  // The first page's code has just been evaluated; mounting it is the longest step of all.
  await nextTask();
  app.mount(mount);
  ignoreRepeatedTapsOnNewPages();
  focusHeadingAfterNavigation();
}
