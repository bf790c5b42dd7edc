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

const shownAtOnce = 'data-shown-at-once';
const leftAtOnce = 'data-left-at-once';

/**
 * Shows a kept page at once when the instant page above it closes. The outlet shows it only in
 * a write task of the next frame, and that frame, with the whole grid to lay out again after
 * `display: none`, runs past the display's deadline: the page would reach the screen a frame
 * late. Shown and laid out here, in the time before the frame, it leaves that frame little more
 * than the outlet's bookkeeping. The
 * two attributes hold the outcome of the outlet's transition (this page shown, the other
 * hidden) until the transition has reached it; the outlet's own classes stay as they are, so a
 * navigation still waits for it.
 */
export function showKeptPageAtOnce(entering: Element | null | undefined): void {
  const outlet = entering?.parentElement;
  if (!entering || !outlet) return;
  entering.removeAttribute(leftAtOnce);
  const shown = [...outlet.children].filter(
    (el) => el !== entering && el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'),
  );
  // Only a lone instant page leaves without an animation; anything else is the outlet's to show.
  if (shown.length !== 1 || !isInstant(shown[0])) return;
  entering.setAttribute(shownAtOnce, '');
  shown[0].setAttribute(leftAtOnce, '');
  // After the page's own updates for this step, so that layout runs once.
  queueMicrotask(() => entering.getBoundingClientRect());
}

/** Hands the pages back to the outlet once its transition has shown `entering` and hidden the rest. */
export function settleKeptPage(entering: Element | null | undefined): void {
  if (!entering?.hasAttribute(shownAtOnce)) return;
  entering.removeAttribute(shownAtOnce);
  for (const el of entering.parentElement?.children ?? []) el.removeAttribute(leftAtOnce);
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
