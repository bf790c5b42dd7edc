import { createRouter, createWebHistory } from '@ionic/vue-router';
import { directRoutes, namedRoutes } from './routes/table';

export function makeRouter() {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [...namedRoutes, ...directRoutes, { path: '/:rest(.*)*', redirect: '/' }],
  });
}
