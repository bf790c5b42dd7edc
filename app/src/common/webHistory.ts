import { createWebHistory, type RouterHistory } from 'vue-router';

/** The events on which the router's web history writes the window's scroll offset into `history.state`. */
const hideEvents = new Set(['pagehide', 'visibilitychange']);

/**
 * The router's web history, without the scroll offset it saves whenever the page is hidden.
 * Nothing reads that offset back (pages scroll inside their own boxes and the router restores
 * no scroll position), and a history write while the page is being hidden makes Chromium evict
 * the page from the back-forward cache, so going back to the app reloaded it.
 */
export function webHistory(base?: string): RouterHistory {
  const added: [EventTarget, string, EventListenerOrEventListenerObject][] = [];
  const restore = [window, document].map((target) => {
    const own = Object.getOwnPropertyDescriptor(target, 'addEventListener');
    const original = target.addEventListener.bind(target);
    target.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) => {
      if (listener && hideEvents.has(type)) added.push([target, type, listener]);
      if (listener) original(type, listener, options);
    };
    return () => {
      if (own) Object.defineProperty(target, 'addEventListener', own);
      else delete (target as Partial<EventTarget>).addEventListener;
    };
  });
  let history: RouterHistory;
  try {
    history = createWebHistory(base);
  } finally {
    for (const undo of restore) undo();
  }
  for (const [target, type, listener] of added) target.removeEventListener(type, listener);
  return history;
}
