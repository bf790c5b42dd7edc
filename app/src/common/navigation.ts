import type { RouteLocationRaw, Router } from 'vue-router';
import { resolveRouteName } from '../routes/table';

let router: Router | undefined;

export function useNavigation(r: Router): void {
  router = r;
}

function current(): Router {
  if (!router) throw new Error('navigation is not ready');
  return router;
}

/** Opens a named route on top of the current page. */
export function openRoute(name: string): Promise<unknown> {
  return current().push(resolveRouteName(name));
}

/** Opens a named route in place of the current page. */
export function replaceRoute(name: string): Promise<unknown> {
  return current().replace(resolveRouteName(name));
}

/** Opens a page that has no route name. */
export function openPage(location: RouteLocationRaw): Promise<unknown> {
  return current().push(location);
}

/** Returns to the previous page; a page opened from a link has none, so it goes home. */
export function goBack(): void {
  const r = current();
  if (typeof window !== 'undefined' && window.history.state?.back) r.back();
  else void r.replace('/');
}
