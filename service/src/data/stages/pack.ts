import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, rmSync, statSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, createGzip, constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { BLOCK_SIZE } from '../../dictionary/entryText.js';
import type { SearchResult } from '../../dictionary/search.js';

/** The most used phrases the device's pack holds beside every character and idiom. */
export const PACK_PHRASES = 50_000;

/** What the service says of its pack: the file's digest is its identity. */
export interface PackFacts {
  /** BUILD_VERSION of the build that wrote it. */
  buildVersion: string;
  fingerprint: string;
  sha256: string;
  size: number;
  characters: number;
  phrases: number;
  idioms: number;
}

/** The facts file beside the pack. */
export const packFactsFile = (packFile: string) => `${packFile}.json`;

export function readPackFacts(packFile: string): PackFacts | undefined {
  try {
    return existsSync(packFile) ? (JSON.parse(readFileSync(packFactsFile(packFile), 'utf8')) as PackFacts) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the pack beside the dictionary was made from it as it is now. */
export function packIsCurrent(database: string, packFile: string): boolean {
  const facts = readPackFacts(packFile);
  if (!facts || !existsSync(database)) return false;
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").pluck().get() === facts.fingerprint;
  } finally {
    db.close();
  }
}

/** Rows copied whole, or those of the entries kept. */
const copied: Record<string, string> = {
  entry: 'WHERE id IN (SELECT id FROM keep)',
  entry_typed: 'WHERE id IN (SELECT id FROM keep)',
  entry_char: 'WHERE entry_id IN (SELECT id FROM keep)',
  entry_pair: 'WHERE entry_id IN (SELECT id FROM keep)',
  entry_gram: 'WHERE entry_id IN (SELECT id FROM keep)',
  gloss_word: 'WHERE type = 1 OR ref_id IN (SELECT id FROM keep)',
  entry_text: `WHERE block IN (SELECT text_at / ${BLOCK_SIZE} FROM entry WHERE id IN (SELECT id FROM keep))`,
};
/** Stored answers, rewritten without the entries left out. */
const rewritten = new Set(['char_answer', 'initials_answer', 'gloss_answer', 'list_answer']);
/**
 * Answers the device puts together as the build does, from the tables above: the characters'
 * records (stored, some 45 of the pack's MB) and the stored answers to typed text (tens of MB).
 */
const leftOut = new Set(['char_record', 'text_answer']);

/**
 * The dictionary for the device: every character with its record, every index and special list,
 * every idiom and the `phrases` most used phrases, with every table the search reads, so that the
 * service's own search and record reads answer from it. Stored answers lose the entries left out
 * and keep their order; records and lists are kept as text, which the device reads without brotli.
 * Written gzipped, renamed into place when whole.
 */
export async function writeOfflinePack(
  database: string,
  packFile: string,
  buildVersion: string,
  phrases = PACK_PHRASES,
): Promise<PackFacts> {
  const tmp = `${packFile}.${process.pid}.tmp`;
  const db = writePackDatabase(database, `${tmp}.sqlite`, phrases);
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  const facts = {
    buildVersion,
    fingerprint: db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").pluck().get() as string,
    characters: count('SELECT count(*) FROM char'),
    phrases: count('SELECT count(*) FROM entry WHERE kind = 2'),
    idioms: count('SELECT count(*) FROM entry WHERE kind = 3'),
  };
  db.close();
  rmSync(tmp, { force: true });
  await pipeline(createReadStream(`${tmp}.sqlite`), createGzip({ level: constants.Z_BEST_COMPRESSION }), createWriteStream(tmp));
  rmSync(`${tmp}.sqlite`, { force: true });
  const sha256 = createHash('sha256').update(readFileSync(tmp)).digest('hex');
  const written: PackFacts = { ...facts, sha256, size: statSync(tmp).size };
  renameSync(tmp, packFile);
  writeFileSync(packFactsFile(packFile), JSON.stringify(written));
  return written;
}

function writePackDatabase(database: string, file: string, phrases: number): Database.Database {
  rmSync(file, { force: true });
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.prepare('ATTACH ? AS src').run(database);
  const schema = db
    .prepare("SELECT type, name, sql FROM src.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{
    type: string;
    name: string;
    sql: string;
  }>;
  db.exec('CREATE TEMP TABLE keep (id INTEGER PRIMARY KEY)');
  db.prepare(
    'INSERT INTO keep SELECT id FROM src.entry WHERE kind = 3 UNION SELECT id FROM (SELECT id FROM src.entry WHERE kind = 2 ORDER BY rank LIMIT ?)',
  ).run(phrases);
  const kept = new Set(db.prepare('SELECT id FROM keep').pluck().all() as number[]);
  db.transaction(() => {
    for (const t of schema.filter((s) => s.type === 'table' && !leftOut.has(s.name))) {
      db.exec(t.sql);
      if (rewritten.has(t.name)) continue;
      db.exec(`INSERT INTO main."${t.name}" SELECT * FROM src."${t.name}" ${copied[t.name] ?? ''}`);
    }
    rewriteAnswers(db, kept);
  })();
  for (const s of schema.filter((s) => s.type === 'index' && !leftOut.has(s.name))) db.exec(s.sql);
  db.exec('ANALYZE');
  db.exec('DETACH src');
  db.exec('VACUUM');
  return db;
}

const keptHits = (text: string, kept: Set<number>) =>
  (JSON.parse(text) as SearchResult[]).filter((h) => h.type === '1' || kept.has(Number(h.id))).map((h) => JSON.stringify(h));

function rewriteAnswers(db: Database.Database, kept: Set<number>) {
  const rows = (sql: string) => db.prepare(sql).raw(true).all() as unknown[][];
  const utf16 = (b: Buffer) => b.toString('utf16le');
  const insChar = db.prepare('INSERT INTO main.char_answer (char_id, body) VALUES (?, ?)');
  for (const [id, body] of rows('SELECT char_id, body FROM src.char_answer')) {
    const text = `[${keptHits(utf16(inflateRawSync(body as Buffer)), kept).join(',')}]`;
    insChar.run(id, deflateRawSync(Buffer.from(text, 'utf16le')));
  }
  const insInitials = db.prepare('INSERT INTO main.initials_answer (initials, body) VALUES (?, ?)');
  for (const [initials, body] of rows('SELECT initials, body FROM src.initials_answer')) {
    insInitials.run(initials, Buffer.from(`[${keptHits(utf16(body as Buffer), kept).join(',')}]`, 'utf16le'));
  }
  // Keys are characters' negated ids and entries' ids, one per line of the body.
  const insGloss = db.prepare('INSERT INTO main.gloss_answer (word, keys, body) VALUES (?, ?, ?)');
  for (const [word, keys, body] of rows('SELECT word, keys, body FROM src.gloss_answer')) {
    const lines = utf16(inflateRawSync(body as Buffer)).split('\n');
    const keep = lines
      .map((_, i) => (keys as Buffer).readInt32LE(i * 4))
      .map((key, i) => [key, i] as const)
      .filter(([key]) => key < 0 || kept.has(key));
    const newKeys = Buffer.alloc(keep.length * 4);
    keep.forEach(([key], k) => newKeys.writeInt32LE(key, k * 4));
    insGloss.run(word, newKeys, deflateRawSync(Buffer.from(keep.map(([, i]) => lines[i]).join('\n'), 'utf16le')));
  }
  const insList = db.prepare('INSERT INTO main.list_answer (path, text, br) VALUES (?, ?, NULL)');
  for (const [path, text, br] of rows('SELECT path, text, br FROM src.list_answer')) {
    insList.run(path, br ? brotliDecompressSync(br as Buffer).toString('utf8') : text);
  }
}
