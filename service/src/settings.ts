import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism, totalmem } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { defaultSmsLimits, type SmsLimits } from './db/smsRepository.js';
import { dataPackages } from './data/packages.js';
import { defaultSignInLimits, type SignInLimits } from './db/signInRepository.js';
import { defaultSessionLimits, type SessionLimits } from './db/userRepository.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serviceDir, '..');

/** Which peers may tell us the client's address in X-Forwarded-For. */
export type TrustProxy = { hops: number } | { addresses: string[] };

export interface Settings {
  /** Address the listeners bind. */
  host: string;
  port: number;
  /** Accounts and other user data, in SQLite. */
  database: string;
  /** A PostgreSQL server for user data instead of the SQLite file ("" when unset). */
  databaseUrl: string;
  /** Connections each process keeps open to that server at most. */
  databasePool: number;
  /** The dictionary, rebuilt by the data build without touching user data. */
  dictionary: string;
  /** The dictionary's pack for devices, written by the data build beside it by default. */
  offlinePack: string;
  allowedOrigins: string[];
  latestVersion: string;
  /** Port of the package listener; 0 leaves it off. */
  packagePort: number;
  /** The installation package offered to older clients. */
  packageFile: string;
  signingSuffix: string;
  clientDir: string;
  /** Processes serving requests, all on the same port. */
  workers: number;
  /** Largest heap of a worker process, in MiB. */
  heapMb: number;
  /** Bytes of finished answers each worker keeps, all its caches together. */
  cacheBytes: number;
  /** Largest request body read, in bytes; larger ones are refused with 413 unread. */
  bodyLimit: number;
  /** Most parts a posted form may have. */
  formParts: number;
  /** "log" (development: service log and outbox) or "webhook" (posts to smsWebhookUrl). */
  smsGateway: 'log' | 'webhook';
  smsWebhookUrl: string;
  /** Serves the outbox of the log gateway to callers on this machine. */
  smsOutbox: boolean;
  smsLimits: SmsLimits;
  /** The stroke data of the animation: one JSON file per character. */
  strokeData: string;
  /** The handwriting recogniser's command and model; without the model the pad says it is not installed. */
  zinniaCommand: string;
  zinniaModel: string;
  trustProxy: TrustProxy;
  signIn: SignInLimits;
  /** Password hashes one process runs at once; a few more wait, the rest are refused. */
  passwordHashes: number;
  sessions: SessionLimits;
}

/** Four KiB carries every form field of the app several times over. */
export const DEFAULT_BODY_LIMIT = 4096;
export const DEFAULT_FORM_PARTS = 32;
export const DEFAULT_PASSWORD_HASHES = 2;
/** A worker under load holds about 60 MiB of heap besides its caches. */
export const DEFAULT_HEAP_MB = 256;
export const DEFAULT_CACHE_MB = 64;
/** What a worker takes beside its heap: code, SQLite's page cache, buffers. */
const OUTSIDE_HEAP_MB = 128;

/** One worker per core, as many as three quarters of the memory hold at their largest. */
export function defaultWorkers(heapMb: number, memory = Math.min(totalmem(), process.constrainedMemory() || Infinity)): number {
  const fit = Math.floor((memory * 0.75) / ((heapMb + OUTSIDE_HEAP_MB) * 1024 * 1024));
  return Math.max(1, Math.min(availableParallelism(), fit));
}

/** A setting that cannot be used, as the one line the operator reads. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

const bad = (name: string, value: string, want: string) =>
  new SettingError(`澜书 cannot start: ${name}=${JSON.stringify(value)} is not ${want}. Fix ${name} or leave it unset for its default.`);
const given = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

function whole(env: Env, name: string, min: number, max: number, fallback: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,16}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw bad(name, text, `a whole number from ${min} to ${max}`);
  return n;
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = given(env, name);
  if (text === undefined) return fallback;
  if (!(choices as readonly string[]).includes(text)) throw bad(name, text, `one of ${choices.join(', ')}`);
  return text as T;
}

function flag(env: Env, name: string): boolean {
  return oneOf(env, name, ['0', '1'], '0') === '1';
}

function httpUrl(env: Env, name: string): string {
  const text = given(env, name);
  if (text === undefined) return '';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw bad(name, text, 'an http or https address');
  return text;
}

/** A postgres:// (or postgresql://) address with a database name; the password it holds is never shown. */
function databaseUrl(env: Env): string {
  const text = given(env, 'DATABASE_URL');
  if (text === undefined) return '';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '' || url.pathname.length < 2) {
    throw new SettingError(
      '澜书 cannot start: DATABASE_URL is not a PostgreSQL address like postgres://user:password@host:5432/lanshu. Fix DATABASE_URL or leave it unset for the SQLite file (DATABASE).',
    );
  }
  return text;
}

/** A hop count ("1": one proxy in front) or the proxies' addresses, comma separated. */
function trustProxy(env: Env): TrustProxy {
  const text = given(env, 'TRUST_PROXY');
  if (text === undefined) return { addresses: [] };
  if (/^[0-9]+$/.test(text)) return { hops: whole(env, 'TRUST_PROXY', 0, 20, 0) };
  const addresses = text.split(',').map((a) => a.trim());
  if (!addresses.every((a) => isIP(a) !== 0)) throw bad('TRUST_PROXY', text, 'a hop count or a comma-separated list of IP addresses');
  return { addresses };
}

/** The client's own version, so that a fresh install reports itself as the newest. */
export function clientVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(repoDir, 'app/package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'Unknown';
  } catch {
    return 'Unknown';
  }
}

const pathSettings = ['DATABASE', 'DICTIONARY', 'PACKAGE_FILE', 'CLIENT_DIR'];

/**
 * The environment with the repository's `.env` beneath it, when there is one: variables set in
 * the environment win. Paths in the file are written from the repository's root, as in
 * `.env.example`, whatever folder the service starts in.
 */
export function environment(file = resolve(repoDir, '.env'), env: Env = process.env): Env {
  if (!existsSync(file)) return env;
  let values: Env;
  try {
    values = parseEnv(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SettingError(
      `澜书 cannot start: cannot read ${file} (${err instanceof Error ? err.message : String(err)}). Fix the file or remove it.`,
    );
  }
  for (const name of pathSettings) {
    const value = values[name];
    if (value && !isAbsolute(value)) values[name] = resolve(repoDir, value);
  }
  return { ...values, ...env };
}

/** Every setting, checked; a value that cannot be used throws a `SettingError`. */
export function loadSettings(env: Env = environment()): Settings {
  const smsGateway = oneOf(env, 'SMS_GATEWAY', ['log', 'webhook'], 'log');
  const smsWebhookUrl = httpUrl(env, 'SMS_WEBHOOK_URL');
  if (smsGateway === 'webhook' && smsWebhookUrl === '') {
    throw new SettingError(
      '澜书 cannot start: SMS_GATEWAY=webhook needs SMS_WEBHOOK_URL, the address each message is posted to. Set it, or set SMS_GATEWAY=log.',
    );
  }
  const suffix = given(env, 'SIGNING_SUFFIX') ?? '_lsdevsig';
  if (!/^_[\x21-\x7e]{8}$/.test(suffix)) throw bad('SIGNING_SUFFIX', suffix, '9 ASCII characters starting with "_"');
  const host = given(env, 'HOST') ?? '0.0.0.0';
  if (isIP(host) === 0 && !/^[A-Za-z0-9.-]{1,253}$/.test(host)) throw bad('HOST', host, 'an address or host name of this machine');
  const heapMb = whole(env, 'HEAP_MB', 64, 1024 * 1024, DEFAULT_HEAP_MB);
  const dictionary = resolve(given(env, 'DICTIONARY') ?? resolve(serviceDir, 'data/dictionary.sqlite'));
  return {
    host,
    port: whole(env, 'PORT', 1, 65535, 8080),
    database: resolve(given(env, 'DATABASE') ?? resolve(serviceDir, 'data/users.sqlite')),
    databaseUrl: databaseUrl(env),
    databasePool: whole(env, 'DATABASE_POOL', 1, 1000, 4),
    dictionary,
    offlinePack: resolve(given(env, 'OFFLINE_PACK') ?? resolve(dirname(dictionary), 'offline-pack.sqlite.gz')),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    latestVersion: given(env, 'LATEST_VERSION') ?? clientVersion(),
    packagePort: whole(env, 'PACKAGE_PORT', 0, 65535, 7878),
    packageFile: resolve(given(env, 'PACKAGE_FILE') ?? resolve(serviceDir, 'data/LanShu.apk')),
    signingSuffix: suffix,
    clientDir: resolve(given(env, 'CLIENT_DIR') ?? resolve(repoDir, 'app/dist')),
    workers: whole(env, 'WORKERS', 1, 1024, defaultWorkers(heapMb)),
    heapMb,
    cacheBytes: whole(env, 'CACHE_MB', 0, 1024 * 1024, DEFAULT_CACHE_MB) * 1024 * 1024,
    bodyLimit: whole(env, 'BODY_LIMIT', 256, 64 * 1024 * 1024, DEFAULT_BODY_LIMIT),
    formParts: whole(env, 'FORM_PARTS', 1, 10_000, DEFAULT_FORM_PARTS),
    smsGateway,
    smsWebhookUrl,
    smsOutbox: flag(env, 'SMS_OUTBOX'),
    smsLimits: {
      interval: whole(env, 'SMS_INTERVAL', 0, 1e9, defaultSmsLimits.interval),
      perHourPerPhone: whole(env, 'SMS_PER_HOUR_PER_PHONE', 0, 1e9, defaultSmsLimits.perHourPerPhone),
      perHourPerAddress: whole(env, 'SMS_PER_HOUR_PER_ADDRESS', 0, 1e9, defaultSmsLimits.perHourPerAddress),
      perDayPerPhone: whole(env, 'SMS_PER_DAY_PER_PHONE', 0, 1e9, defaultSmsLimits.perDayPerPhone),
      lifetime: defaultSmsLimits.lifetime,
      maxTries: defaultSmsLimits.maxTries,
    },
    strokeData: resolve(
      given(env, 'STROKE_DATA') ?? resolve(serviceDir, `.cache/packages/hanzi-writer-data-${dataPackages.glyphs.version}/package`),
    ),
    zinniaCommand: given(env, 'ZINNIA') ?? 'zinnia',
    zinniaModel: given(env, 'ZINNIA_MODEL') ?? '/usr/share/tegaki/models/zinnia/handwriting-zh_CN.model',
    trustProxy: trustProxy(env),
    signIn: {
      window: whole(env, 'SIGN_IN_WINDOW', 1, 1e9, defaultSignInLimits.window),
      perPhone: whole(env, 'SIGN_IN_FAILURES_PER_PHONE', 1, 1e9, defaultSignInLimits.perPhone),
      perAddress: whole(env, 'SIGN_IN_FAILURES_PER_ADDRESS', 1, 1e9, defaultSignInLimits.perAddress),
      refusalDelay: whole(env, 'SIGN_IN_REFUSAL_DELAY_MS', 0, 60_000, defaultSignInLimits.refusalDelay),
    },
    passwordHashes: whole(env, 'PASSWORD_HASHES', 1, 64, DEFAULT_PASSWORD_HASHES),
    sessions: {
      idle: whole(env, 'SESSION_IDLE_DAYS', 1, 36500, defaultSessionLimits.idle / 86400) * 86400,
      devices: whole(env, 'DEVICES_PER_ACCOUNT', 1, 1000, defaultSessionLimits.devices),
    },
  };
}

/** The data build's own switches: its heap growth step (percent) and plain progress lines under CI. */
export function dataBuildSettings(env: Env = process.env): { heapGrowth: number; plainProgress: boolean } {
  return { heapGrowth: whole(env, 'BUILD_HEAP_GROWTH', 1, 1000, 10), plainProgress: given(env, 'CI') !== undefined };
}

/** The environment for a process of ours started from this one (the data build), with `changes`. */
export function childEnvironment(changes: Env): Env {
  return { ...process.env, ...changes };
}
