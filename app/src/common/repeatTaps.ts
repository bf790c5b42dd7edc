/** The page of the outlet that holds `target`, or undefined outside the outlet. */
function pageOf(target: EventTarget | null): Element | undefined {
  return target instanceof Element ? (target.closest('ion-router-outlet > .ion-page') ?? undefined) : undefined;
}

/**
 * A double tap whose first tap opened a page must not go on to press whatever lies under the
 * finger on the page that has just appeared (a radical, then a character of its list). The
 * second tap of a double tap arrives as a click with a count of 2 or more: such a click on a
 * page other than the one that took the first tap is dropped before any control sees it.
 */
export function ignoreRepeatedTapsOnNewPages(root: Document = document): () => void {
  let lastPage: Element | undefined;
  const onClick = (event: MouseEvent) => {
    const page = pageOf(event.target);
    if (event.detail >= 2 && page !== lastPage) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    lastPage = page;
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}
