import { createRouter } from '@ionic/vue-router';
import { directRoutes, namedRoutes } from './routes/table';
import { holdNavigationDuringTransitions } from './common/pageTransitions';
import { webHistory } from './common/webHistory';

export function makeRouter() {
  const router = createRouter({
    history: webHistory(import.meta.env.BASE_URL),
    routes: [...namedRoutes, ...directRoutes, { path: '/:rest(.*)*', redirect: '/' }],
  });
  holdNavigationDuringTransitions(router);
  return router;
}
