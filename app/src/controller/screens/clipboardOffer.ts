import { ref } from 'vue';
import { changeSettings, readerSettings } from '../../common/readerSettings';
import { recentLookups } from '../../common/recentLookups';
import { registry } from '../../common/registry';
import { clipboardNeedsGesture, readClipboardText } from '../../platform/clipboard';

/** Longer text is not a lookup but a passage copied for something else. */
const longestOffer = 20;
const han = /\p{Script=Han}/u;

/** A short digest, so the device keeps which text was offered but not the text itself. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16);
}

/** The text worth offering from the clipboard, or undefined. */
export function offerable(text: string | undefined, searched: string): string | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '' || [...trimmed].length > longestOffer || !han.test(trimmed)) return undefined;
  if (trimmed === searched.trim() || recentLookups.value.some((e) => e.text === trimmed)) return undefined;
  if (digest(trimmed) === readerSettings.value.clipboardSeen) return undefined;
  return trimmed;
}

/**
 * "查询剪贴板：…": each time the app comes to the front the clipboard may be looked at once,
 * on the web at the reader's next tap or key press (a browser reads it only then).
 */
export class ClipboardOffer {
  readonly offered = ref<string | undefined>(undefined);
  private armed = false;

  /** `searched`: the text looked up last, which is not offered again. */
  constructor(private readonly searched: () => string) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.arm();
    });
  }

  /** The app came to the front. */
  arm(): void {
    this.armed = readerSettings.value.clipboard;
    if (!clipboardNeedsGesture()) void this.look();
  }

  /** A tap or key press on the home page, or the front itself where no gesture is needed. */
  async look(): Promise<void> {
    if (!this.armed || !readerSettings.value.clipboard) return;
    this.armed = false;
    const text = offerable(await readClipboardText(), this.searched());
    if (text === undefined) return;
    changeSettings({ clipboardSeen: digest(text) });
    this.offered.value = text;
  }

  dismiss(): void {
    this.offered.value = undefined;
  }
}

/** The one offer of the app, made at the first home page. */
export function clipboardOffer(searched: () => string): ClipboardOffer {
  return registry.ensure(ClipboardOffer, () => new ClipboardOffer(searched));
}
