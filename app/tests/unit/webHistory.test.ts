/*
 * Puts the router's own history and `webHistory` through the same page-hiding sequence and checks
 * whether `history.state` is written meanwhile, then checks that `webHistory` still reports
 * popstate moves. The tests collect their histories in `made`, and each is destroyed after its
 * test so that its listeners don't react in the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHistory, type RouterHistory } from 'vue-router';
import { webHistory } from '../../src/common/webHistory';

/** Hides the page the way a browser does when it navigates away and keeps the page for going back. */
function hidePage() {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new Event('pagehide'));
}

describe('web history', () => {
  const made: RouterHistory[] = [];
  afterEach(() => {
    for (const h of made.splice(0)) h.destroy();
    // `hidePage` defines this property on the document itself; left there, it would keep the page
    // hidden for the next test.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it.each([
    ['the router’s own history', createWebHistory, 1],
    ['ours', webHistory, 0],
  ] as const)('%s writes history.state %i times while the page is hidden', (_, make, writes) => {
    const history = make('/');
    made.push(history);
    history.replace('/word/5');
    // Spied on only after `replace`, which writes the state itself and would be counted.
    const replaceState = vi.spyOn(window.history, 'replaceState');
    hidePage();
    // Each write while the page is being hidden evicts it from the back-forward cache.
    expect(replaceState.mock.calls.length > 0 ? 1 : 0).toBe(writes);
  });

  it('still follows the browser’s back and forward steps and leaves other listeners alone', () => {
    const other = vi.fn();
    document.addEventListener('visibilitychange', other);
    // An override left on either object would show up as a changed own property.
    const adders = () => [
      Object.getOwnPropertyDescriptor(window, 'addEventListener'),
      Object.getOwnPropertyDescriptor(document, 'addEventListener'),
    ];
    const before = adders();
    const history = webHistory('/');
    expect(adders()).toEqual(before);
    made.push(history);
    history.push('/bushou');
    history.push('/special/bushou/3');
    const moves: string[] = [];
    history.listen((to) => moves.push(to));
    // `replaceState` fires no popstate, so the event is dispatched by hand afterwards.
    window.history.replaceState({ ...window.history.state, current: '/bushou' }, '', '/bushou');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    expect(moves).toEqual(['/bushou']);
    hidePage();
    expect(other).toHaveBeenCalledTimes(1);
    document.removeEventListener('visibilitychange', other);
  });
});
