import { offlineText, readFailedText, retryNoticeMs, retryText } from '../common/readFailure';
import { NoConnection, online } from './http';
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
  /** `top` for a page whose own controls fill the bottom of the screen. */
  constructor(private readonly position: 'top' | 'bottom' = 'bottom') {}

  private static current?: HTMLIonToastElement;
  private static latest = 0;
  // Showing and dismissing run one after another: a toast that is still being presented
  // cannot be dismissed yet, so overlapping presses would otherwise put two on the screen.
  private static queue: Promise<void> = Promise.resolve();

  private static run(step: () => Promise<void>): Promise<void> {
    const next = NoticeArea.queue.then(step);
    NoticeArea.queue = next.catch(() => undefined);
    return next;
  }

  private static async dismissCurrent(): Promise<void> {
    const shown = NoticeArea.current;
    NoticeArea.current = undefined;
    if (!shown) return;
    // The replaced notice goes at once, so two never stand on the screen together.
    shown.animated = false;
    await shown.dismiss().catch(() => undefined);
  }

  /** The one notice of a failed read, with its way to try again; offline it says that. */
  failed(retry: () => void, error?: unknown): Promise<void> {
    const message = error instanceof NoConnection || !online() ? offlineText : readFailedText;
    return this.show(message, retryNoticeMs, { text: retryText, run: retry });
  }

  clear(): Promise<void> {
    NoticeArea.latest++;
    return NoticeArea.run(() => NoticeArea.dismissCurrent());
  }

  /** `action` puts one button on the notice, e.g. to try a failed read again. */
  show(message: string, durationMs = 4000, action?: { text: string; run: () => void }): Promise<void> {
    const mine = ++NoticeArea.latest;
    return NoticeArea.run(async () => {
      // A later notice (or a clear) that came while this one waited its turn wins.
      if (mine !== NoticeArea.latest) return;
      await NoticeArea.dismissCurrent();
      const create = await toastMaker();
      if (mine !== NoticeArea.latest) return;
      const toast = await create({
        message,
        duration: durationMs,
        position: this.position,
        cssClass: 'lanshu-notice',
        ...(action ? { buttons: [{ text: action.text, handler: () => void action.run() }] } : {}),
      });
      if (mine !== NoticeArea.latest) {
        toast.remove();
        return;
      }
      NoticeArea.current = toast;
      await toast.present();
    });
  }
}
