// The search's answers to a fixed set of queries (every form of the search bench, up to 1,000
// each, and variants of the letter forms), saved from one checkout and compared with another's:
// a change made for speed must keep every answer and its order.
// Run: npx tsx bench/answers.ts --save FILE, then after the change --compare FILE
// (--database PATH for another dictionary than the default one).
import { readFileSync, writeFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { defaultTargets } from '../src/data/build.js';
import { openDictionary } from '../src/dictionary/open.js';
import { splitSyllable } from '../src/dictionary/pinyin.js';
import { DictionarySearch } from '../src/dictionary/search.js';
import { searchForms } from './search.js';

const PER_FORM = 1000;

/** The queries, in a fixed order, taken from rows every build holds. */
export function answerQueries(db: Database.Database): string[] {
  const rows = <T>(sql: string, limit = PER_FORM) => db.prepare(sql).all(limit) as T[];
  const list = searchForms(db, PER_FORM).flatMap((f) => f.queries);
  const idioms = rows<{ plain: string; pinyin: string; initials: string }>(
    'SELECT plain, pinyin, initials FROM entry WHERE kind = 3 ORDER BY rank LIMIT ?',
  );
  const words = rows<{ plain: string; pinyin: string; initials: string }>(
    'SELECT plain, pinyin, initials FROM entry WHERE kind = 2 ORDER BY rank LIMIT ?',
    4 * PER_FORM,
  );
  const numbered = (pinyin: string) =>
    pinyin
      .split(' ')
      .map((s) => {
        const syllable = splitSyllable(s);
        return syllable ? `${syllable.plain}${syllable.tone}` : s;
      })
      .join('');
  const capitalised = (plain: string) => plain.slice(0, 1).toUpperCase() + plain.slice(1);
  for (const [i, e] of [...words.slice(0, 300), ...idioms.slice(0, 300)].entries()) {
    // One variant each, in turn: marks, digits, spaces, capitals, a letter more, a letter less.
    const variants = [
      e.pinyin,
      numbered(e.pinyin),
      e.pinyin.normalize('NFD').replace(/\p{M}/gu, ''),
      capitalised(e.plain),
      `${e.plain}x`,
      e.plain.slice(1),
    ];
    list.push(variants[i % variants.length], e.plain.toUpperCase());
  }
  list.push(
    ...idioms.map((e) => e.plain),
    ...idioms.map((e) => e.initials?.slice(0, 3) ?? ''),
    ...words.map((e) => e.plain),
    ...words.slice(0, PER_FORM).map((e) => `${e.initials ?? ''}r`),
  );
  list.push(
    ...[
      'nv3',
      'lve4',
      'NǙ',
      'ê',
      'e\u0302',
      "'nihao",
      "nihao'",
      'ni hao ',
      'ｘｇｃｌ',
      'good',
      'make',
      'dang',
      'zzzz',
      'a',
      'q',
      'xiaaaaa',
    ],
  );
  return [...new Set(list.filter((q) => q.length > 0))];
}

function main() {
  const option = (name: string) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? process.argv[at + 1] : undefined;
  };
  const db = openDictionary(option('--database') ?? defaultTargets().database);
  const search = new DictionarySearch(db);
  const save = option('--save');
  const compare = option('--compare');
  if (save) {
    const answers = answerQueries(db).map((q) => [q, search.search(q)]);
    writeFileSync(save, JSON.stringify(answers));
    console.log(`${answers.length} answers saved to ${save}`);
  } else if (compare) {
    const saved = JSON.parse(readFileSync(compare, 'utf8')) as Array<[string, string]>;
    const differ = saved.filter(([q, answer]) => search.search(q) !== answer);
    for (const [q] of differ.slice(0, 10)) console.log(`differs: ${JSON.stringify(q)}`);
    console.log(`${saved.length} answers compared, ${differ.length} differ`);
    process.exitCode = differ.length ? 1 : 0;
  } else {
    console.log('usage: npx tsx bench/answers.ts --save FILE | --compare FILE [--database PATH]');
    process.exitCode = 2;
  }
  db.close();
}

if (import.meta.url === `file://${process.argv[1]}`) main();
