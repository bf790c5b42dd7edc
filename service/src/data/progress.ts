import { dataBuildSettings } from '../settings.js';

/** Progress of the build: a redrawn bar on a terminal, plain lines otherwise. */
export interface Progress {
  stage(name: string, total: number): void;
  tick(done: number): void;
  log(line: string): void;
  end(): void;
}

export function createProgress(stream: NodeJS.WriteStream = process.stdout): Progress {
  const tty = Boolean(stream.isTTY) && !dataBuildSettings().plainProgress;
  let name = '';
  let total = 0;
  let lastShown = -1;
  let barOpen = false;
  const width = 30;
  const closeBar = () => {
    if (barOpen) stream.write('\n');
    barOpen = false;
  };
  return {
    stage(stageName, stageTotal) {
      closeBar();
      name = stageName;
      total = stageTotal;
      lastShown = -1;
      this.tick(0);
    },
    tick(done) {
      const share = total > 0 ? Math.min(1, done / total) : 1;
      if (tty) {
        const percent = Math.floor(share * 100);
        if (percent === lastShown && done !== total) return;
        lastShown = percent;
        const filled = Math.round(share * width);
        stream.write(
          `\r${name.padEnd(12)} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${done}/${total}`,
        );
        barOpen = true;
      } else {
        const tenth = Math.floor(share * 10);
        if (tenth === lastShown) return;
        lastShown = tenth;
        stream.write(`${name}: ${done}/${total}\n`);
      }
    },
    log(line) {
      closeBar();
      stream.write(`${line}\n`);
    },
    end() {
      closeBar();
    },
  };
}

/** For callers that want no output (tests). */
export const silentProgress: Progress = { stage() {}, tick() {}, log() {}, end() {} };
