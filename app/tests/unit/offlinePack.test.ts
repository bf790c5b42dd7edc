// @vitest-environment node
import Database from 'better-sqlite3';
import sqlite3InitModule, { type Database as WasmDatabase, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixture, type FixtureBuild } from '../../../service/tests/fixtures/buildFixture';
import { writeOfflinePack } from '../../../service/src/data/stages/pack';
import { DictionaryAnswers } from '../../../service/src/dictionary/deviceAnswers';
import { wasmStore } from '../../src/platform/offline/wasmStore';

/**
 * Three levels up from app/tests/unit, the directory holding both app and service.
 */
const repo = fileURLToPath(new URL('../../..', import.meta.url));

/** The service's answers, from a Node process running the service's routes on the dictionary file. */
function serviceAnswers(database: string, paths: string[]): string[] {
  // The paths go in as JSON on standard input and the answers come back as one JSON list, matched
  // to the paths by position. The working directory matters because Node resolves the tsx import
  // from it. maxBuffer is raised to 1 GiB, as execFileSync throws when the output outgrows its
  // limit.
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(repo, 'app/tests/unit/support/serviceAnswers.ts'), database], {
    cwd: repo,
    input: JSON.stringify(paths),
    maxBuffer: 1 << 30,
  });
  return JSON.parse(out.toString('utf8')) as string[];
}

let sqlite3: Sqlite3Static;
/**
 * Every database opened by openPack is kept here so that afterAll can close it, which also
 * releases its bytes in WebAssembly memory.
 */
const opened: WasmDatabase[] = [];

/** The pack as the device opens it: SQLite in WebAssembly, the service's reads over it. */
function openPack(packFile: string): DictionaryAnswers {
  const bytes = gunzipSync(readFileSync(packFile));
  const db = new sqlite3.oo1.DB(':memory:');
  // A Buffer may be a view into a larger ArrayBuffer, so offset and length are given to copy just
  // the unpacked database into WebAssembly memory.
  const p = sqlite3.wasm.allocFromTypedArray(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  // FREEONCLOSE hands the copied bytes over to SQLite, which is why they are not freed here;
  // freeing them as well would release them twice.
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_READONLY;
  // The two equal lengths are the size of the database and of its buffer, so there is no room to
  // grow. checkRc throws on a failing result code.
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags));
  opened.push(db);
  return new DictionaryAnswers(wasmStore(db));
}

const enc = encodeURIComponent;

/** Requests of every kind the client makes, and some it never does, made from the dictionary's own rows. */
function requestsOf(database: string, most = Infinity): string[] {
  const db = new Database(database, { readonly: true });
  try {
    const all = <T>(sql: string) => db.prepare(sql).pluck().all() as T[];
    // Takes evenly spaced elements and never more than `most`. With 1000 rows and a limit of 300
    // the step is ceil(3.33) = 4, which keeps 250. With the default of Infinity the list stays
    // whole.
    const sample = <T>(list: T[]) => (list.length <= most ? list : list.filter((_, i) => i % Math.ceil(list.length / most) === 0));
    const chars = sample(all<string>('SELECT word FROM char ORDER BY rank'));
    const charIds = sample(all<number>('SELECT id FROM char ORDER BY rank'));
    // Spreading splits by code point, so a character outside the basic plane is not cut in half.
    // Only the first character of each value is used.
    const fanti = sample(all<string>("SELECT fanti FROM char WHERE fanti <> '' ORDER BY rank")).flatMap((f) => [...f].slice(0, 1));
    const entries = sample(
      db.prepare('SELECT id, kind, name, pinyin, plain, initials FROM entry ORDER BY rank').all() as Array<{
        id: number;
        kind: number;
        name: string;
        pinyin: string;
        plain: string;
        initials: string | null;
      }>,
    );
    const glosses = sample(all<string>('SELECT DISTINCT word FROM gloss_word ORDER BY word'));
    // Syllables, radicals and stroke counts are not sampled, so their lists are requested in full
    // even under a limit.
    const syllables = all<number>('SELECT id FROM syllable');
    const radicals = all<number>('SELECT id FROM radical');
    const strokes = all<number>('SELECT DISTINCT strokes FROM char WHERE strokes IS NOT NULL');
    // Turns marked pinyin into tone numbers: 'hǎo rén' is split into syllables and becomes
    // 'hao3ren2'.
    const toneNumbers = (pinyin: string) =>
      pinyin
        .normalize('NFD')
        .split(' ')
        .map((s) => {
          // After NFD the tone is a combining mark of its own: macron 1, acute 2, caron 3, grave
          // 4. A syllable without one counts as 5.
          const tone = /\u0304/.test(s) ? 1 : /\u0301/.test(s) ? 2 : /\u030c/.test(s) ? 3 : /\u0300/.test(s) ? 4 : 5;
          return s.replace(/[\u0300-\u036f]/g, '').replace('u\u0308', 'v') + tone;
        })
        .join('');
    // Each name is searched whole, by its first two characters and without its first. For a plain
    // of 'nihao' the mixed form is the name's first character plus 'hao', and the mistyped form
    // swaps two letters to give 'niaho'. Missing initials and plains too short to mistype yield
    // empty strings, which the filter at the end removes.
    const searches = [
      ...chars,
      ...fanti,
      ...entries.flatMap((e) => [e.name, [...e.name].slice(0, 2).join(''), [...e.name].slice(1).join('')]),
      ...entries.flatMap((e) => [e.plain, e.pinyin, toneNumbers(e.pinyin), e.plain.slice(0, -1), e.initials ?? '']),
      // Mixed, and typed one letter wrong.
      ...entries.flatMap((e) => [
        [...e.name][0] + e.plain.slice(e.plain.length / 2),
        e.plain.length > 4 ? e.plain.slice(0, 2) + e.plain[3] + e.plain[2] + e.plain.slice(4) : '',
      ]),
      ...glosses,
      ...glosses.slice(0, 50).map((g, i) => `${g} ${glosses[(i * 7) % glosses.length]}`),
      ...strokes.map(String),
      'ＮＩＨＡＯ',
      ' hao ',
      'a'.repeat(41),
      '%E4',
      '.',
      '不存在的词',
      '😀',
      'zz9',
    ].filter((s) => s !== '');
    // Malformed and unknown paths are included because the two sides must agree on them too. Each
    // entry is asked for both under its own kind and under the other one. The Set removes searches
    // that several rows produced, and encoding turns a typed '%E4' into '%25E4', so it arrives as
    // text.
    return [
      'pinyin',
      'bushou',
      'bihuashu',
      'pinyin/',
      'nothing',
      'pinyin_special/0',
      'bushou_special/x',
      'word/1',
      'word/-1/0/0',
      'word/a/0/0',
      ...syllables.flatMap((id) => [`pinyin_special/${id}`, `pinyin_special${id}`]),
      ...radicals.map((id) => `bushou_special/${id}`),
      ...strokes.map((n) => `bihuashu_special/${n}`),
      ...charIds.flatMap((id) => [`word/${id}/0/0`, `word/${id}/7/-3`]),
      ...entries.flatMap((e) => [`${e.kind === 3 ? 'idiom' : 'phrase'}/${e.id}/0/0`, `${e.kind === 3 ? 'phrase' : 'idiom'}/${e.id}/0/0`]),
      ...[...new Set(searches)].map((s) => `searchWord/${enc(s)}`),
    ];
  } finally {
    db.close();
  }
}

let fixture: FixtureBuild;
// Loading SQLite and building the dictionary share this hook, which is given two minutes.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  fixture = await buildFixture();
}, 120_000);
afterAll(() => {
  for (const db of opened) db.close();
  // The fixture is unset if beforeAll failed before building it, hence the optional call.
  fixture?.cleanup();
});

type Hit = { type: string; id: string };
/**
 * Reduces each result to 'type:id', such as '1:20013', so that lists can be compared by identity
 * and order.
 */
const ids = (text: string) => (JSON.parse(text) as Hit[]).map((h) => `${h.type}:${h.id}`);

describe('the offline pack answers as the service does', () => {
  it('holding every entry, gives the very answers of the service', async () => {
    const pack = join(fixture.root, 'full.sqlite.gz');
    // The phrase limit of 1e9 is far above what the fixture holds, so nothing is left out of this
    // pack.
    await writeOfflinePack(fixture.database, pack, 'test', 1e9);
    const requests = requestsOf(fixture.database);
    // Guards against a request list that shrank: with few or no paths the comparison below would
    // pass without proving much.
    expect(requests.length).toBeGreaterThan(500);
    const device = openPack(pack);
    const service = serviceAnswers(fixture.database, requests);
    // Answers are compared as raw text, so even the order of JSON keys has to agree. Keeping the
    // paths makes a failure show which requests differ.
    const differing = requests.filter((path, i) => device.answer(path) !== service[i]);
    expect(differing).toEqual([]);
  }, 120_000);

  it('holding the most used phrases, answers with the service’s results it holds, in the service’s order', async () => {
    const pack = join(fixture.root, 'small.sqlite.gz');
    const count = new Database(fixture.database, { readonly: true });
    const phrases = count.prepare('SELECT count(*) FROM entry WHERE kind = 2').pluck().get() as number;
    count.close();
    // Half the phrases, rounded down: 11 in the dictionary would give a pack of 5.
    const facts = await writeOfflinePack(fixture.database, pack, 'test', Math.floor(phrases / 2));
    expect(facts.phrases).toBe(Math.floor(phrases / 2));
    const device = openPack(pack);
    expect(heldFaults(device, new Set(heldEntries(pack)), fixture.database, requestsOf(fixture.database))).toEqual([]);
  }, 120_000);

  const real = { database: join(repo, 'service/data/dictionary.sqlite'), pack: join(repo, 'service/data/offline-pack.sqlite.gz') };
  // Runs only where the pack file exists on disk, and is reported as skipped elsewhere.
  it.skipIf(!existsSync(real.pack))(
    'the pack of the real dictionary, over some thousands of requests of every kind',
    () => {
      // At most 300 rows are taken from each sampled list, which bounds the run while the next
      // line still demands over 3000 requests.
      const requests = requestsOf(real.database, 300);
      expect(requests.length).toBeGreaterThan(3000);
      expect(heldFaults(openPack(real.pack), new Set(heldEntries(real.pack)), real.database, requests)).toEqual([]);
    },
    300_000,
  );
});

/**
 * The requests whose answers from a pack holding the entries `held` are not the service's:
 * a search holding all the service's results gives the very same (more after them where the
 * service's answer was cut at 200), one holding fewer gives those it holds in the service's
 * order; a record lists the phrases it holds as the service does.
 */
function heldFaults(device: DictionaryAnswers, held: Set<number>, database: string, requests: string[]): string[] {
  const service = serviceAnswers(database, requests);
  const faults: string[] = [];
  requests.forEach((path, i) => {
    const mine = device.answer(path);
    const theirs = service[i];
    if (path.startsWith('searchWord/')) {
      // Type 1 results are kept without a lookup, since `held` lists entry ids only. For the
      // others slice(2) drops the prefix, so '2:57' is looked up as 57.
      const kept = ids(theirs).filter((id) => id.startsWith('1:') || held.has(Number(id.slice(2))));
      // Where none of the service's results is held, the pack's search goes on to what it has (near pinyin, toneless).
      if (kept.length === 0) return;
      const got = ids(mine);
      const all = ids(theirs);
      if (kept.length === all.length) {
        // Holding every result the service gave, the pack gives the same (more after them where 200 cut it).
        if ((all.length < 200 ? got.join() : got.slice(0, kept.length).join()) !== kept.join()) faults.push(path);
      } else {
        // Holding fewer, the pack may go on to near spellings sooner: the held ones still come, in the service's order.
        let at = 0;
        // Walks the pack's results looking for the kept ones in order, with others allowed
        // between. For kept a, c the results a, x, c bring `at` to 2 and pass, while c, a stop at
        // 1 and are a fault. A full list of 200 is excused, because the missing result may have
        // been cut off.
        for (const id of got) if (id === kept[at]) at++;
        if (at < kept.length && got.length < 200) faults.push(path);
      }
    } else if (/^(phrase|idiom)\//.test(path)) {
      const id = Number(path.split('/')[1]);
      // A held entry must match to the letter; one left out must give '[{}]', an empty record.
      if (mine !== (held.has(id) ? theirs : '[{}]')) faults.push(path);
    } else if (/^word\/[0-9]+\//.test(path) && theirs !== '[{}]') {
      const [a, b] = [JSON.parse(mine)[0], JSON.parse(theirs)[0]];
      for (const key of ['phrase', 'idiom'] as const) {
        for (const pos of Object.keys(b[key])) {
          // Of the service's entries at this position, those the pack holds. If it lists 1, 2, 3
          // and the pack holds 1 and 3, the pack's list must begin with 1, 3.
          const kept = (b[key][pos] as Array<{ id: string }>).filter((e) => held.has(Number(e.id)));
          // A position absent from the pack's record counts as an empty list, which passes only if
          // none of the service's entries there is held.
          if (JSON.stringify((a[key][pos] ?? []).slice(0, kept.length)) !== JSON.stringify(kept)) faults.push(`${path} ${key} ${pos}`);
        }
      }
      // Both lists were judged above, so they are blanked to 0 on each side and the rest of the
      // record has to match exactly.
      if (JSON.stringify({ ...a, phrase: 0, idiom: 0 }) !== JSON.stringify({ ...b, phrase: 0, idiom: 0 })) faults.push(path);
    } else if (mine !== theirs) faults.push(path);
  });
  return faults;
}

/** The ids of the entries a pack holds. */
function heldEntries(packFile: string): number[] {
  // The process id in the name keeps test processes running side by side from overwriting each
  // other's copy.
  const copy = join(tmpdir(), `lanshu-held-${process.pid}.sqlite`);
  writeFileSync(copy, gunzipSync(readFileSync(packFile)));
  const pack = new Database(copy, { readonly: true });
  try {
    return pack.prepare('SELECT id FROM entry').pluck().all() as number[];
  } finally {
    pack.close();
    // Removed after closing, since some systems refuse to delete an open file.
    rmSync(copy, { force: true });
  }
}
