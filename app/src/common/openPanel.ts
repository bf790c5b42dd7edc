import type { Router } from 'vue-router';

type Panel = HTMLElement & { close(): Promise<boolean> };

/**
 * Going back while the side panel is open closes the panel and stays on the page, as the
 * system's back does in a phone app. The panel's own entries close it before they navigate,
 * so only the browser's back and forward find it open.
 */
export function closePanelOnBack(router: Router): void {
  router.beforeEach(() => {
    const panel = document.querySelector<Panel>('ion-menu.show-menu');
    if (!panel) return true;
    void panel.close();
    return false;
  });
}
