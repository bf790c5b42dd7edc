// Search speed per query form, over distinct queries, in one interleaved loop beside two
// peers on the same rows: a naive LIKE scan and an SQLite FTS5 index (one token per Han
// character, the toneless syllables, initials and English gloss words as tokens) in a file of its
// own opened as the dictionary is, which answers with the same results' JSON text. The forms
// FTS5 can answer take their queries at random (seeded) from the dictionary's own rows.
// Run: npx tsx bench/search.ts (after `npm run data`), or as part of `npm run bench`.
import Database from 'better-sqlite3';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { converter } from '../src/dictionary/opencc.js';
import { splitSyllable } from '../src/dictionary/pinyin.js';
import { DictionarySearch, entryHit } from '../src/dictionary/search.js';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PER_FORM = Number(process.env.SEARCH_QUERIES || 200);
// The LIKE scan takes tens of milliseconds a query; every tenth query is enough for its median
// where a form has many queries, every query where it has few.
const LIKE_EVERY = 10;
const likeEvery = (queries: number) => (queries >= 100 ? LIKE_EVERY : 1);

/** A query form and its distinct queries, most common first, with the FTS5 peer's query where it has one. */
export interface SearchForm {
  form: string;
  queries: string[];
  fts?: (q: string) => string;
}

/** `n` of `list` drawn at random, the same each run. */
function drawn<T>(list: T[], n: number, seed = 20250): T[] {
  const out = [...list];
  let x = seed;
  for (let i = out.length - 1; i > 0; i--) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    const j = x % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out.slice(0, n);
}

/** The query forms, up to `perForm` queries each, taken from the dictionary's own rows. */
export function searchForms(db: Database.Database, perForm = PER_FORM): SearchForm[] {
  const rows = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];
  /** Distinct values of one column, `perForm` of them at random. */
  const random = (sql: string) => drawn([...new Set(db.prepare(sql).pluck().all() as string[])], perForm);
  /** "nǐ hǎo" → "ni3hao3" (neutral tones as 5); null where a syllable is not pinyin. */
  const numbered = (pinyin: string) => {
    const syllables = pinyin.split(' ').map((s) => splitSyllable(s));
    return syllables.every(Boolean) ? syllables.map((s) => `${s!.plain}${s!.tone}`).join('') : null;
  };
  const readingOf = db.prepare('SELECT e.pinyin FROM entry e WHERE e.name = ?').pluck();
  /** A two-character word with its first or second character (in turn) written as toneless pinyin. */
  const mixed = (word: string, i: number) => {
    const pinyin = (readingOf.get(word) as string | undefined)?.split(' ');
    const at = i % 2;
    const syllable = pinyin?.length === 2 ? splitSyllable(pinyin[at]) : null;
    if (!syllable) return [];
    const chars = [...word];
    chars[at] = syllable.plain;
    return [chars.join('')];
  };

  const forms: SearchForm[] = [
    {
      form: 'Han character',
      queries: random('SELECT word FROM char'),
      fts: (q) => `han:"${q}"`,
    },
    {
      form: 'Han word',
      queries: random('SELECT name FROM entry WHERE kind = 2 AND length(name) = 2'),
      fts: (q) => `han:"${[...q].join(' ')}"`,
    },
    {
      form: 'Han 3–4 characters',
      // Words and idioms of three and four characters: each answer reads the entries beginning with them and those holding them.
      queries: random('SELECT name FROM entry WHERE length(name) IN (3, 4)'),
      fts: (q) => `han:"${[...q].join(' ')}"`,
    },
    {
      form: 'toned syllable',
      queries: random('SELECT s.name || r.tone FROM reading r JOIN syllable s ON s.id = r.syllable_id WHERE r.tone BETWEEN 1 AND 4'),
      fts: (q) => `plain:${q.replace(/[0-9]/g, '')}`,
    },
    {
      form: 'whole-word pinyin',
      queries: random('SELECT plain FROM entry WHERE kind = 2'),
      fts: (q) => `plain:${q}`,
    },
    {
      form: 'idiom initials',
      queries: random('SELECT initials FROM entry WHERE kind = 3 AND initials IS NOT NULL'),
      fts: (q) => `initials:${q}`,
    },
    { form: 'stroke count', queries: Array.from({ length: 30 }, (_, i) => String(i + 1)) },
  ];
  // The forms people type besides those: derived from the lists above where they can be.
  const wordPinyin = forms[4].queries;
  const toTraditional = converter({ from: 'cn', to: 'tw' });
  const fullWidth = (q: string) => [...q].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
  forms.push(
    { form: 'full-width pinyin', queries: wordPinyin.map(fullWidth) },
    { form: 'traditional text', queries: forms[1].queries.map((w) => toTraditional(w)).filter((w, i) => w !== forms[1].queries[i]) },
    {
      form: 'tone-number word',
      // Words of the readings with a tone digit after each syllable (ni3hao3), at random.
      queries: drawn(
        [...new Set(db.prepare("SELECT pinyin FROM entry WHERE kind = 2 AND pinyin <> ''").pluck().all() as string[])]
          .map(numbered)
          .filter((q): q is string => q !== null),
        perForm,
      ),
      fts: (q) => `plain:${q.replace(/[0-9]/g, '')}`,
    },
    { form: 'half-typed syllable', queries: wordPinyin.filter((q) => q.length > 4).map((q) => q.slice(0, -1)) },
    { form: 'ü as u:', queries: ['nu:3', 'lu:4', 'lu:e4', 'nu:e4', 'lu:3', 'lu:se4', 'nu:er3', 'lu:xing2'] },
    { form: 'spoken tones', queries: ['yi2ding4', 'bu2yao4', 'yi2ge4', 'bu2cuo4', 'yi2yang4', 'bu2shi4', 'yi2qie4', 'bu2gou4'] },
    { form: 'apostrophe', queries: ["xi'an", "fang'an", "dang'an", "ji'e", "pi'ao", "tian'an", "hai'ou", "nü'er"] },
    {
      form: 'word initials',
      // Two letters that are no syllable, as the initials of two-syllable words, most common first.
      queries: rows<{ q: string }>(
        `SELECT initials AS q FROM entry WHERE length(initials) = 2 AND initials NOT IN (SELECT name FROM syllable)
         GROUP BY initials ORDER BY min(rank) LIMIT ?`,
        perForm,
      ).map((r) => r.q),
    },
    { form: 'tone fallback', queries: ['hao5', 'shui5', 'ren5', 'tian5', 'xue5', 'da5', 'shan5', 'huo5'] },
    {
      form: 'English word',
      // Words of the glosses, three letters or more, at random.
      queries: random(`SELECT word FROM gloss_word WHERE length(word) >= 3 AND word NOT GLOB '*[^a-z]*'`),
      fts: (q) => `gloss:"${q}"`,
    },
    {
      form: 'English phrase',
      // Whole meanings of two or three words (mobile phone), at random.
      queries: random(`SELECT word FROM gloss_word WHERE word GLOB '* *' AND word NOT GLOB '* * * *' AND word NOT GLOB '*[^a-z ]*'`),
      fts: (q) => `gloss:"${q}"`,
    },
    // Characters and pinyin together, a character of a two-character word as its pinyin (ni好, 中guo).
    { form: 'mixed text', queries: forms[1].queries.flatMap((w, i) => mixed(w, i)).filter((q): q is string => q !== null) },
    // A letter of a word's pinyin left out (zhonguo).
    { form: 'typing slip', queries: wordPinyin.filter((q) => q.length >= 6).map((q) => q.slice(0, 3) + q.slice(4)) },
  );

  return forms;
}

export function searchBench(path = defaultTargets().database): void {
  const db = openDictionary(path);
  const naive = new Database(path, { readonly: true });

  const forms = searchForms(db);

  // The FTS5 peer, in a file opened as the dictionary is, over the characters and entries the
  // search reads; each row keeps its result's JSON text, and the peer answers with the list.
  const started = Date.now();
  const peerDir = mkdtempSync(join(tmpdir(), 'lanshu-fts-'));
  const peerFile = join(peerDir, 'peer.sqlite');
  const building = new Database(peerFile);
  building.exec(`CREATE VIRTUAL TABLE f USING fts5(han, plain, initials, gloss, r UNINDEXED, hit UNINDEXED, tokenize = 'unicode61')`);
  const insert = building.prepare('INSERT INTO f (han, plain, initials, gloss, r, hit) VALUES (?, ?, ?, ?, ?, ?)');
  // The English words and whole meanings of each character (type 1) and entry, as one text.
  const glosses = new Map<string, string>();
  for (const [type, id, words] of db
    .prepare("SELECT type, ref_id, group_concat(word, ' ') FROM gloss_word GROUP BY type, ref_id")
    .raw(true)
    .iterate() as Iterable<[number, number, string]>) {
    glosses.set(`${type === 1 ? 'c' : 'e'}${id}`, words);
  }
  building.transaction(() => {
    const chars = db
      .prepare(
        `SELECT c.id, c.word, c.rank, c.hit, group_concat(s.name, ' ') AS plain FROM char c LEFT JOIN reading r ON r.char_id = c.id
       LEFT JOIN syllable s ON s.id = r.syllable_id GROUP BY c.id`,
      )
      .all() as Array<{ id: number; word: string; rank: number; hit: string; plain: string | null }>;
    for (const c of chars) insert.run(c.word, c.plain ?? '', null, glosses.get(`c${c.id}`) ?? null, c.rank, c.hit);
    for (const e of db.prepare('SELECT id, kind, name, pinyin, plain, initials, rank FROM entry').iterate() as Iterable<{
      id: number;
      kind: number;
      name: string;
      pinyin: string;
      plain: string;
      initials: string | null;
      rank: number;
    }>) {
      const hit = JSON.stringify(entryHit(e.id, e.kind, e.name, e.pinyin));
      insert.run([...e.name].join(' '), e.plain, e.initials, glosses.get(`e${e.id}`) ?? null, 10_000_000 + e.rank, hit);
    }
  })();
  building.exec("INSERT INTO f (f) VALUES ('optimize')");
  building.close();
  const peer = openDictionary(peerFile);
  const ftsFind = peer
    .prepare("SELECT '[' || ifnull(group_concat(hit, ','), '') || ']' FROM (SELECT hit FROM f WHERE f MATCH ? ORDER BY r LIMIT 200)")
    .pluck();
  console.log(`FTS5 peer built in ${((Date.now() - started) / 1000).toFixed(1)} s, ${(statSync(peerFile).size / 1e6).toFixed(1)} MB`);

  const like = naive.prepare(
    `SELECT word AS w FROM char WHERE word LIKE @q OR readings LIKE @q
     UNION ALL SELECT name FROM entry WHERE name LIKE @q OR plain LIKE @q OR initials LIKE @q LIMIT 200`,
  );
  // The search itself, each query answered afresh: the service's answer cache is not in this path.
  // What a worker pays to open the search: its in-memory lists (the heap only with --expose-gc).
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heap = process.memoryUsage().heapUsed;
  const opening = process.hrtime.bigint();
  const ours = new DictionarySearch(db);
  const openMs = Number(process.hrtime.bigint() - opening) / 1e6;
  gc?.();
  const grown = gc ? `, heap +${((process.memoryUsage().heapUsed - heap) / 1e6).toFixed(1)} MB` : '';
  console.log(`search opened in ${openMs.toFixed(1)} ms${grown}`);
  const time = (fn: () => unknown) => {
    const t = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

  // Warm the statements and pages a little so the first form is not charged for the start.
  for (const { queries } of forms) for (const q of queries.slice(0, 5)) ours.search(q);

  const results = forms.map(() => ({ ours: [] as number[], fts: [] as number[], like: [] as number[] }));
  const longest = Math.max(...forms.map((f) => f.queries.length));
  for (let i = 0; i < longest; i++) {
    forms.forEach((f, n) => {
      const q = f.queries[i];
      if (q === undefined) return;
      const r = results[n];
      // Rotate who goes first, so none always meets the pages the other just read.
      const runs: Array<() => void> = [() => r.ours.push(time(() => ours.search(q)))];
      if (f.fts) runs.push(() => r.fts.push(time(() => ftsFind.get(f.fts!(q)))));
      if (i % likeEvery(f.queries.length) === 0) runs.push(() => r.like.push(time(() => like.all({ q: `%${q}%` }))));
      for (let k = 0; k < runs.length; k++) runs[(i + k) % runs.length]();
    });
  }

  console.log(
    `\nsearch, medians over distinct queries (up to ${PER_FORM} per form; LIKE on every ${LIKE_EVERY}th of 100 or more, else on each)`,
  );
  forms.forEach((f, n) => {
    const r = results[n];
    const o = median(r.ours);
    const fts = r.fts.length ? `FTS5 ${median(r.fts).toFixed(3)} ms (${(median(r.fts) / o).toFixed(2)}× ours)` : 'FTS5 n/a';
    console.log(
      `  ${f.form.padEnd(18)} ${String(f.queries.length).padStart(4)} queries: ours ${o.toFixed(3)} ms | ${fts} | LIKE ${median(r.like).toFixed(1)} ms (${(median(r.like) / o).toFixed(0)}× ours)`,
    );
  });
  peer.close();
  rmSync(peerDir, { recursive: true, force: true });
  naive.close();
  db.close();
}

if (import.meta.url === `file://${process.argv[1]}`) searchBench();
