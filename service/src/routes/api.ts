import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import { DictionaryRepository, IDIOM_KIND, PHRASE_KIND, type Json } from '../dictionary/repository.js';
import { DictionarySearch, MAX_QUERY_LENGTH } from '../dictionary/search.js';
import { recordText, TextCache, withFlag, type RecordText } from '../dictionary/textCache.js';
import { MAX_ID, parseId } from './ids.js';

export interface ApiOptions {
  /** Where answers are kept; by default caches of the usual sizes. */
  caches?: ApiCaches;
  /**
   * Whether the user keeps the entry among favourites; kind 1 character, 2 phrase, 3 idiom.
   * `authorization` is the request's Authorization header, which must prove the user.
   */
  isFavor?: (kind: number, id: number, userId: number, authorization: string | undefined) => boolean;
}

/** The dictionary never changes while the service runs, so answers are kept as JSON text. */
export interface ApiCaches {
  lists: TextCache<string>;
  searches: TextCache<string>;
  /** Only real records: unknown ids are cheap to look up again and would push records out. */
  records: TextCache<RecordText>;
}

export function apiCaches(sizes = { lists: 2_000, searches: 5_000, records: 20_000 }): ApiCaches {
  return { lists: new TextCache(sizes.lists), searches: new TextCache(sizes.searches), records: new TextCache(sizes.records) };
}

export function apiRoutes(dictionary: Database.Database, options: ApiOptions = {}): Hono {
  const repo = new DictionaryRepository(dictionary);
  const finder = new DictionarySearch(dictionary);
  const isFavor = options.isFavor ?? (() => false);
  const app = new Hono();

  const { lists, searches, records } = options.caches ?? apiCaches();

  const json = (c: Context, text: string) => c.body(text, 200, { 'Content-Type': 'application/json' });
  const list = (c: Context, rows: Json[]) => json(c, JSON.stringify(rows));
  const cachedList = (c: Context, key: string, rows: () => Json[]) => json(c, lists.get(key, () => JSON.stringify(rows())));

  app.get('/pinyin', (c) => cachedList(c, 'pinyin', () => repo.pinyinIndex()));
  app.get('/bushou', (c) => cachedList(c, 'bushou', () => repo.radicalIndex()));
  app.get('/bihuashu', (c) => cachedList(c, 'bihuashu', () => repo.strokeIndex()));

  // The client joins the list name and the id with or without a "/" between them.
  const specials: Record<string, (id: number) => Json[]> = {
    pinyin_special: (id) => repo.syllableSpecial(id),
    bushou_special: (id) => repo.radicalSpecial(id),
    bihuashu_special: (id) => repo.strokeSpecial(id),
  };
  const special = (c: Context, name: string, idText: string | undefined) => {
    const id = parseId(idText);
    return id === undefined ? list(c, []) : cachedList(c, `${name}/${id}`, () => specials[name](id));
  };
  for (const name of Object.keys(specials)) {
    app.get(`/${name}/:id`, (c) => special(c, name, c.req.param('id')));
  }
  app.get('/:joined{(?:pinyin|bushou|bihuashu)_special[0-9]+}', (c) => {
    const m = /^([a-z]+_special)([0-9]+)$/.exec(c.req.param('joined'))!;
    return special(c, m[1], m[2]);
  });

  app.get('/searchWord/:text', (c) => {
    let text: string;
    try {
      text = decodeURIComponent(c.req.path.slice(c.req.path.lastIndexOf('/searchWord/') + '/searchWord/'.length));
    } catch {
      return list(c, []);
    }
    const key = text.normalize('NFC').trim();
    // Before the cache, so that texts no search answers cannot fill it.
    if ([...key].length > MAX_QUERY_LENGTH) return list(c, []);
    return json(c, searches.get(key, () => finder.search(key)));
  });

  const record = (c: Context, kind: number, build: (id: number) => Json | null) => {
    const id = parseId(c.req.param('id'));
    const userId = parseId(c.req.param('userId'), 0);
    const origin = parseId(c.req.param('origin'), -MAX_ID);
    if (id === undefined || userId === undefined || origin === undefined) return json(c, '[{}]');
    const key = `${kind}:${id}`;
    const text = records.find(key) ?? recordText(build(id));
    if (text) records.put(key, text);
    return json(c, withFlag(text, text !== null && userId > 0 && isFavor(kind, id, userId, c.req.header('Authorization'))));
  };
  app.get('/word/:id/:userId/:origin', (c) => record(c, 1, (id) => repo.character(id, false)));
  app.get('/phrase/:id/:userId/:origin', (c) => record(c, PHRASE_KIND, (id) => repo.entry(id, PHRASE_KIND, false)));
  app.get('/idiom/:id/:userId/:origin', (c) => record(c, IDIOM_KIND, (id) => repo.entry(id, IDIOM_KIND, false)));

  for (const name of ['word', 'phrase', 'idiom']) app.get(`/${name}/*`, (c) => list(c, [{}]));
  app.get('/*', (c) => list(c, []));
  return app;
}
