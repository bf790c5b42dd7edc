import { readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSmsLimits, type SmsLimits } from './db/smsRepository.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serviceDir, '..');

export interface Settings {
  port: number;
  /** Accounts and other user data. */
  database: string;
  /** The dictionary, rebuilt by the data build without touching user data. */
  dictionary: string;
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
}

/** Four KiB carries every form field of the app several times over. */
export const DEFAULT_BODY_LIMIT = 4096;
export const DEFAULT_FORM_PARTS = 32;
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

function wholeSetting(text: string | undefined, min: number, max: number, fallback: number): number {
  if (!text || !/^[0-9]+$/.test(text.trim())) return fallback;
  const n = Number(text);
  return n >= min && n <= max ? n : fallback;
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

function readPackagePort(text: string | undefined): number {
  if (text === undefined || text === '') return 7878;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port < 65536)) throw new Error('PACKAGE_PORT must be a port number, or 0 to turn the package listener off');
  return port;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const heapMb = wholeSetting(env.HEAP_MB, 64, 1024 * 1024, DEFAULT_HEAP_MB);
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 8080,
    database: resolve(env.DATABASE || resolve(serviceDir, 'data/users.sqlite')),
    dictionary: resolve(env.DICTIONARY || resolve(serviceDir, 'data/dictionary.sqlite')),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    latestVersion: env.LATEST_VERSION || clientVersion(),
    packagePort: readPackagePort(env.PACKAGE_PORT),
    packageFile: resolve(env.PACKAGE_FILE || resolve(serviceDir, 'data/LanShu.apk')),
    signingSuffix: env.SIGNING_SUFFIX || '_lsdevsig',
    clientDir: resolve(env.CLIENT_DIR || resolve(repoDir, 'app/dist')),
    workers: wholeSetting(env.WORKERS, 1, 1024, defaultWorkers(heapMb)),
    heapMb,
    cacheBytes: wholeSetting(env.CACHE_MB, 0, 1024 * 1024, DEFAULT_CACHE_MB) * 1024 * 1024,
    bodyLimit: wholeSetting(env.BODY_LIMIT, 256, 64 * 1024 * 1024, DEFAULT_BODY_LIMIT),
    formParts: wholeSetting(env.FORM_PARTS, 1, 10_000, DEFAULT_FORM_PARTS),
    smsGateway: env.SMS_GATEWAY === 'webhook' ? 'webhook' : 'log',
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsOutbox: env.SMS_OUTBOX === '1',
    smsLimits: {
      interval: wholeSetting(env.SMS_INTERVAL, 0, 1e9, defaultSmsLimits.interval),
      perHourPerPhone: wholeSetting(env.SMS_PER_HOUR_PER_PHONE, 0, 1e9, defaultSmsLimits.perHourPerPhone),
      perHourPerAddress: wholeSetting(env.SMS_PER_HOUR_PER_ADDRESS, 0, 1e9, defaultSmsLimits.perHourPerAddress),
      lifetime: defaultSmsLimits.lifetime,
      maxTries: defaultSmsLimits.maxTries,
    },
  };
}
