/** Serialised answers by key, least recently used first out once the cache is full. */
export class TextCache<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly capacity: number) {}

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
    return hit;
  }

  put(key: string, value: T): void {
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A record's JSON text cut where the per-user favourite flag goes. */
export interface RecordText {
  head: string;
  tail: string;
}

const FLAG = '"isFavor":false';

/**
 * Serialises a record once with the flag false and keeps the text around it, so that each
 * user's answer is the cached text with their flag spliced in. The flag sits outside every
 * string value, where a quote is never escaped, so the marker is found at its own place only.
 */
export function recordText(record: Record<string, unknown> | null): RecordText | null {
  if (!record) return null;
  const text = JSON.stringify({ ...record, isFavor: false });
  const at = text.lastIndexOf(FLAG);
  return { head: text.slice(0, at), tail: text.slice(at + FLAG.length) };
}

export function withFlag(record: RecordText | null, isFavor: boolean): string {
  return record ? `[${record.head}"isFavor":${isFavor}${record.tail}]` : '[{}]';
}
