import { Capacitor } from '@capacitor/core';

/**
 * Reads the clipboard's text, only as the platform permits: in the app the system decides
 * (and shows the reader that it was read); on the web the browser asks the reader once, and
 * it is called only from a tap or a key press. Undefined when there is no text or no permission.
 */
export async function readClipboardText(): Promise<string | undefined> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      const { type, value } = await Clipboard.read();
      return type.startsWith('text') ? value : undefined;
    }
    if (!navigator.clipboard?.readText) return undefined;
    if ((await webPermission()) === 'denied') return undefined;
    return await navigator.clipboard.readText();
  } catch {
    // Refused, or nothing readable: there is simply nothing to offer.
    return undefined;
  }
}

/** Whether reading needs a user gesture first. */
export const clipboardNeedsGesture = (): boolean => !Capacitor.isNativePlatform();

async function webPermission(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state;
  } catch {
    // Browsers that cannot tell ask when the text is read.
    return undefined;
  }
}
