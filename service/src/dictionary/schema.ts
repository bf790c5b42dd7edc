/**
 * The dictionary file's tables, the build's and the lookups' one description of it: the build
 * creates each table from here when its stage writes it, the readers type their rows from here.
 */

export const dictionaryTables = `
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
  -- 1: an old or rare reading, which the standard's dictionary no longer gives.
  old INTEGER NOT NULL DEFAULT 0,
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

/** Made once the rows are in. */
export const dictionaryIndexes = `
CREATE INDEX reading_syllable ON reading (syllable_id, tone, rank);
CREATE INDEX char_strokes ON char (strokes, start, rank);
CREATE INDEX char_strokes_rank ON char (strokes, rank);
CREATE INDEX char_radical ON char (radical_id, left, rank);
CREATE INDEX char_rank ON char (rank);
-- A word read two ways (东西 dōng xī, dōng xi) is an entry per reading: names repeat.
CREATE INDEX entry_name ON entry (name, rank);
-- A whole-word pinyin search reads entry_typed (typedOrder.ts) instead.
-- Covering, by the letters before the last syllable: the half-typed search reads many rows.
CREATE INDEX entry_head ON entry (head, plain, rank, kind, name, pinyin);
-- Covering: the word-initials search reads many rows.
CREATE INDEX entry_initials ON entry (initials, rank, kind, name, pinyin);
CREATE INDEX entry_char_rank ON entry_char (char_id, rank, entry_id);
`;

// One row: the Bloom filter of the letter strings the search looks up.
export const lettersFilterTable = `CREATE TABLE letters_filter (bits BLOB NOT NULL);`;

/**
 * The entries holding each two characters, most common first, in two lists: those beginning
 * with them (`inside` 0) and those holding them only further on (`inside` 1). A search for
 * two characters answers at most MAX_RESULTS rows, so each list keeps no more than that.
 */
export const entryPairTable = `
CREATE TABLE entry_pair (
  pair INTEGER NOT NULL,
  inside INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  entry_id INTEGER NOT NULL,
  PRIMARY KEY (pair, inside, rank)
) WITHOUT ROWID;
`;

/**
 * The order in which a search lists entries typed by the same letters (lvxing: 旅行 before
 * 履行). The entry's rank says how often the pinyin data counts it in written text, which puts
 * words of official prose first; a count of what people write online says what they look for.
 * Each entry's place in both orders is multiplied (ranks combined geometrically): an entry
 * high in both comes first, one that only the written count knows keeps its rank's order
 * among those. `seq` numbers all entries in that order.
 * The table holds what a whole-word pinyin search reads, by letters in that order, so that the
 * search reads one range of one tree, and the tone of the last syllable, which a query ending in a
 * tone digit must agree with (0 where any may: a last 一 or 不 takes its spoken tones too, and a
 * syllable that is no pinyin is left to the search): rows that cannot agree are not read out.
 */
export const entryTypedTable = `
CREATE TABLE entry_typed (
  plain TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  name TEXT NOT NULL,
  pinyin TEXT NOT NULL,
  last_tone INTEGER NOT NULL,
  PRIMARY KEY (plain, seq)
) WITHOUT ROWID;
`;

/**
 * The entries holding each three and each four characters, most common first, in two lists as
 * entry_pair keeps them for two: those beginning with them (`inside` 0) and those holding them
 * only further on (`inside` 1), each no longer than an answer. A search for three or four
 * characters reads its answer here instead of every entry of its rarest character.
 */
export const entryGramTable = `
CREATE TABLE entry_gram (
  gram TEXT NOT NULL,
  inside INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  entry_id INTEGER NOT NULL,
  PRIMARY KEY (gram, inside, rank)
) WITHOUT ROWID;
`;

/**
 * The gloss results of English words found in many glosses ("water" reads some 200 rows, each
 * joined to its entry): keys as 32-bit integers, the texts one a line, deflated UTF-16.
 */
// A rowid table: its leaves hold rows up to a page, where those of a WITHOUT ROWID table spill
// every body over a few kilobytes onto overflow pages of their own.
export const glossAnswerTable = `
CREATE TABLE gloss_answer (word TEXT NOT NULL UNIQUE, keys BLOB NOT NULL, body BLOB NOT NULL);
`;

// In both, exactly one of text and br is set: the text of an answer too short to compress, else
// its brotli bytes.
export const storedReadTables = `
CREATE TABLE char_record (char_id INTEGER PRIMARY KEY, text TEXT, br BLOB);
CREATE TABLE list_answer (path TEXT NOT NULL UNIQUE, text TEXT, br BLOB);
`;

// Found by a hash of the text (textAnswerId) as its rowid: one tree to descend, no index beside
// it, and leaves that hold answers up to a page, where a WITHOUT ROWID table would spill each one
// over about 4 KB onto a 16 KiB overflow page of its own.
// br: the answer's JSON as brotli where it is 1 KiB or more (COMPRESS_ABOVE), as it is sent.
export const textAnswerTable = `CREATE TABLE text_answer (id INTEGER PRIMARY KEY, text TEXT NOT NULL, body TEXT NOT NULL, br BLOB);`;

/** A `char` row as the lookups read it. */
export interface CharTableRow {
  id: number;
  word: string;
  shown: string;
  imgaddr: string;
  radical: string;
  strokes: number | null;
  left: number | null;
  start: number | null;
  struct: string;
  fanti: string;
  meaning: string;
  explain: string;
  readings: string;
  prev_id: number;
  next_id: number;
}

/** An `entry` row as the lookups read it. */
export interface EntryTableRow {
  id: number;
  kind: number;
  name: string;
  pinyin: string;
  prev_id: number;
  next_id: number;
  text_at: number;
}
