import { ref } from 'vue';

/** Which of a fixed number of tabs is selected. */
export class TabSelection {
  readonly index = ref(0);
  /** Set while a change of tab is animating, for views that slide. */
  animationMs = 0;

  constructor(readonly length: number) {}

  animateTo(index: number, durationMs = 200): void {
    if (index < 0 || index >= this.length) return;
    this.animationMs = durationMs;
    this.index.value = index;
  }
}
