import type Database from 'better-sqlite3';
import { UsersFileGone } from './db/users.js';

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

/** A PostgreSQL server that is down, unreachable or out of connections is the operator's to mend, like a full disk. */
function postgresFault(err: unknown, code: unknown): string | undefined {
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.has(code.slice(0, 2))) return `POSTGRES_${code}`;
  if (typeof code === 'string' && UNREACHABLE.has(code)) return 'POSTGRES_UNREACHABLE';
  // pg's own errors when a connection ends or cannot be had in time carry no code.
  if (err instanceof Error && /^(Connection terminated|timeout exceeded when trying to connect)/.test(err.message))
    return 'POSTGRES_UNREACHABLE';
  return undefined;
}

/** The kind of storage fault `err` is ("SQLITE_FULL", "SQLITE_IOERR" for SQLITE_IOERR_WRITE…), or undefined for any other error. */
export function storageFaultKind(err: unknown): string | undefined {
  if (err instanceof UsersFileGone) return 'moved';
  const code = (err as { code?: unknown } | null)?.code;
  const remote = postgresFault(err, code);
  if (remote) return remote;
  if (typeof code !== 'string') return undefined;
  const kind = code.split('_').slice(0, 2).join('_');
  return STORAGE_CODES.has(kind) ? kind : undefined;
}

const damage = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

export interface StorageFaultParts {
  dictionary: Database.Database;
  dictionaryPath: string;
  onDictionaryDamaged?: () => void;
  log: (line: string) => void;
}

/**
 * Tells storage faults from other errors, says each kind once, and finds out whether damage is the
 * dictionary's: the first damaged page that a request meets makes it check the whole dictionary
 * file once (about 0.3 s), and a damaged dictionary is reported to be rebuilt.
 */
export function storageFaults({ dictionary, dictionaryPath, onDictionaryDamaged, log }: StorageFaultParts) {
  const told = new Set<string>();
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
      if (kind === 'moved') tell(kind, `澜书: ${(err as Error).message}`);
      else if (damage.has(kind) && told.has('dictionary')) return true;
      else
        tell(
          kind,
          `澜书: storage fault ${kind} (${(err as Error).message}); such requests answer 503 "出错了". Later faults of this kind are not logged again.`,
        );
      return true;
    },
  };
}
