import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { cycleFocus, focusableIn } from './focusCycle';

/**
 * A sheet or dialog takes the focus when it opens, keeps Tab inside itself, closes on Escape
 * and gives the focus back to where it came from when it goes.
 */
export function useDialogFocus(container: Ref<HTMLElement | undefined>, close: () => void): void {
  let from: Element | null = null;
  const onKey = (event: KeyboardEvent) => {
    const box = container.value;
    if (!box) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (!cycleFocus(event, box) && event.key === 'Tab' && focusableIn(box).length === 0) event.preventDefault();
  };
  onMounted(() => {
    from = document.activeElement;
    const box = container.value;
    if (!box) return;
    box.addEventListener('keydown', onKey);
    const first = focusableIn(box)[0];
    if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
    (first ?? box).focus();
  });
  onBeforeUnmount(() => {
    container.value?.removeEventListener('keydown', onKey);
    if (from instanceof HTMLElement && from.isConnected) from.focus();
  });
}
