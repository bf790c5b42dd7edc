/*
 * Tests ScrollState on a fake pane and a fake clock. Animation frames are queued in a list and run
 * only when a test calls frame with a time, so positions along the curve can be checked exactly.
 * The first group covers animateTo: its curve, its takeover by a second call and its limits. The
 * second covers offset, which has to stay right whether a move came from a scroll event or from
 * jumpTo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollState, ease } from '../../src/platform/scroll';

// Frames are driven by hand, so the test decides when time passes.
let frames: Array<{ id: number; step: FrameRequestCallback }> = [];
/**
 * Not reset between tests, so a late cancel with an old id cannot remove a frame of the current
 * test.
 */
let nextId = 1;

function frame(now: number): void {
  // The list is taken and emptied before the steps run, so a frame requested by a step waits for
  // the next call, as in a browser.
  const due = frames;
  frames = [];
  for (const f of due) f.step(now);
}

/**
 * Gives the element fixed sizes and a scrollTop that is a plain variable. It neither limits the
 * value nor fires a scroll event, so any clamping seen in a test comes from ScrollState, and
 * events have to be dispatched by hand.
 */
function pane(height: number, content: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientHeight', { value: height });
  Object.defineProperty(el, 'scrollHeight', { value: content });
  let top = 0;
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => {
      top = v;
    },
  });
  return el;
}

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => {
    const id = nextId++;
    frames.push({ id, step });
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames = frames.filter((f) => f.id !== id);
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('ScrollState.animateTo', () => {
  it('follows the ease curve from the first frame and ends on the target', async () => {
    const scroll = new ScrollState();
    const el = pane(500, 5000);
    scroll.attach(el);
    const done = scroll.animateTo(1000, 300);
    // The first frame sets the starting time and moves nothing. With a start at 1000 and a length
    // of 300, time 1150 is halfway and 1300 the end.
    frame(1000);
    expect(el.scrollTop).toBe(0);
    frame(1150);
    expect(el.scrollTop).toBeCloseTo(1000 * ease(0.5));
    frame(1300);
    await done;
    expect(el.scrollTop).toBe(1000);
    // No frame may be requested after the end, or the animation would go on writing the offset.
    expect(frames).toHaveLength(0);
  });

  it('a second call takes over from where the first has got to, and the first settles', async () => {
    const scroll = new ScrollState();
    const el = pane(500, 5000);
    scroll.attach(el);
    let firstSettled = false;
    const first = scroll.animateTo(4000, 300).then(() => {
      firstSettled = true;
    });
    frame(0);
    frame(100);
    // At 100 of 300 the pane is on its way, so the takeover starts from neither end.
    const midway = el.scrollTop;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(4000);

    const second = scroll.animateTo(200, 300);
    // The interrupted animation resolves although no further frame has run; otherwise a caller
    // awaiting it would hang here.
    await first;
    expect(firstSettled).toBe(true);
    // Only the new animation is left; the old one no longer writes the offset.
    expect(frames).toHaveLength(1);
    frame(200);
    // The new animation counts from its own first frame at 200 and starts from the position
    // reached, so there is no jump. It therefore ends at 500.
    expect(el.scrollTop).toBe(midway);
    frame(500);
    await second;
    expect(el.scrollTop).toBe(200);
  });

  // The largest offset is content less height, 5000 - 500 = 4500, so 9000 ends there and -50 ends
  // at 0.
  it.each([
    ['beyond the end', 9000, 4500],
    ['above the top', -50, 0],
  ])('clamps a target %s', async (_name, target, expected) => {
    const scroll = new ScrollState();
    const el = pane(500, 5000);
    scroll.attach(el);
    const done = scroll.animateTo(target, 300);
    frame(0);
    frame(300);
    await done;
    expect(el.scrollTop).toBe(expected);
  });
});

describe('ScrollState.offset', () => {
  // Each case has a name, the moves made on the attached pane and the offset expected after them.
  const cases: Array<[string, (scroll: ScrollState, el: HTMLElement) => void, number]> = [
    ['a pane just attached is at the top', () => undefined, 0],
    [
      'a user scroll is taken from its scroll event',
      (_, el) => {
        el.scrollTop = 320;
        el.dispatchEvent(new Event('scroll'));
      },
      320,
    ],
    ['a jump is read back before its scroll event arrives', (scroll) => scroll.jumpTo(640), 640],
    [
      'a jump to the top after a scroll is known without reading the pane',
      (scroll, el) => {
        el.scrollTop = 300;
        el.dispatchEvent(new Event('scroll'));
        // The result of a jump to the top is known beforehand, so it need not be read back from
        // the element.
        scroll.jumpTo(0);
        el.scrollTop = 999; // a read would see this
      },
      0,
    ],
    [
      'a jump after a scroll event wins over the event',
      (scroll, el) => {
        el.scrollTop = 100;
        el.dispatchEvent(new Event('scroll'));
        // The later move counts: the 100 noted from the event must not hide the jump to 250.
        scroll.jumpTo(250);
      },
      250,
    ],
  ];
  for (const [name, act, expected] of cases) {
    it(name, () => {
      const scroll = new ScrollState();
      const el = pane(500, 5000);
      scroll.attach(el);
      act(scroll, el);
      expect(scroll.offset).toBe(expected);
    });
  }

  it('an element given up no longer reports to the state', () => {
    const scroll = new ScrollState();
    const first = pane(500, 5000);
    scroll.attach(first);
    const second = pane(500, 5000);
    scroll.attach(second);
    first.scrollTop = 900;
    // Attaching the second pane must have removed the listener from the first, or this event would
    // set the offset to 900.
    first.dispatchEvent(new Event('scroll'));
    expect(scroll.offset).toBe(0);
  });
});
