import { MAX_ID, parseId } from '../routes/ids.js';
import { recordText, withFlag } from './recordText.js';
import { DictionaryRecords, IDIOM_KIND, PHRASE_KIND } from './records.js';
import { DictionarySearch, MAX_QUERY_LENGTH } from './search.js';
import type { DictionaryStore } from './store.js';

const lists = new Set(['pinyin', 'bushou', 'bihuashu']);
const specials = new Set(['pinyin_special', 'bushou_special', 'bihuashu_special']);
const kinds: Record<string, number> = { word: 1, phrase: PHRASE_KIND, idiom: IDIOM_KIND };

/** A path segment as the router hands it on: decoded where it decodes, else as it came. */
function segment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The dictionary's answers by request path (after "/api/"), as routes/api.ts gives them for
 * someone who keeps no favourites, from the reads and the search the service runs itself. The
 * offline pack answers through this on the device; the service's routes keep their own caches
 * and stored answers in front of the same reads.
 */
export class DictionaryAnswers {
  private readonly records: DictionaryRecords;
  private searcher: DictionarySearch | undefined;

  constructor(private readonly store: DictionaryStore) {
    this.records = new DictionaryRecords(store);
  }

  /** Set up at the first search or by `warm()`, so that an opened pack gives its first list sooner. */
  private get finder(): DictionarySearch {
    return (this.searcher ??= new DictionarySearch(this.store));
  }

  /** Sets up the search ahead of its first use, for a moment when nothing waits. */
  warm(): void {
    void this.finder;
  }

  answer(path: string): string {
    const parts = path.split('?')[0].split('/');
    const [name, ...rest] = parts;
    if (rest.length === 0) {
      if (lists.has(name)) return this.list(name);
      const joined = /^((?:pinyin|bushou|bihuashu)_special)([0-9]+)$/.exec(name);
      if (joined) return this.special(joined[1], joined[2]);
      return '[]';
    }
    if (specials.has(name) && rest.length === 1 && rest[0] !== '') return this.special(name, segment(rest[0]));
    if (name === 'searchWord' && rest.length === 1 && rest[0] !== '') return this.search(rest[0]);
    const kind = kinds[name];
    if (kind !== undefined) return rest.length === 3 && rest.every((p) => p !== '') ? this.record(kind, rest.map(segment)) : '[{}]';
    return '[]';
  }

  private list(key: string): string {
    const row = this.records.storedListRow(key);
    return row?.text ?? '[]';
  }

  private special(name: string, idText: string): string {
    const id = parseId(idText);
    return id === undefined ? '[]' : this.list(`${name}/${id}`);
  }

  private search(encoded: string): string {
    let text: string;
    try {
      text = decodeURIComponent(encoded);
    } catch {
      return '[]';
    }
    const key = text.normalize('NFC').trim();
    if ([...key].length > MAX_QUERY_LENGTH) return '[]';
    return this.finder.search(key);
  }

  private record(kind: number, [idText, userText, originText]: string[]): string {
    const id = parseId(idText);
    if (id === undefined || parseId(userText, 0) === undefined || parseId(originText, -MAX_ID) === undefined) return '[{}]';
    const record = kind === 1 ? this.records.character(id, false) : this.records.entry(id, kind, false);
    return withFlag(recordText(record), false);
  }
}
