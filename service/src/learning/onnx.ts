import { accessSync, constants } from 'node:fs';
import type { InferenceSession, Tensor } from 'onnxruntime-node';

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
  /** Runs one process does at once; past them a caller is refused as busy. */
  concurrency: number;
  /** A run that has not answered by then is abandoned and its session replaced. */
  timeoutMs: number;
  /** Threads one run may use: a busy machine serves more callers with one each. */
  threads: number;
}

export const defaultModelLimits: ModelLimits = { concurrency: 4, timeoutMs: 5000, threads: 1 };

type Runtime = typeof import('onnxruntime-node');
let runtime: Promise<Runtime> | undefined;

/** The native runtime, loaded once; a runtime that cannot load leaves the models "missing". */
function loadRuntime(): Promise<Runtime> {
  runtime ??= import('onnxruntime-node').catch((e: unknown) => {
    runtime = undefined;
    throw new ModelError('missing', `the ONNX runtime could not load: ${e instanceof Error ? e.message : String(e)}`);
  });
  return runtime;
}

export type Feeds = Record<string, { data: Float32Array; dims: readonly number[] }>;
export type Outputs = Record<string, { data: Float32Array; dims: readonly number[] }>;

/**
 * One ONNX model file and the session that runs it, kept for the life of the process and
 * guarded: a missing file is told as such, runs past `concurrency` are refused, and a session
 * whose run throws or stalls is dropped so that the next run gets a fresh one.
 */
export class OnnxModel {
  private session?: Promise<InferenceSession>;
  private running = 0;

  constructor(
    readonly file: string,
    private readonly limits: ModelLimits = defaultModelLimits,
  ) {}

  installed(): boolean {
    try {
      accessSync(this.file, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** Loads the session ahead of the first request; a failure waits for that request to be told. */
  warm(): void {
    if (this.installed()) this.ensure().catch(() => undefined);
  }

  async run(feeds: Feeds): Promise<Outputs> {
    if (!this.installed()) throw new ModelError('missing', `no model at ${this.file}`);
    if (this.running >= this.limits.concurrency) throw new ModelError('busy', 'too many runs at once');
    this.running++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const session = this.ensure();
    try {
      const ort = await loadRuntime();
      const s = await session;
      const inputs: Record<string, Tensor> = {};
      for (const [name, { data, dims }] of Object.entries(feeds)) inputs[name] = new ort.Tensor('float32', data, dims);
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ModelError('failed', `the model did not answer in ${this.limits.timeoutMs} ms`)), this.limits.timeoutMs);
      });
      const answer = await Promise.race([s.run(inputs), stalled]);
      const out: Outputs = {};
      for (const [name, t] of Object.entries(answer)) out[name] = { data: t.data as Float32Array, dims: t.dims };
      return out;
    } catch (e) {
      this.drop(session);
      if (e instanceof ModelError) throw e;
      throw new ModelError('failed', `the model failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      clearTimeout(timer);
      this.running--;
    }
  }

  /** Forgets the session; the next run loads a new one. */
  reset(): void {
    this.session = undefined;
  }

  private ensure(): Promise<InferenceSession> {
    this.session ??= loadRuntime().then((ort) =>
      ort.InferenceSession.create(this.file, {
        intraOpNumThreads: this.limits.threads,
        interOpNumThreads: 1,
        executionMode: 'sequential',
      }),
    );
    return this.session;
  }

  private drop(session: Promise<InferenceSession>): void {
    if (this.session !== session) return;
    // Not released by hand: a stalled run may still be inside it; it goes when nothing holds it.
    this.session = undefined;
  }
}
