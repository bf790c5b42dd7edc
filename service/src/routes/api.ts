import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import { DictionaryRepository, IDIOM_KIND, PHRASE_KIND, type Json } from '../dictionary/repository.js';
import { DictionarySearch } from '../dictionary/search.js';

export interface ApiOptions {
  /** Whether the user keeps the entry among favourites; kind 1 character, 2 phrase, 3 idiom. */
  isFavor?: (kind: number, id: number, userId: number) => boolean;
}

const MAX_ID = 0x7fffffff;

/** A path element that must be a whole number in [min, MAX_ID]; anything else is null. */
function wholeNumber(text: string | undefined, min: number): number | null {
  if (text === undefined || !/^-?[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= MAX_ID ? n : null;
}

export function apiRoutes(dictionary: Database.Database, options: ApiOptions = {}): Hono {
  const repo = new DictionaryRepository(dictionary);
  const finder = new DictionarySearch(dictionary);
  const isFavor = options.isFavor ?? (() => false);
  const app = new Hono();

  const list = (c: Context, rows: Json[]) => c.json(rows);

  app.get('/pinyin', (c) => list(c, repo.pinyinIndex()));
  app.get('/bushou', (c) => list(c, repo.radicalIndex()));
  app.get('/bihuashu', (c) => list(c, repo.strokeIndex()));

  // The client joins the list name and the id with or without a "/" between them.
  const specials: Record<string, (id: number) => Json[]> = {
    pinyin_special: (id) => repo.syllableSpecial(id),
    bushou_special: (id) => repo.radicalSpecial(id),
    bihuashu_special: (id) => repo.strokeSpecial(id),
  };
  const special = (c: Context, name: string, idText: string | undefined) => {
    const id = wholeNumber(idText, 1);
    return list(c, id === null ? [] : specials[name](id));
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
    return list(c, finder.search(text) as unknown as Json[]);
  });

  const record = (c: Context, build: (id: number, userId: number) => Json | null) => {
    const id = wholeNumber(c.req.param('id'), 1);
    const userId = wholeNumber(c.req.param('userId'), 0);
    const origin = wholeNumber(c.req.param('origin'), -MAX_ID);
    const found = id !== null && userId !== null && origin !== null ? build(id, userId) : null;
    return list(c, [found ?? {}]);
  };
  app.get('/word/:id/:userId/:origin', (c) => record(c, (id, userId) => repo.character(id, isFavor(1, id, userId))));
  app.get('/phrase/:id/:userId/:origin', (c) =>
    record(c, (id, userId) => repo.entry(id, PHRASE_KIND, isFavor(PHRASE_KIND, id, userId))),
  );
  app.get('/idiom/:id/:userId/:origin', (c) =>
    record(c, (id, userId) => repo.entry(id, IDIOM_KIND, isFavor(IDIOM_KIND, id, userId))),
  );

  for (const name of ['word', 'phrase', 'idiom']) app.get(`/${name}/*`, (c) => list(c, [{}]));
  app.get('/*', (c) => list(c, []));
  return app;
}
