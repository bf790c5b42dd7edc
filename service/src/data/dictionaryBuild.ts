import type Database from 'better-sqlite3';
import type { Progress } from './progress.js';
import type { Sources } from './sources.js';
import { collectGarbage } from './collect.js';
import { findRecordings, writeClientAssets } from './stages/assets.js';
import { buildCharacters, takeCharacterSources, type Characters } from './stages/characters.js';
import { closeDatabase, openDatabase, placeDatabase } from './stages/database.js';
import { writeGlyphs } from './stages/glyphs.js';
import { writeDerivedTables, writeIndexedTables } from './stages/indexes.js';
import { writeRows, type BuildCounts } from './stages/rows.js';
import { buildWords, takeWordSources } from './stages/words.js';

/** Raised whenever the shape or the rules of the built database change. */
export const BUILD_VERSION = '19';

export interface BuildTargets {
  database: string;
  audioDir: string;
  svgDir: string;
  fingerprint: string;
  /** Characters in more entries than this, and English words in more glosses, keep their search answer ready. */
  answersAbove?: number;
  /** Where the licence texts of the sources are shipped beside the client's assets. */
  licenseDir?: string;
  /** The counted figures the client's about page states, written for the client build. */
  figuresFile?: string;
  /** Where the font subset that draws the rare characters goes beside the client's assets. */
  fontDir?: string;
}

/** Below this, a character's search reads its few entries as fast as a stored answer. */
export const ANSWERS_ABOVE = 100;

export type { BuildCounts } from './stages/rows.js';

/**
 * Builds the database and its assets, stage by stage. The build takes its sources over: each
 * stage takes the sources only it still needs out of them, and lets go of them, and of what it
 * made for itself, when it returns.
 */
export async function buildDictionary(sources: Sources, targets: BuildTargets, progress: Progress): Promise<BuildCounts> {
  const answersAbove = targets.answersAbove ?? ANSWERS_ABOVE;
  // What reading the packages parsed and dropped.
  collectGarbage();
  const characters = charactersAndGlyphs(sources, targets, progress);
  collectGarbage();
  const file = openDatabase(targets.database);
  const recordings = findRecordings(sources.voiceDir);
  const counts = await wordsAndRows(sources, characters, file.db, recordings, answersAbove, progress);
  // The tables after the rows are made from the file: the rows are let go of.
  collectGarbage();
  writeDerivedTables(file.db);
  await writeIndexedTables(file.db, sources.usageFile, answersAbove, progress);
  closeDatabase(file, counts, targets.fingerprint);
  progress.tick(1);
  // Assets beside the client, then the database, so that a complete database implies its assets.
  const { phrases, idioms } = counts;
  await writeClientAssets(targets, recordings, characters.rare.list(), { characters: counts.characters, phrases, idioms }, progress);
  placeDatabase(file, targets.database);
  progress.end();
  return counts;
}

/*
 * Each stage's input is made and handed on inside a function of its own, not in the pipeline's
 * frame: a frame keeps the values it made until it returns, and the pipeline's runs to the end.
 */

/**
 * The characters, then their glyph images: written now, so that the outlines are let go of with
 * the characters' own sources before the words. The database is still written after its
 * assets: it is renamed into place last.
 */
function charactersAndGlyphs(sources: Sources, targets: BuildTargets, progress: Progress): Characters {
  const own = takeCharacterSources(sources);
  const characters = buildCharacters(own, progress);
  writeGlyphs(characters.chars, own.glyph, targets.svgDir, targets.fingerprint, progress);
  return characters;
}

/** The words, then the rows of characters and words: the words' sources are let go of before the rows. */
async function wordsAndRows(
  sources: Sources,
  characters: Characters,
  db: Database.Database,
  recordings: Map<string, string>,
  answersAbove: number,
  progress: Progress,
): Promise<BuildCounts> {
  const words = await buildWords(takeWordSources(sources), characters.chars, characters.rare, db, progress);
  return writeRows(db, characters, words, recordings, answersAbove, progress);
}
