/** Whole seconds since the Unix epoch, the unit of every time the service stores. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
