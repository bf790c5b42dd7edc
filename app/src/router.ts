import { createRouter, createWebHistory } from '@ionic/vue-router';
import { directRoutes, namedRoutes } from './routes/table';
import { holdNavigationDuringTransitions } from './common/pageTransitions';

export function makeRouter() {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [...namedRoutes, ...directRoutes, { path: '/:rest(.*)*', redirect: '/' }],
  });
  holdNavigationDuringTransitions(router);
  return router;
}
