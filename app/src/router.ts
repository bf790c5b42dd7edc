import { createRouter } from '@ionic/vue-router';
import { directRoutes, namedRoutes } from './routes/table';
import { holdNavigationDuringTransitions } from './common/pageTransitions';
import { webHistory } from './common/webHistory';
import { closePanelOnBack } from './common/openPanel';
import { GlobalConfig } from './common/GlobalConfig';

/** Pages of an account's own data: a guest who opens one by its address is sent to sign in. */
const accountPages = /^\/(favor|review|device)(\/|$)/;

export function makeRouter() {
  const router = createRouter({
    history: webHistory(import.meta.env.BASE_URL),
    routes: [...namedRoutes, ...directRoutes, { path: '/:rest(.*)*', redirect: '/' }],
  });
  router.beforeEach((to) => (accountPages.test(to.path) && !GlobalConfig.isLogined() ? { path: '/login', replace: true } : true));
  closePanelOnBack(router);
  holdNavigationDuringTransitions(router);
  return router;
}
