/** One line for a failure of ours, whatever was thrown. */
export function errorLine(err: unknown): string {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  const where = err instanceof Error ? /\((\/[^)]+)\)|at (\/\S+)/.exec(err.stack?.split('\n').slice(1).join('\n') ?? '') : null;
  const line = where ? `${text} (${where[1] ?? where[2]})` : text;
  return line.replace(/\s+/g, ' ').slice(0, 1000);
}
