import type { ToastOptions } from '@ionic/core/components';

// The toast component is loaded with the first notice, not with the first page.
let toasts: Promise<(options: ToastOptions) => Promise<HTMLIonToastElement>> | undefined;

function toastMaker() {
  toasts ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]).then(
    ([{ toastController }, { defineCustomElement }]) => {
      defineCustomElement();
      return (options: ToastOptions) => toastController.create(options);
    },
    (err: unknown) => {
      toasts = undefined;
      throw err;
    },
  );
  return toasts;
}

/**
 * The area of a page where transient notices appear, at the bottom. A new notice replaces
 * the one shown, so presses in a row do not queue notices.
 */
export class NoticeArea {
  private static current?: HTMLIonToastElement;
  private static latest = 0;

  async clear(): Promise<void> {
    NoticeArea.latest++;
    const shown = NoticeArea.current;
    NoticeArea.current = undefined;
    if (!shown) return;
    // The replaced notice goes at once, so two never stand on the screen together.
    shown.animated = false;
    // A notice still sliding in refuses to be dismissed; it is taken away all the same.
    const gone = await shown.dismiss().catch(() => false);
    if (!gone) shown.remove();
  }

  async show(message: string, durationMs = 4000): Promise<void> {
    await this.clear();
    const mine = NoticeArea.latest;
    const create = await toastMaker();
    // A later notice (or a clear) while the component was loading wins.
    if (mine !== NoticeArea.latest) return;
    const toast = await create({
      message,
      duration: durationMs,
      position: 'bottom',
      cssClass: 'lanshu-notice',
    });
    if (mine !== NoticeArea.latest) {
      toast.remove();
      return;
    }
    NoticeArea.current = toast;
    await toast.present();
  }
}
