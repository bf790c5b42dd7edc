import type Database from 'better-sqlite3';
import { Answer } from '../http/answer.js';
import { DictionaryRecords, type StoredRow } from './records.js';

export { ENGLISH_LABEL, IDIOM_KIND, OLD_READING_NOTE, PHRASE_KIND, type Json } from './records.js';

/** The lookup screens' reads, with the stored answers as the service sends them. */
export class DictionaryRepository extends DictionaryRecords {
  constructor(override readonly db: Database.Database) {
    super(db);
  }

  /** The character's record as the data build stored it (see storedReads.ts), flag unset. */
  storedCharacter(id: number): Answer | null {
    return storedAnswer(this.storedCharacterRow(id));
  }

  /** An index or special list as the data build stored it, by its path ("pinyin_special/12"). */
  storedList(path: string): Answer | null {
    return storedAnswer(this.storedListRow(path));
  }
}

function storedAnswer(r: StoredRow | undefined): Answer | null {
  if (!r) return null;
  return r.br ? Answer.brotli(r.br as Buffer) : Answer.of(r.text!);
}
