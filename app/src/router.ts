import { createRouter } from '@ionic/vue-router';
import { directRoutes, namedRoutes } from './routes/table';
import { holdNavigationDuringTransitions } from './common/pageTransitions';
import { webHistory } from './common/webHistory';
import { closePanelOnBack } from './common/openPanel';

export function makeRouter() {
  const router = createRouter({
    history: webHistory(import.meta.env.BASE_URL),
    routes: [...namedRoutes, ...directRoutes, { path: '/:rest(.*)*', redirect: '/' }],
  });
  closePanelOnBack(router);
  holdNavigationDuringTransitions(router);
  return router;
}
