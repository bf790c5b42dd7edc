import type { InferenceSession } from 'onnxruntime-web';
// The files are our own origin's, copied into the build from the models package.
import modelUrl from '@ocr-models/ch_PP-OCRv4_rec_infer.onnx?url';
import listUrl from '@ocr-models/ppocr_keys_v1.txt?url';

type Runtime = typeof import('onnxruntime-web/wasm');

/** A candidate the model read: a character and its highest probability over the line. */
export interface ReadCandidate {
  char: string;
  score: number;
}

/** The recognition model reads lines this high. */
export const LINE_HEIGHT = 48;

/**
 * PP-OCRv4's text recognition model in the page (WebAssembly, one thread): a grey line picture in,
 * the characters ranked by their highest probability over the model's time steps out.
 */
export class DeviceLineModel {
  constructor(
    private readonly ort: Runtime,
    private readonly session: InferenceSession,
    /** 0 is CTC's blank, then the list's characters, then a space. */
    private readonly classes: string[],
  ) {}

  /** `gray`: one byte a pixel, dark on light, `width` × `LINE_HEIGHT`. */
  async rank(gray: Uint8ClampedArray | Uint8Array, width: number, count = 10): Promise<ReadCandidate[]> {
    const plane = width * LINE_HEIGHT;
    const data = new Float32Array(plane * 3);
    for (let i = 0; i < plane; i++) {
      const v = gray[i] / 127.5 - 1;
      data[i] = v;
      data[plane + i] = v;
      data[2 * plane + i] = v;
    }
    const feeds = { [this.session.inputNames[0]]: new this.ort.Tensor('float32', data, [1, 3, LINE_HEIGHT, width]) };
    const out = (await this.session.run(feeds))[this.session.outputNames[0]];
    const [, steps, classes] = out.dims;
    const probs = out.data as Float32Array;
    const best = new Float32Array(classes);
    for (let t = 0; t < steps; t++)
      for (let k = 1; k < classes; k++) if (probs[t * classes + k] > best[k]) best[k] = probs[t * classes + k];
    const order: number[] = [];
    for (let k = 1; k < Math.min(classes, this.classes.length); k++) if (/^\p{Script=Han}$/u.test(this.classes[k])) order.push(k);
    order.sort((a, b) => best[b] - best[a]);
    return order.slice(0, count).map((k) => ({ char: this.classes[k], score: best[k] }));
  }
}

let loading: Promise<DeviceLineModel> | undefined;

/** The model, loaded once (a failed load is tried again at the next call). */
export function deviceLineModel(): Promise<DeviceLineModel> {
  loading ??= load().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

async function load(): Promise<DeviceLineModel> {
  if (typeof WebAssembly === 'undefined') throw new Error('this browser runs no WebAssembly');
  const ort = await import('onnxruntime-web/wasm');
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  const [session, list] = await Promise.all([
    ort.InferenceSession.create(modelUrl, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' }),
    fetch(listUrl).then((r) => {
      if (!r.ok) throw new Error(`the character list answered ${r.status}`);
      return r.text();
    }),
  ]);
  return new DeviceLineModel(ort, session, ['', ...list.split('\n'), ' ']);
}
