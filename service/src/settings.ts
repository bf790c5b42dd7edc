import { readFileSync } from 'node:fs';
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
  signingSuffix: string;
  clientDir: string;
  /** "log" (development: service log and outbox) or "webhook" (posts to smsWebhookUrl). */
  smsGateway: 'log' | 'webhook';
  smsWebhookUrl: string;
  /** Serves the outbox of the log gateway to callers on this machine. */
  smsOutbox: boolean;
  smsLimits: SmsLimits;
}

function count(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 8080,
    database: resolve(env.DATABASE || resolve(serviceDir, 'data/users.sqlite')),
    dictionary: resolve(env.DICTIONARY || resolve(serviceDir, 'data/dictionary.sqlite')),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    latestVersion: env.LATEST_VERSION || clientVersion(),
    signingSuffix: env.SIGNING_SUFFIX || '_lsdevsig',
    clientDir: resolve(env.CLIENT_DIR || resolve(repoDir, 'app/dist')),
    smsGateway: env.SMS_GATEWAY === 'webhook' ? 'webhook' : 'log',
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsOutbox: env.SMS_OUTBOX === '1',
    smsLimits: {
      interval: count(env.SMS_INTERVAL, defaultSmsLimits.interval),
      perHourPerPhone: count(env.SMS_PER_HOUR_PER_PHONE, defaultSmsLimits.perHourPerPhone),
      perHourPerAddress: count(env.SMS_PER_HOUR_PER_ADDRESS, defaultSmsLimits.perHourPerAddress),
      lifetime: defaultSmsLimits.lifetime,
      maxTries: defaultSmsLimits.maxTries,
    },
  };
}
