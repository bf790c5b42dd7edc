/** A record's JSON text cut where the per-user favourite flag goes. */
export interface RecordText {
  head: string;
  tail: string;
}

export const FLAG = '"isFavor":false';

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
