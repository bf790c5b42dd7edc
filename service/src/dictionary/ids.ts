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
  const list = [...texts];
  const ids = textIds(list);
  return new Map(list.map((text, i) => [text, ids[i]]));
}

/** The ids of `texts` (as `assignTextIds` gives them), in the same order; a repeated text gets the same id. */
export function textIds(texts: string[]): Int32Array {
  // Sorted by hash, then text: those sharing a hash come together, the first in text order
  // keeps it. Typed arrays rather than a list per hash, as there are hundreds of thousands.
  const hashes = Uint32Array.from(texts, (text) => textHash(text));
  const order = Uint32Array.from(texts, (_, i) => i).sort(
    (a, b) => hashes[a] - hashes[b] || (texts[a] < texts[b] ? -1 : texts[a] > texts[b] ? 1 : 0),
  );
  const sortedHashes = order.map((i) => hashes[i]);
  const ids = new Int32Array(texts.length);
  const losers: number[] = [];
  for (let k = 0; k < order.length; k++) {
    const at = order[k];
    if (k > 0 && texts[order[k - 1]] === texts[at]) ids[at] = -1;
    else if (k > 0 && sortedHashes[k - 1] === sortedHashes[k]) losers.push(at);
    else ids[at] = sortedHashes[k];
  }
  const givenToLosers = new Set<number>();
  const taken = (id: number) => givenToLosers.has(id) || sortedHashes[lowerBound(sortedHashes, id)] === id;
  losers.sort((a, b) => (texts[a] < texts[b] ? -1 : texts[a] > texts[b] ? 1 : 0));
  for (const at of losers) {
    let id = hashes[at];
    while (taken(id)) id = id >= 0x7fffffff ? 1 : id + 1;
    ids[at] = id;
    givenToLosers.add(id);
  }
  // Repeats take the id of the text's first place in the sorted order.
  for (let k = 1; k < order.length; k++) if (ids[order[k]] === -1) ids[order[k]] = ids[order[k - 1]];
  return ids;
}

/** The first place in `sorted` holding a value not below `value`. */
export function lowerBound<T extends number | string>(sorted: ArrayLike<T>, value: T): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
