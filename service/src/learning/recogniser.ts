import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

/** One stroke: its points in drawing order, each [x, y] inside the writing box. */
export type Stroke = Array<[number, number]>;

export interface Candidate {
  char: string;
  score: number;
}

/** Why there is no answer: nothing installed to recognise with, or the recogniser failed this once. */
export type RecogniserFailure = 'missing' | 'failed';

export class RecogniserError extends Error {
  constructor(
    readonly reason: RecogniserFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The box the recogniser sees; strokes are scaled into it as whole numbers. */
const BOX = 1000;

/** The recogniser's input line for one character drawn in a `width` × `height` box. */
export function characterLine(strokes: readonly Stroke[], width: number, height: number): string {
  const scale = BOX / Math.max(width, height);
  const point = ([x, y]: [number, number]) => `(${Math.round(x * scale)} ${Math.round(y * scale)})`;
  return `(character (width ${BOX})(height ${BOX})(strokes ${strokes.map((s) => `(${s.map(point).join('')})`).join('')}))\n`;
}

interface Pending {
  resolve: (c: Candidate[]) => void;
  reject: (e: Error) => void;
  lines: string[];
  started: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export interface RecogniserOptions {
  /** The recogniser's command (`zinnia`). */
  command: string;
  /** Its model file; without it every request answers 'missing'. */
  model: string;
  /** Candidates asked for each character. */
  candidates?: number;
  /** How long one character may take before the process is ended and started again. */
  timeoutMs?: number;
}

/** The service's recogniser, as the settings name it. */
export function recogniserFor(settings: { zinniaCommand: string; zinniaModel: string }): Recogniser {
  return new Recogniser({ command: settings.zinniaCommand, model: settings.zinniaModel });
}

/**
 * One long-lived `zinnia -m MODEL -n N` process: it reads one character a line and answers
 * "Answer:" followed by N lines of candidate and score, in order, so requests queue and each
 * takes the next answer. A process that dies or stalls is replaced at the next request.
 */
export class Recogniser {
  private child?: ChildProcessWithoutNullStreams;
  private readonly queue: Pending[] = [];
  private buffered = '';

  private readonly command: string;
  private readonly model: string;
  private readonly candidates: number;
  private readonly timeoutMs: number;

  constructor(options: RecogniserOptions) {
    this.command = options.command;
    this.model = options.model;
    this.candidates = options.candidates ?? 10;
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  /** Whether the model file is there to be read (the command is checked by starting it). */
  installed(): boolean {
    try {
      accessSync(this.model, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** Starts the process ahead of the first request, so that it does not wait for the model to load. */
  warm(): void {
    if (this.installed()) this.ensure();
  }

  recognise(strokes: readonly Stroke[], width: number, height: number): Promise<Candidate[]> {
    if (!this.installed()) return Promise.reject(new RecogniserError('missing', `no recogniser model at ${this.model}`));
    const child = this.ensure();
    return new Promise((resolve, reject) => {
      const pending: Pending = {
        resolve,
        reject,
        lines: [],
        started: false,
        timer: setTimeout(() => this.stop(new RecogniserError('failed', 'the recogniser did not answer in time')), this.timeoutMs),
      };
      this.queue.push(pending);
      child.stdin.write(characterLine(strokes, width, height));
    });
  }

  /** Ends the process; waiting requests fail with `reason`. */
  stop(reason: Error = new RecogniserError('failed', 'the recogniser was stopped')): void {
    const child = this.child;
    this.child = undefined;
    this.buffered = '';
    for (const p of this.queue.splice(0)) {
      clearTimeout(p.timer);
      p.reject(reason);
    }
    if (child && child.exitCode === null) child.kill();
  }

  private ensure(): ChildProcessWithoutNullStreams {
    if (this.child) return this.child;
    const child = spawn(this.command, ['-m', this.model, '-n', String(this.candidates)], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => this.read(text));
    child.stderr.resume();
    const gone = (why: string) => {
      if (this.child !== child) return;
      this.stop(new RecogniserError(why.includes('ENOENT') ? 'missing' : 'failed', why));
    };
    child.on('error', (e) => gone(`the recogniser could not run: ${e.message}${'code' in e ? ` (${String(e.code)})` : ''}`));
    child.on('exit', (code) => gone(`the recogniser ended (${code})`));
    child.stdin.on('error', () => undefined);
    // The service's own exit ends the process (its input closes); it never holds the service up.
    child.unref();
    for (const s of [child.stdin, child.stdout, child.stderr] as Array<{ unref?: () => void }>) s.unref?.();
    return child;
  }

  private read(text: string): void {
    this.buffered += text;
    let at: number;
    while ((at = this.buffered.indexOf('\n')) >= 0) {
      const line = this.buffered.slice(0, at);
      this.buffered = this.buffered.slice(at + 1);
      this.line(line);
    }
  }

  private line(line: string): void {
    const head = this.queue[0];
    if (!head) return;
    if (!head.started) {
      if (line.startsWith('Answer:')) head.started = true;
      return;
    }
    head.lines.push(line);
    if (head.lines.length < this.candidates) return;
    this.queue.shift();
    clearTimeout(head.timer);
    head.resolve(parseCandidates(head.lines));
  }
}

/** "字 0.92" lines, in the recogniser's order; lines that are not a candidate and score are left out. */
export function parseCandidates(lines: readonly string[]): Candidate[] {
  const out: Candidate[] = [];
  for (const line of lines) {
    const m = /^(\S+) (-?[0-9.]+(?:e-?\d+)?)$/.exec(line.trim());
    if (m && [...m[1]].length === 1) out.push({ char: m[1], score: Number(m[2]) });
  }
  return out;
}
