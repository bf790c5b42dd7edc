import type Database from 'better-sqlite3';

/** Every character the dictionary has a record of: what a recogniser may answer. */
export function dictionaryCharacters(dictionary: Database.Database): Set<string> {
  const rows = dictionary.prepare('SELECT word FROM char').pluck().all() as string[];
  return new Set(rows.filter((w) => [...w].length === 1));
}
