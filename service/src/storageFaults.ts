import type Database from 'better-sqlite3';
import { UsersFileGone } from './db/users.js';
import { CONNECTION_FAILED } from './db/postgres.js';
import { FaultState, isUsersDatabaseError, type UserStore } from './db/store.js';

/** SQLite's result codes that say the files or the disk failed, not our code. */
const STORAGE_CODES = new Set([
  'SQLITE_READONLY',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_PERM',
  'SQLITE_PROTOCOL',
]);

/** SQLSTATE classes of a PostgreSQL server that cannot serve: connection, resources, operator intervention, system. */
const POSTGRES_CLASSES = new Set(['08', '53', '57', '58']);
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);

/**
 * A PostgreSQL server that is down, unreachable or out of connections is the operator's to mend,
 * like a full disk. Only errors the user database threw count: a client that goes away mid-upload
 * ends its socket with the same codes.
 */
function postgresFault(err: unknown, code: unknown): string | undefined {
  if (!isUsersDatabaseError(err)) return undefined;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.has(code.slice(0, 2))) return `POSTGRES_${code}`;
  if (typeof code === 'string' && UNREACHABLE.has(code)) return 'POSTGRES_UNREACHABLE';
  if (err instanceof Error && CONNECTION_FAILED.test(err.message)) return 'POSTGRES_UNREACHABLE';
  return undefined;
}

/** The kind of storage fault `err` is ("SQLITE_FULL", "SQLITE_IOERR" for SQLITE_IOERR_WRITE…), or undefined for any other error. */
export function storageFaultKind(err: unknown): string | undefined {
  if (err instanceof UsersFileGone) return 'moved';
  const code = (err as { code?: unknown } | null)?.code;
  const remote = postgresFault(err, code);
  if (remote) return remote;
  if (typeof code === 'string' && code.startsWith('SQLITE_') === false) return undefined;
  if (typeof code !== 'string') return undefined;
  const kind = code.split('_').slice(0, 2).join('_');
  return STORAGE_CODES.has(kind) ? kind : undefined;
}

const damage = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

export interface StorageFaultParts {
  /** The user database, whose faults it says as they start and end. */
  users: UserStore;
  dictionary: Database.Database;
  dictionaryPath: string;
  onDictionaryDamaged?: () => void;
  log: (line: string) => void;
}

/** A message as part of one line. */
const detail = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/\s+/g, ' ').slice(0, 300);

/**
 * Tells storage faults from other errors by their source, says when one starts (the user
 * database's also when it ends), and finds out whether damage is the dictionary's: the first
 * damaged page that a request meets makes it check the whole dictionary file once (about 0.3 s),
 * and a damaged dictionary is reported to be rebuilt.
 */
export function storageFaults({ users, dictionary, dictionaryPath, onDictionaryDamaged, log }: StorageFaultParts) {
  const told = new Set<string>();
  // Faults of the dictionary's file (it is only read): said once per kind, as nothing says when they end.
  const dictionaryFaults = new FaultState('dictionary', log);
  let dictionaryChecked = false;

  const dictionaryDamage = (): string | undefined => {
    try {
      const check = String(dictionary.pragma('quick_check(1)', { simple: true }));
      return check === 'ok'
        ? undefined
        : check
            .replace(/\*\*\* in database \w+ \*\*\*/g, '')
            .replace(/\s+/g, ' ')
            .trim();
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  };

  const tell = (kind: string, line: string) => {
    if (told.has(kind)) return;
    told.add(kind);
    log(line);
  };

  return {
    /** Whether `err` is a storage fault; if so it has been said, when it is the first of its kind. */
    handled(err: unknown): boolean {
      const kind = storageFaultKind(err);
      if (kind === undefined) return false;
      if (damage.has(kind) && !dictionaryChecked) {
        dictionaryChecked = true;
        const detail = dictionaryDamage();
        if (detail !== undefined) {
          tell('dictionary', `澜书: the dictionary ${dictionaryPath} is damaged (${detail}); its reads answer 503 until it is rebuilt.`);
          onDictionaryDamaged?.();
          return true;
        }
      }
      if (kind === 'moved') tell(kind, `澜书: ${detail(err)}`);
      else if (damage.has(kind) && told.has('dictionary')) return true;
      else if (isUsersDatabaseError(err)) users.faults.failed(kind, detail(err));
      else if (!told.has(kind)) {
        told.add(kind);
        dictionaryFaults.failed(kind, detail(err));
      }
      return true;
    },
  };
}
