/** Whole seconds since the Unix epoch. */
export function getTimeStamp(): number {
  return Math.floor((Date.now() * 1000) / 1_000_000);
}
