const focusable = 'button:not([disabled]), ion-button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `container` that Tab reaches, in document order, leaving out hidden ones. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusable)).filter((el) => el.getClientRects().length > 0);
}

/**
 * Keeps Tab inside a panel: from its last control Tab goes to the first, and Shift+Tab from the
 * first to the last. Returns true when it moved the focus.
 */
export function cycleFocus(event: KeyboardEvent, container: HTMLElement): boolean {
  if (event.key !== 'Tab') return false;
  const list = focusableIn(container);
  if (list.length === 0) return false;
  const active = document.activeElement;
  const index = list.findIndex((el) => el === active || el.contains(active));
  const first = list[0];
  const last = list[list.length - 1];
  let target: HTMLElement | undefined;
  if (event.shiftKey && index <= 0) target = last;
  else if (!event.shiftKey && (index === -1 || index === list.length - 1)) target = first;
  if (!target) return false;
  event.preventDefault();
  // An Ionic button takes the focus on the native button inside its shadow root.
  (target.shadowRoot?.querySelector<HTMLElement>('button') ?? target).focus();
  return true;
}
