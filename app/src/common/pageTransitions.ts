import { createAnimation, mdTransitionAnimation, type Animation, type TransitionOptions } from '@ionic/vue';
import type { Router } from 'vue-router';

/**
 * Pages marked with this attribute appear and leave at once: the index and special pages,
 * whose taps should show the grid in the frame the data arrives, not after a slide.
 */
export const instantPage = { 'data-instant-page': '' } as const;

const isInstant = (el: Element | undefined) => el?.hasAttribute('data-instant-page') === true;

/** The outlet's page animation: none when the page that moves is an instant one, else the Material slide. */
export function pageAnimation(baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const moving = opts.direction === 'back' ? opts.leavingEl : opts.enteringEl;
  if (isInstant(moving)) return createAnimation().duration(0);
  return mdTransitionAnimation(baseEl, opts);
}

/** The outlet's pages that are still being brought in or taken out. */
const inTransition = () => document.querySelector('ion-router-outlet > .ion-page-invisible') !== null;

// Far longer than any transition; a page the outlet never finished must not stop every navigation.
const longestTransitionMs = 2000;

/** Resolves in the frame after every page of the outlet has finished its transition. */
function outletSettled(): Promise<void> {
  if (typeof document === 'undefined' || !inTransition()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (inTransition()) return;
      observer.disconnect();
      // The outlet finishes its bookkeeping (hiding the page left) right after the class goes.
      requestAnimationFrame(done);
    });
    const timer = setTimeout(done, longestTransitionMs);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * A navigation waits for the page transition under way. The outlet takes a page that is
 * still coming in for one that is not shown, so a back step in that moment would be
 * dropped and leave the new page on screen under the earlier address.
 */
export function holdNavigationDuringTransitions(router: Router): void {
  router.beforeEach(() => outletSettled());
}
