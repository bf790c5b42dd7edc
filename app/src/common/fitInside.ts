import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Keeps `inner` inside `box`: when the system's text size makes it larger than the box, it is
 * drawn smaller rather than running over the box's edge.
 */
export function useFitInside(inner: Ref<HTMLElement | undefined>, box: Ref<HTMLElement | undefined>, margin = 6): void {
  let observer: ResizeObserver | undefined;
  const fit = () => {
    const el = inner.value;
    const frame = box.value;
    if (!el || !frame) return;
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    if (width === 0 || height === 0) return;
    const scale = Math.min(1, (frame.clientWidth - margin) / width, (frame.clientHeight - margin) / height);
    el.style.transform = scale < 1 ? `scale(${scale})` : '';
  };
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(fit);
    if (inner.value) observer.observe(inner.value);
    if (box.value) observer.observe(box.value);
    fit();
  });
  onBeforeUnmount(() => observer?.disconnect());
}
