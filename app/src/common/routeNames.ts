/**
 * The registered route for a name given with or without its leading "/": the longest
 * registered prefix of its path elements, so "home" and unknown names open "/".
 */
export function resolveRouteName(name: string, registered: readonly string[]): string {
  const path = name.startsWith('/') ? name : '/' + name;
  const elements = path.split('/').filter((e) => e.length > 0);
  let best = '/';
  let candidate = '';
  for (const element of elements) {
    candidate += '/' + element;
    if (registered.includes(candidate)) best = candidate;
  }
  return best;
}
