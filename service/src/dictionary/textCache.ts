import { Answer } from '../http/answer.js';
import { FLAG } from './recordText.js';

/**
 * Answers by key, bounded by the bytes they hold (`sizeOf`), least recently used first out.
 * An answer that grows after it was put (a compressed copy made later) is put again to be
 * counted anew.
 */
export class TextCache<T> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private held = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: T) => number,
  ) {}

  get(key: string, make: () => T): T {
    const hit = this.find(key);
    if (hit !== undefined) return hit;
    const value = make();
    this.put(key, value);
    return value;
  }

  find(key: string): T | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit?.value;
  }

  put(key: string, value: T): void {
    const old = this.entries.get(key);
    if (old) {
      this.held -= old.bytes;
      this.entries.delete(key);
    }
    const bytes = this.sizeOf(value);
    // One answer larger than the whole cache is sent but not kept.
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, bytes });
    this.held += bytes;
    while (this.held > this.maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.held -= entry.bytes;
    }
  }

  /** Answers held. */
  get size(): number {
    return this.entries.size;
  }

  /** Bytes held, as `sizeOf` counts them. */
  get bytes(): number {
    return this.held;
  }
}

export { recordText, withFlag, type RecordText } from './recordText.js';

/** A record's answers: as everyone gets it, and with the flag set for those who keep it. */
export interface RecordAnswers {
  plain: Answer;
  favored?: Answer;
}

export function flagged(record: RecordAnswers, isFavor: boolean): Answer {
  if (!isFavor) return record.plain;
  return (record.favored ??= Answer.of(favoredText(record.plain.text.toString('utf8'))));
}

/** The flag is the record's last text field: only numbers follow it (see recordText). */
function favoredText(plain: string): string {
  const at = plain.lastIndexOf(FLAG);
  return `${plain.slice(0, at)}"isFavor":true${plain.slice(at + FLAG.length)}`;
}

export const recordSize = (r: RecordAnswers) => r.plain.size + (r.favored?.size ?? 0);
