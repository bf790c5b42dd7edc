/** FNV-1a over the UTF-8 bytes, folded to a positive 31-bit integer. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff || 1;
}

/**
 * Ids for phrases and idioms that depend only on their text, so favourites keep pointing
 * at the same entry after a rebuild. Texts whose hashes collide are ordered by code units:
 * the first keeps the hash, the others take the next free ids in that same order.
 */
export function assignTextIds(texts: Iterable<string>): Map<string, number> {
  const byHash = new Map<number, string[]>();
  for (const text of new Set(texts)) {
    const h = textHash(text);
    const list = byHash.get(h);
    if (list) list.push(text);
    else byHash.set(h, [text]);
  }
  const ids = new Map<string, number>();
  const taken = new Set<number>();
  const losers: string[] = [];
  for (const [h, list] of byHash) {
    list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    ids.set(list[0], h);
    taken.add(h);
    losers.push(...list.slice(1));
  }
  losers.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const text of losers) {
    let id = textHash(text);
    while (taken.has(id)) id = id >= 0x7fffffff ? 1 : id + 1;
    ids.set(text, id);
    taken.add(id);
  }
  return ids;
}
