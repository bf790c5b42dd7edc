/** The standard ease curve: cubic Bézier through (0.25, 0.1) and (0.25, 1.0). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25,
    y1 = 0.1,
    x2 = 0.25,
    y2 = 1.0;
  const bx = (s: number) => 3 * x1 * s * (1 - s) ** 2 + 3 * x2 * s * s * (1 - s) + s ** 3;
  const by = (s: number) => 3 * y1 * s * (1 - s) ** 2 + 3 * y2 * s * s * (1 - s) + s ** 3;
  let lo = 0,
    hi = 1,
    s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (bx(s) < t) lo = s;
    else hi = s;
  }
  return by(s);
}

/** Scroll state of one scrolling pane; starts at the top and animates to an offset. */
export class ScrollState {
  element?: HTMLElement;
  private frame = 0;
  private finishRunning?: () => void;
  /**
   * The offset the pane reported in its last scroll event, until something moves it. A page
   * is left while the next page is being mounted, and reading the element then would lay out
   * the new page ahead of its first frame.
   */
  private reported?: number;
  private readonly onScroll = () => {
    this.reported = this.element?.scrollTop;
  };

  attach(element: HTMLElement | undefined): void {
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = element;
    // A pane is attached as it is mounted, at the top; reading it would lay it out early.
    this.reported = element ? 0 : undefined;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
  }

  get offset(): number {
    return this.reported ?? this.element?.scrollTop ?? 0;
  }

  /** Puts the pane at `offset` at once. */
  jumpTo(offset: number): void {
    this.stop();
    this.setTop(offset);
  }

  private setTop(offset: number): void {
    if (!this.element) return;
    this.element.scrollTop = offset;
    // The pane clamps other offsets to its content, which only its scroll event tells.
    this.reported = offset <= 0 ? 0 : undefined;
  }

  /**
   * Scrolls to `offset` along the ease curve. A new call takes over from wherever a running
   * animation has got to; the animation it replaces settles its promise at once.
   */
  animateTo(offset: number, durationMs = 300): Promise<void> {
    this.stop();
    const el = this.element;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    const to = Math.min(Math.max(0, offset), max);
    if (durationMs <= 0 || from === to) {
      this.setTop(to);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let start: number | undefined;
      this.finishRunning = resolve;
      const step = (now: number) => {
        // Timed from the first frame, so a busy main thread cannot skip the whole curve.
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        this.setTop(from + (to - from) * ease(t));
        if (t < 1) {
          this.frame = requestAnimationFrame(step);
        } else {
          this.finishRunning = undefined;
          resolve();
        }
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  /** Ends a running animation where it is. */
  stop(): void {
    cancelAnimationFrame(this.frame);
    const finish = this.finishRunning;
    this.finishRunning = undefined;
    finish?.();
  }
}
