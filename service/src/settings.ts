import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  };
}
