/**
 * Page state that survives a reload of the page (the browser's session storage): kept while
 * the page is open, dropped when it closes.
 */
export const restoration = {
  read(id: string): string | undefined {
    try {
      return window.sessionStorage.getItem(id) ?? undefined;
    } catch {
      return undefined;
    }
  },
  write(id: string, value: string): void {
    try {
      window.sessionStorage.setItem(id, value);
    } catch {
      // Storage turned off: the state lasts as long as the page.
    }
  },
  remove(id: string): void {
    try {
      window.sessionStorage.removeItem(id);
    } catch {
      // Nothing was stored.
    }
  },
};
