/** FNV-1a over the UTF-8 bytes, folded to a positive 31-bit integer. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  const step = (byte: number) => {
    h = Math.imul(h ^ byte, 0x01000193) >>> 0;
  };
  // The UTF-8 bytes of each code point, without a buffer per text.
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) step(c);
    else if (c < 0x800) {
      step(0xc0 | (c >> 6));
      step(0x80 | (c & 0x3f));
    } else if (c < 0x10000) {
      step(0xe0 | (c >> 12));
      step(0x80 | ((c >> 6) & 0x3f));
      step(0x80 | (c & 0x3f));
    } else {
      step(0xf0 | (c >> 18));
      step(0x80 | ((c >> 12) & 0x3f));
      step(0x80 | ((c >> 6) & 0x3f));
      step(0x80 | (c & 0x3f));
    }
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
