import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** GB 2312's Han characters: those the Tegaki stroke model was trained on. */
export function gb2312Characters(): Set<string> {
  const decoder = new TextDecoder('gbk');
  const out = new Set<string>();
  for (let row = 0xb0; row <= 0xf7; row++)
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      const char = decoder.decode(new Uint8Array([row, cell]));
      if (/^\p{Script=Han}$/u.test(char)) out.add(char);
    }
  return out;
}

/** A seeded generator: the same build trains the same model. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 48271) >>> 0) % 2147483647;
    return s / 2147483647;
  };
}

const SAMPLES = 8;

/** Training lines for one character: its stroke medians drawn a few ways, scaled, moved and shaken a little. */
export function trainingLines(char: string, medians: number[][][], rnd: () => number, samples = SAMPLES): string[] {
  const out: string[] = [];
  for (let k = 0; k < samples; k++) {
    const scale = 0.8 + rnd() * 0.3;
    const dx = (rnd() - 0.5) * 100;
    const dy = (rnd() - 0.5) * 100;
    const shake = () => (rnd() - 0.5) * (k === 0 ? 0 : 24);
    const strokes = medians
      .map(
        (m) =>
          `(${m.map(([x, y]) => `(${Math.round(x * scale + dx + shake() + 60)} ${Math.round((900 - y) * scale + dy + shake() + 60)})`).join('')})`,
      )
      .join('');
    out.push(`(character (value ${char})(width 1000)(height 1000)(strokes ${strokes}))`);
  }
  return out;
}

export interface SupplementCounts {
  /** Dictionary characters the Tegaki model lacks. */
  lacking: number;
  /** Of them, those with stroke data to learn from: the supplement's characters. */
  trained: number;
}

/**
 * A zinnia model of our own for the dictionary's characters that the Tegaki model lacks,
 * learnt with `zinnia_learn` from the stroke medians of hanzi-writer-data. Written whole or not at all.
 */
export function trainSupplement(chars: Iterable<string>, strokeDir: string, out: string, learn = 'zinnia_learn'): SupplementCounts {
  const known = gb2312Characters();
  const rnd = random(8105);
  const lines: string[] = [];
  let lacking = 0;
  let trained = 0;
  for (const char of chars) {
    if (known.has(char)) continue;
    lacking++;
    const file = join(strokeDir, `${char}.json`);
    if (!existsSync(file)) continue;
    const { medians } = JSON.parse(readFileSync(file, 'utf8')) as { medians: number[][][] };
    lines.push(...trainingLines(char, medians, rnd));
    trained++;
  }
  if (trained === 0) return { lacking, trained };
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-zinnia-'));
  try {
    writeFileSync(join(dir, 'train.s'), lines.join('\n') + '\n');
    const run = spawnSync(learn, [join(dir, 'train.s'), join(dir, 'model')], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (run.error) throw new Error(`${learn} could not run: ${run.error.message}`);
    if (run.status !== 0) throw new Error(`${learn} failed (${run.status}): ${run.stderr.toString().slice(-300)}`);
    // The same folder as the target, so that the rename is atomic.
    const part = join(dirname(out), `.${Date.now()}.model.part`);
    writeFileSync(part, readFileSync(join(dir, 'model')));
    renameSync(part, out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { lacking, trained };
}
