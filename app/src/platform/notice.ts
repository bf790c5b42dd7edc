import { toastController } from '@ionic/vue';

/**
 * The area of a page where transient notices appear, at the bottom. A new notice replaces
 * the one shown, so presses in a row do not queue notices.
 */
export class NoticeArea {
  private static current?: HTMLIonToastElement;

  async clear(): Promise<void> {
    const shown = NoticeArea.current;
    NoticeArea.current = undefined;
    await shown?.dismiss().catch(() => undefined);
  }

  async show(message: string, durationMs = 4000): Promise<void> {
    await this.clear();
    const toast = await toastController.create({
      message,
      duration: durationMs,
      position: 'bottom',
      cssClass: 'lanshu-notice',
    });
    NoticeArea.current = toast;
    await toast.present();
  }
}
