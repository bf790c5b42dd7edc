import type Database from 'better-sqlite3';
import { glossPhrase, glossStopWords } from '../../dictionary/glossTerms.js';
import { BatchInsert } from '../batchInsert.js';
import type { CedictEntry } from '../sources.js';
import { compareText, type BuiltChar, type BuiltEntry } from './shared.js';

/**
 * The English words of an entry's glosses with how closely each describes it: grade 1 for a
 * whole meaning ("bank" of 银行, "good" of 好), 2 for a word inside one ("good" of 好看).
 */
export function glossWords(entries: Array<{ definitions: string[] }>): Map<string, number> {
  const out = new Map<string, number>();
  const meanings = entries.flatMap((e) => e.definitions.flatMap((d) => d.split(/;\s*/))).filter((d) => d && !/^CL:/.test(d));
  const bare = (d: string) =>
    d
      .replace(/\([^)]*\)/g, '')
      .replace(/^to\s+/i, '')
      .trim()
      .toLowerCase();
  meanings.forEach((d) => {
    const whole = bare(d);
    if (/^[a-z]+(?:[-'][a-z]+)*$/.test(whole) && !glossStopWords.has(whole)) {
      out.set(whole, 1);
    }
    const phrase = whole.replace(/\s+/g, ' ');
    if (glossPhrase.test(phrase)) out.set(phrase, 1);
    for (const w of d.toLowerCase().match(/[a-z]+(?:[-'][a-z]+)*/g) ?? []) {
      if (w.length > 1 && !glossStopWords.has(w) && !out.has(w)) out.set(w, 2);
    }
  });
  return out;
}

/**
 * The English words of the glosses of every character and entry CC-CEDICT explains, ranked
 * together by frequency. Written in the table's key order, from a packed list: 550,000 rows
 * inserted in rank order would each land on another page of the table.
 */
export function writeGlossWords(db: Database.Database, chars: BuiltChar[], entries: BuiltEntry[], cedict: Map<string, CedictEntry[]>) {
  const glossed: Array<{ type: number; id: number; freq: number; entries: CedictEntry[] }> = [];
  for (const c of chars) {
    const list = cedict.get(c.word);
    if (list) glossed.push({ type: 1, id: c.id, freq: c.freq, entries: list });
  }
  for (const e of entries) {
    const all = cedict.get(e.name);
    const list = e.glossReadings ? all?.filter((c) => e.glossReadings!.includes(c.pinyin.toLowerCase())) : all;
    if (list?.length) glossed.push({ type: e.kind, id: e.id, freq: e.freq, entries: list });
  }
  glossed.sort((a, b) => b.freq - a.freq || a.type - b.type || a.id - b.id);
  const wordAt = new Map<string, number>();
  const rows = new GlossRows();
  glossed.forEach((g, rank) => {
    for (const [word, grade] of glossWords(g.entries)) {
      let at = wordAt.get(word);
      if (at === undefined) wordAt.set(word, (at = wordAt.size));
      rows.push(at, grade, rank + 1, g.type, g.id);
    }
  });
  const words = [...wordAt.keys()];
  // The words are letters, hyphens and apostrophes: code-unit order is the file's (UTF-8) order.
  const order = new Int32Array(words.length);
  Uint32Array.from(words, (_, i) => i)
    .sort((a, b) => compareText(words[a], words[b]))
    .forEach((at, i) => (order[at] = i));
  const insGloss = new BatchInsert(db, 'INSERT INTO gloss_word (word, grade, rank, type, ref_id)', 5);
  db.transaction(() => {
    for (const i of rows.sorted(order)) insGloss.add(words[rows.word(i)], rows.grade(i), rows.rank(i), rows.type(i), rows.id(i));
    insGloss.finish();
  })();
}

/** Gloss rows packed five numbers each, the word as its place in a list of the words. */
export class GlossRows {
  private data = new Int32Array(5 * 4096);
  length = 0;

  push(word: number, grade: number, rank: number, type: number, id: number) {
    if (this.data.length < 5 * (this.length + 1)) {
      const grown = new Int32Array(2 * this.data.length);
      grown.set(this.data);
      this.data = grown;
    }
    const at = 5 * this.length++;
    this.data[at] = word;
    this.data[at + 1] = grade;
    this.data[at + 2] = rank;
    this.data[at + 3] = type;
    this.data[at + 4] = id;
  }

  word = (i: number) => this.data[5 * i];
  grade = (i: number) => this.data[5 * i + 1];
  rank = (i: number) => this.data[5 * i + 2];
  type = (i: number) => this.data[5 * i + 3];
  id = (i: number) => this.data[5 * i + 4];

  /** The rows in the table's key order, `order` giving each word's place among the words. */
  sorted(order: Int32Array): Uint32Array {
    const d = this.data;
    return Uint32Array.from({ length: this.length }, (_, i) => i).sort(
      (a, b) =>
        order[d[5 * a]] - order[d[5 * b]] ||
        d[5 * a + 1] - d[5 * b + 1] ||
        d[5 * a + 2] - d[5 * b + 2] ||
        d[5 * a + 3] - d[5 * b + 3] ||
        d[5 * a + 4] - d[5 * b + 4],
    );
  }
}
