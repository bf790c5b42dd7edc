import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { removeStaleTemporaries } from '../temporaries.js';

const schema = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE syllable (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, first TEXT NOT NULL);
CREATE TABLE radical (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, strokes INTEGER NOT NULL);
CREATE TABLE char (
  id INTEGER PRIMARY KEY,
  word TEXT NOT NULL,
  shown TEXT NOT NULL,
  imgaddr TEXT NOT NULL,
  radical_id INTEGER,
  radical TEXT NOT NULL,
  strokes INTEGER,
  left INTEGER,
  start INTEGER,
  struct TEXT NOT NULL,
  fanti TEXT NOT NULL,
  readings TEXT NOT NULL,
  rank INTEGER NOT NULL,
  entries INTEGER NOT NULL,
  prev_id INTEGER NOT NULL,
  next_id INTEGER NOT NULL,
  -- The search result of the character, as JSON text.
  hit TEXT NOT NULL,
  -- The long texts come last: list and search reads stop before them, on the row's first page.
  meaning TEXT NOT NULL,
  explain TEXT NOT NULL
);
CREATE TABLE reading (
  char_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  syllable_id INTEGER NOT NULL,
  tone INTEGER NOT NULL,
  pinyin TEXT NOT NULL,
  hasaudio INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  PRIMARY KEY (char_id, seq)
) WITHOUT ROWID;
-- The single-character answers of characters in many entries, as deflated UTF-16 text.
CREATE TABLE char_answer (char_id INTEGER PRIMARY KEY, body BLOB NOT NULL);
-- The answers to two-letter initials ("zg"), as UTF-16 text: each reads up to 200 rows. A rowid
-- table, whose overflow pages read faster than those of a WITHOUT ROWID table.
CREATE TABLE initials_answer (initials TEXT NOT NULL UNIQUE, body BLOB NOT NULL);
CREATE TABLE homophone (char_id INTEGER NOT NULL, seq INTEGER NOT NULL, other_id INTEGER NOT NULL, PRIMARY KEY (char_id, seq)) WITHOUT ROWID;
CREATE TABLE entry (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL,
  name TEXT NOT NULL,
  pinyin TEXT NOT NULL,
  -- Letters of the pinyin without tones and spaces, "nihao".
  plain TEXT NOT NULL,
  -- First letters of the syllables ("xgcl").
  initials TEXT,
  -- Letters before the last syllable: "zhongg" reaches into the last syllable of 中国 (5).
  head INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  prev_id INTEGER NOT NULL,
  next_id INTEGER NOT NULL,
  -- Where the long texts lie in entry_text (see entryText.ts).
  text_at INTEGER NOT NULL
);
CREATE TABLE entry_text (block INTEGER PRIMARY KEY, body BLOB NOT NULL);
-- English words of CC-CEDICT's glosses: grade 1 a whole meaning of the entry, 2 a word inside
-- a meaning; rank orders characters and entries together by frequency.
CREATE TABLE gloss_word (
  word TEXT NOT NULL,
  grade INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  type INTEGER NOT NULL,
  ref_id INTEGER NOT NULL,
  PRIMARY KEY (word, grade, rank, type, ref_id)
) WITHOUT ROWID;
CREATE TABLE entry_char (
  char_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  entry_id INTEGER NOT NULL,
  PRIMARY KEY (char_id, kind, pos, rank)
) WITHOUT ROWID;
`;

const indexes = `
CREATE INDEX reading_syllable ON reading (syllable_id, tone, rank);
CREATE INDEX char_strokes ON char (strokes, start, rank);
CREATE INDEX char_strokes_rank ON char (strokes, rank);
CREATE INDEX char_radical ON char (radical_id, left, rank);
CREATE INDEX char_rank ON char (rank);
CREATE UNIQUE INDEX entry_name ON entry (name);
-- A whole-word pinyin search reads entry_typed (typedOrder.ts) instead.
-- Covering, by the letters before the last syllable: the half-typed search reads many rows.
CREATE INDEX entry_head ON entry (head, plain, rank, kind, name, pinyin);
-- Covering: the word-initials search reads many rows.
CREATE INDEX entry_initials ON entry (initials, rank, kind, name, pinyin);
CREATE INDEX entry_char_rank ON entry_char (char_id, rank, entry_id);
`;

/** The database being built, in a file of its own until `placeDatabase` renames it into place. */
export interface BuildDatabase {
  db: Database.Database;
  tmp: string;
}

export function openDatabase(database: string): BuildDatabase {
  const tmp = `${database}.${process.pid}.tmp`;
  mkdirSync(dirname(database), { recursive: true });
  removeStaleTemporaries(database);
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('page_size = 16384');
  // The file is private to this build until renamed. Its pages and the index sorts go through
  // the operating system's file cache rather than the heap: the build's memory stays its own.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('cache_size = -32768');
  db.pragma('temp_store = FILE');
  db.exec(schema);
  return { db, tmp };
}

/** The indexes, made once the rows are in: from the file, not from rows held in memory. */
export function writeIndexes(db: Database.Database) {
  db.exec(indexes);
  // Approximate statistics are enough for the planner; the hot reads name their index.
  db.pragma('analysis_limit = 1000');
  db.exec('ANALYZE');
}

/** Marks the file complete and closes it; `placeDatabase` then puts it where readers find it. */
export function closeDatabase({ db }: BuildDatabase, counts: object, fingerprint: string) {
  const insMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  insMeta.run('counts', JSON.stringify(counts));
  insMeta.run('fingerprint', fingerprint);
  insMeta.run('complete', '1');
  db.close();
}

export function placeDatabase({ tmp }: BuildDatabase, database: string) {
  renameSync(tmp, database);
}
