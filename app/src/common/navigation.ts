import type { RouteLocationRaw, Router } from 'vue-router';
import { resolveRouteName } from './routeNames';

let router: Router | undefined;

export function useNavigation(r: Router): void {
  router = r;
}

/** The paths of the named routes, read from the router so that this module needs no page. */
function namedPaths(r: Router): string[] {
  return r
    .getRoutes()
    .filter((route) => route.name !== undefined)
    .map((route) => route.path);
}

function current(): Router {
  if (!router) throw new Error('navigation is not ready');
  return router;
}

/** Opens a named route on top of the current page. */
export function openRoute(name: string): Promise<unknown> {
  const r = current();
  return r.push(resolveRouteName(name, namedPaths(r)));
}

/** Opens a named route in place of the current page. */
export function replaceRoute(name: string): Promise<unknown> {
  const r = current();
  return r.replace(resolveRouteName(name, namedPaths(r)));
}

/** Opens a page that has no route name. */
export function openPage(location: RouteLocationRaw): Promise<unknown> {
  return current().push(location);
}

/** Returns to the previous page; a page opened from a link has none, so it goes home. */
export function goBack(): void {
  const r = current();
  const state = typeof window === 'undefined' ? undefined : (window.history.state as { back?: unknown } | null);
  if (state?.back) r.back();
  else void r.replace('/');
}
