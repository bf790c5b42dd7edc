import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import { DictionaryRepository, IDIOM_KIND, PHRASE_KIND, type Json } from '../dictionary/repository.js';
import { DictionarySearch, MAX_QUERY_LENGTH } from '../dictionary/search.js';
import { flagged, recordSize, recordText, TextCache, withFlag, type RecordAnswers } from '../dictionary/textCache.js';
import { Answer, sendAnswer } from '../http/answer.js';
import { MAX_ID, parseId } from './ids.js';

export interface ApiOptions {
  /** Where answers are kept; by default caches of the usual sizes. */
  caches?: ApiCaches;
  /**
   * Whether the user keeps the entry among favourites; kind 1 character, 2 phrase, 3 idiom.
   * `authorization` is the request's Authorization header, which must prove the user.
   */
  isFavor?: (kind: number, id: number, userId: number, authorization: string | undefined) => boolean | Promise<boolean>;
}

/**
 * The dictionary never changes while the service runs, so answers are kept as they go out:
 * JSON text and its compressed bytes.
 */
export interface ApiCaches {
  lists: TextCache<Answer>;
  searches: TextCache<Answer>;
  /** Only real records: unknown ids are cheap to look up again and would push records out. */
  records: TextCache<RecordAnswers>;
}

/** Bytes per cache; by default a share of 64 MiB, about what every record and list compressed takes. */
export function apiCaches(bytes: { lists: number; searches: number; records: number } = cacheShares(64 * 1024 * 1024)): ApiCaches {
  const size = (a: Answer) => a.size;
  return {
    lists: new TextCache(bytes.lists, size),
    searches: new TextCache(bytes.searches, size),
    records: new TextCache(bytes.records, recordSize),
  };
}

/** A worker's answer budget split between the caches: the index lists are few, records many. */
export function cacheShares(total: number) {
  return { lists: Math.floor(total / 8), searches: Math.floor((total * 3) / 8), records: Math.floor(total / 2) };
}

/** The dictionary's reads as answers, each kept in its cache as it goes out; shared by the routes and the read shortcut. */
export interface DictionaryReads {
  caches: ApiCaches;
  /** A stored index or special list; undefined where the data build stored none (an empty list). */
  list(key: string): Answer | undefined;
  /** A search of `text` (normalised, at most MAX_QUERY_LENGTH characters). */
  search(text: string): Answer;
  /** A real record's answers; undefined for an unknown id. */
  record(kind: number, id: number): RecordAnswers | undefined;
}

export function dictionaryReads(dictionary: Database.Database, caches: ApiCaches = apiCaches()): DictionaryReads {
  const repo = new DictionaryRepository(dictionary);
  const finder = new DictionarySearch(dictionary);
  const { lists, searches, records } = caches;
  // Character records are stored whole by the data build; phrases and idioms are put together here.
  const entry = (id: number, kind: number) => {
    const built = recordText(repo.entry(id, kind, false));
    return built && Answer.of(withFlag(built, false));
  };
  return {
    caches,
    list(key) {
      let answer = lists.find(key);
      if (!answer) {
        answer = repo.storedList(key) ?? undefined;
        if (answer) lists.put(key, answer);
      }
      return answer;
    },
    search: (text) =>
      searches.get(text, () => {
        const sent = finder.searchSent(text);
        return typeof sent === 'string' ? Answer.of(sent) : Answer.brotli(Buffer.from(sent.buffer, sent.byteOffset, sent.byteLength));
      }),
    record(kind, id) {
      const key = `${kind}:${id}`;
      let answers = records.find(key);
      if (!answers) {
        const plain = kind === 1 ? repo.storedCharacter(id) : entry(id, kind);
        if (!plain) return undefined;
        answers = { plain };
        records.put(key, answers);
      }
      return answers;
    },
  };
}

/** The search text of a `searchWord/` path's last part, as typed; undefined when it is no text. */
export function searchText(encoded: string): string | undefined {
  let text: string;
  try {
    text = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  const key = text.normalize('NFC').trim();
  // Before the cache, so that texts no search answers cannot fill it.
  return [...key].length > MAX_QUERY_LENGTH ? undefined : key;
}

export function apiRoutes(dictionary: Database.Database, options: ApiOptions = {}, shared?: DictionaryReads): Hono {
  const reads = shared ?? dictionaryReads(dictionary, options.caches);
  const isFavor = options.isFavor ?? (async () => false);
  const app = new Hono();
  const { lists, searches, records } = reads.caches;

  const json = (c: Context, text: string) => sendAnswer(c, Answer.of(text));
  const list = (c: Context, rows: Json[]) => json(c, JSON.stringify(rows));
  /** Sends a cached answer; bytes made for it on the way are counted by its cache. */
  const cached = <T>(c: Context, cache: TextCache<T>, key: string, value: T, answer: Answer) =>
    sendAnswer(c, answer, () => cache.put(key, value));
  /** Index and special lists are stored by the data build; a list it did not store is empty. */
  const storedList = (c: Context, key: string) => {
    const answer = reads.list(key);
    return answer ? cached(c, lists, key, answer, answer) : list(c, []);
  };

  app.get('/pinyin', (c) => storedList(c, 'pinyin'));
  app.get('/bushou', (c) => storedList(c, 'bushou'));
  app.get('/bihuashu', (c) => storedList(c, 'bihuashu'));

  // The client joins the list name and the id with or without a "/" between them.
  const specials = new Set(['pinyin_special', 'bushou_special', 'bihuashu_special']);
  const special = (c: Context, name: string, idText: string | undefined) => {
    const id = parseId(idText);
    return id === undefined ? list(c, []) : storedList(c, `${name}/${id}`);
  };
  for (const name of specials) {
    app.get(`/${name}/:id`, (c) => special(c, name, c.req.param('id')));
  }
  app.get('/:joined{(?:pinyin|bushou|bihuashu)_special[0-9]+}', (c) => {
    const m = /^([a-z]+_special)([0-9]+)$/.exec(c.req.param('joined'))!;
    return special(c, m[1], m[2]);
  });

  app.get('/searchWord/:text', (c) => {
    const key = searchText(c.req.path.slice(c.req.path.lastIndexOf('/searchWord/') + '/searchWord/'.length));
    if (key === undefined) return list(c, []);
    const answer = reads.search(key);
    return cached(c, searches, key, answer, answer);
  });

  const record = async (c: Context, kind: number) => {
    const id = parseId(c.req.param('id'));
    const userId = parseId(c.req.param('userId'), 0);
    const origin = parseId(c.req.param('origin'), -MAX_ID);
    if (id === undefined || userId === undefined || origin === undefined) return json(c, '[{}]');
    const answers = reads.record(kind, id);
    if (!answers) return json(c, '[{}]');
    const key = `${kind}:${id}`;
    const had = answers.favored;
    const answer = flagged(answers, userId > 0 && (await isFavor(kind, id, userId, c.req.header('Authorization'))));
    if (answers.favored !== had) records.put(key, answers);
    return cached(c, records, key, answers, answer);
  };
  app.get('/word/:id/:userId/:origin', (c) => record(c, 1));
  app.get('/phrase/:id/:userId/:origin', (c) => record(c, PHRASE_KIND));
  app.get('/idiom/:id/:userId/:origin', (c) => record(c, IDIOM_KIND));

  for (const name of ['word', 'phrase', 'idiom']) app.get(`/${name}/*`, (c) => list(c, [{}]));
  app.get('/*', (c) => list(c, []));
  return app;
}
