import { ref, shallowRef } from 'vue';
import { LearningProvider, type Drawing } from '../provider/LearningProvider';
import type { Recognition } from '../models/learning';
import { registry } from '../common/registry';

export type PadState = 'ready' | 'missing' | 'failed';

/** Points closer than this to the last kept one add nothing the recogniser can use. */
const MIN_STEP = 3;

/**
 * The handwriting pad's state: the strokes drawn so far and the candidates for them. Each
 * finished stroke asks again; an answer that arrives after a newer request started is dropped.
 */
export class HandwritingController {
  readonly open = ref(false);
  readonly strokes = shallowRef<Array<Array<[number, number]>>>([]);
  readonly candidates = shallowRef<string[]>([]);
  readonly state = ref<PadState>('ready');
  /** True while the answer for the strokes drawn last is on its way. */
  readonly recognising = ref(false);
  private current: Array<[number, number]> | undefined;
  private asked = 0;

  constructor(
    private readonly provider = new LearningProvider(),
    readonly size = 280,
    /** Reads in the page when the service cannot (offline, failed, not installed); none in tests of the service path. */
    private readonly onDevice?: { prepare(): void; recognise(drawing: Drawing): Promise<Recognition> },
  ) {}

  toggle(): void {
    this.open.value = !this.open.value;
    if (this.open.value) this.onDevice?.prepare();
    if (!this.open.value) this.clear();
  }

  startStroke(x: number, y: number): void {
    this.current = [[x, y]];
    this.strokes.value = [...this.strokes.value, this.current];
  }

  extendStroke(x: number, y: number): boolean {
    const stroke = this.current;
    if (!stroke) return false;
    const [lx, ly] = stroke[stroke.length - 1];
    if (Math.hypot(x - lx, y - ly) < MIN_STEP) return false;
    stroke.push([x, y]);
    return true;
  }

  endStroke(): Promise<void> {
    if (!this.current) return Promise.resolve();
    this.current = undefined;
    return this.ask();
  }

  undo(): Promise<void> {
    this.current = undefined;
    this.strokes.value = this.strokes.value.slice(0, -1);
    return this.strokes.value.length === 0 ? Promise.resolve(this.clear()) : this.ask();
  }

  clear(): void {
    this.asked++;
    this.current = undefined;
    this.strokes.value = [];
    this.candidates.value = [];
    this.recognising.value = false;
    if (this.state.value === 'failed') this.state.value = 'ready';
  }

  private async ask(): Promise<void> {
    const drawing: Drawing = { width: this.size, height: this.size, strokes: this.strokes.value.map((s) => s.slice()) };
    const mine = ++this.asked;
    this.recognising.value = true;
    let answer = await this.provider.recognise(drawing);
    if (answer.kind !== 'candidates' && this.onDevice && mine === this.asked) {
      const own = await this.onDevice.recognise(drawing);
      if (own.kind === 'candidates') answer = own;
    }
    if (mine !== this.asked) return;
    this.recognising.value = false;
    if (answer.kind === 'candidates') {
      this.state.value = 'ready';
      this.candidates.value = answer.chars;
    } else {
      this.state.value = answer.kind;
      this.candidates.value = [];
    }
  }
}

/** The handwriting pad's controller, registered at its first use. */
export function handwritingController(): HandwritingController {
  return registry.ensure(
    HandwritingController,
    () =>
      new HandwritingController(new LearningProvider(), 280, {
        prepare: () => void import('./deviceHandwriting').then((m) => m.prepareOnDevice()),
        recognise: async (drawing) => (await import('./deviceHandwriting')).recogniseOnDevice(drawing),
      }),
  );
}
