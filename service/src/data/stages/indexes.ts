import type Database from 'better-sqlite3';
import { writeEntryGrams } from '../entryGrams.js';
import { writeEntryPairs } from '../entryPairs.js';
import { writeGlossAnswers } from '../glossAnswers.js';
import { writeLettersFilter } from '../lettersFilter.js';
import type { Progress } from '../progress.js';
import { writeStoredReads } from '../storedReads.js';
import { writeTextAnswers } from '../textAnswers.js';
import { readUsageCounts, writeTypedOrder } from '../typedOrder.js';
import { writeIndexes } from './database.js';

/** The tables made from the rows already in the file, before its indexes. */
export function writeDerivedTables(db: Database.Database) {
  writeEntryPairs(db);
  writeEntryGrams(db);
}

/** The indexes, then the tables and answers that read through them. */
export async function writeIndexedTables(db: Database.Database, usageFile: string, answersAbove: number, progress: Progress) {
  progress.stage('indexes', 1);
  writeIndexes(db);
  writeTypedOrder(db, readUsageCounts(usageFile));
  // The search these two are read by prepares its statements on every table above.
  writeLettersFilter(db);
  await writeGlossAnswers(db, answersAbove);
  writeTextAnswers(db);
  writeStoredReads(db);
}
