/**
 * After each navigation the focus goes to the new page's heading (or, for a page without one,
 * to the page itself), so a keyboard or screen-reader user starts on the page they came to.
 */
export function focusHeadingAfterNavigation(root: Document = document): void {
  let first = true;
  // Page events do not bubble; a listener in the capture phase hears every page's.
  root.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const page = event.target;
      if (!(page instanceof HTMLElement)) return;
      // The first page keeps the browser's own start; a control already focused inside the page stays so.
      if (first || page.contains(root.activeElement)) {
        first = false;
        return;
      }
      const heading = page.querySelector<HTMLElement>('h1, [data-page-heading]') ?? page;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    },
    true,
  );
}
