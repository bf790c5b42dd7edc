import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Why a model gave no answer: not installed, too many callers at once, or this run failed. */
export type ModelFailure = 'missing' | 'busy' | 'failed';

export class ModelError extends Error {
  constructor(
    readonly reason: ModelFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface ModelLimits {
  /** Runs one model takes at once, the one running and those waiting; past them a caller is refused as busy. */
  concurrency: number;
  /** A run not answered by then (waiting included) is abandoned and its thread replaced. */
  timeoutMs: number;
  /** Threads one run may use: a busy machine serves more callers with one each. */
  threads: number;
}

export const defaultModelLimits: ModelLimits = { concurrency: 4, timeoutMs: 10_000, threads: 1 };

export type Tensors = Record<string, { data: Float32Array; dims: readonly number[] }>;

/** The runtime's own module, or undefined when it is not installed. */
function runtimePath(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve('onnxruntime-node');
  } catch {
    return undefined;
  }
}

/*
 * The session lives in a thread of its own: the runtime runs a model synchronously, so in the
 * service's own thread every run would hold up every other request, and a stalled run could
 * never be given up. Plain JavaScript, so that it loads the same under every runner.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const ort = require(workerData.runtime);
let session;
parentPort.on('message', async ({ id, feeds }) => {
  try {
    session ??= await ort.InferenceSession.create(workerData.file, workerData.options);
    if (!feeds) return parentPort.postMessage({ id, out: {} });
    const inputs = {};
    for (const [name, t] of Object.entries(feeds)) inputs[name] = new ort.Tensor('float32', t.data, t.dims);
    const answer = await session.run(inputs);
    const out = {};
    const moved = [];
    for (const [name, t] of Object.entries(answer)) {
      const data = new Float32Array(t.data);
      out[name] = { data, dims: t.dims };
      moved.push(data.buffer);
    }
    parentPort.postMessage({ id, out }, moved);
  } catch (e) {
    session = undefined;
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

interface Waiting {
  resolve: (out: Tensors) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type Answer = { id: number; out?: Tensors; error?: string };

/**
 * One ONNX model file and the thread that runs it, kept for the life of the process and
 * guarded: a missing file or runtime is told as such, runs past `concurrency` are refused as
 * busy, and a thread whose run fails, dies or stalls is replaced at the next run.
 */
export class OnnxModel {
  private worker?: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;

  constructor(
    readonly file: string,
    private readonly limits: ModelLimits = defaultModelLimits,
  ) {}

  installed(): boolean {
    try {
      accessSync(this.file, constants.R_OK);
    } catch {
      return false;
    }
    return runtimePath() !== undefined;
  }

  /** Loads the session ahead of the first request. */
  warm(): void {
    if (this.installed()) this.send(undefined).catch(() => undefined);
  }

  run(feeds: Tensors): Promise<Tensors> {
    if (!this.installed()) return Promise.reject(new ModelError('missing', `no model or runtime for ${this.file}`));
    if (this.waiting.size >= this.limits.concurrency) return Promise.reject(new ModelError('busy', 'too many runs at once'));
    return this.send(feeds);
  }

  /** Ends the thread; runs waiting on it fail. */
  stop(why = 'the model was stopped'): void {
    const worker = this.worker;
    this.worker = undefined;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new ModelError('failed', why));
    }
    this.waiting.clear();
    void worker?.terminate();
  }

  private send(feeds: Tensors | undefined): Promise<Tensors> {
    const worker = this.ensure();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.stop(`the model did not answer in ${this.limits.timeoutMs} ms`), this.limits.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      const moved = feeds ? Object.values(feeds).map((t) => t.data.buffer as ArrayBuffer) : [];
      worker.postMessage({ id, feeds }, moved);
    });
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        runtime: runtimePath(),
        file: this.file,
        options: { intraOpNumThreads: this.limits.threads, interOpNumThreads: 1, executionMode: 'sequential' },
      },
    });
    this.worker = worker;
    worker.on('message', ({ id, out, error }: Answer) => {
      const w = this.waiting.get(id);
      if (!w) return;
      this.waiting.delete(id);
      clearTimeout(w.timer);
      if (out) w.resolve(out);
      else w.reject(new ModelError('failed', `the model failed: ${error}`));
    });
    const gone = (why: string) => {
      if (this.worker === worker) this.stop(why);
    };
    worker.on('error', (e) => gone(`the model's thread failed: ${e.message}`));
    worker.on('exit', (code) => gone(`the model's thread ended (${code})`));
    // A thread kept for later requests does not keep the process alive on its own.
    worker.unref();
    return worker;
  }
}
