/**
 * After each navigation the focus goes to the new page's heading (or, for a page without one,
 * to the page itself), so a keyboard or screen-reader user starts on the page they came to.
 */
export function focusHeadingAfterNavigation(root: Document = document): void {
  // Page events do not bubble; a listener in the capture phase hears every page's.
  root.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const page = event.target;
      if (!(page instanceof HTMLElement)) return;
      // A control already focused inside the page (an input that takes the focus itself) stays so.
      if (page.contains(root.activeElement)) return;
      const heading = page.querySelector<HTMLElement>('h1, [data-page-heading]') ?? page;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    },
    true,
  );
}
