/** Ids of entries, users, devices and messages fit SQLite's and the client's 32-bit integers. */
export const MAX_ID = 0x7fffffff;

/**
 * A decimal id as the client writes it (no sign but "-", no leading zeros, no spaces), within
 * [min, MAX_ID]; anything else is undefined. `min` is 1 for ids, 0 for a user id where 0 means
 * nobody, and -MAX_ID for an origin.
 */
export function parseId(text: string | undefined, min = 1): number | undefined {
  if (text === undefined || !/^(0|-?[1-9][0-9]{0,9})$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= MAX_ID ? n : undefined;
}
