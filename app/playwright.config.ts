import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

const port = Number(process.env.E2E_PORT || 8181);
// A second service reports a newer version and offers a package generated for the run.
const updatePort = Number(process.env.E2E_UPDATE_PORT || port + 100);
export const packagePort = Number(process.env.E2E_PACKAGE_PORT || updatePort + 10);
export const packageFile = join(tmpdir(), `lanshu-e2e-package-${packagePort}.apk`);
const executablePath = findChromium();
const usersPath = (servicePort: number) => join(tmpdir(), `lanshu-e2e-users-${servicePort}.sqlite`);
// Each run starts its services on a users database of its own: accounts of an earlier run are gone.
const freshUsers = (servicePort: number) => {
  const path = usersPath(servicePort);
  return `rm -f '${path}' '${path}-wal' '${path}-shm' && `;
};

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // A flaky test must show as a failure, not pass on a second try.
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // The installed app's worker answers the dictionary's reads, and requests it answers pass by
    // page.route: the tests that are about the worker turn it on for themselves.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  globalSetup: './tests/e2e/globalSetup.ts',
  projects: [
    { name: 'phone', use: { browserName: 'chromium' }, testIgnore: '**/update.test.ts' },
    { name: 'update', use: { browserName: 'chromium', baseURL: `http://localhost:${updatePort}` }, testMatch: '**/update.test.ts' },
  ],
  webServer: [
    {
      // The dictionary is built first so that the client build ships its recordings and glyphs.
      // The client is built once for both services; only the update service runs a package listener.
      command: `npm run data -w service -- --if-missing && PACKAGE_PORT=${packagePort} npm run build -w app && ${freshUsers(port)}PACKAGE_PORT=0 npm start -w service`,
      cwd: '..',
      url: `http://localhost:${port}/index.php/download/getVersion`,
      timeout: 600_000,
      reuseExistingServer: !process.env.CI,
      env: {
        PORT: String(port),
        DATABASE: usersPath(port),
        LATEST_VERSION: '',
        // The tests read SMS codes from the development outbox; they sign up many numbers from one address.
        SMS_GATEWAY: 'log',
        SMS_OUTBOX: '1',
        SMS_INTERVAL: '0',
        SMS_PER_HOUR_PER_PHONE: '1000',
        SMS_PER_HOUR_PER_ADDRESS: '100000',
      },
    },
    {
      // Started once the first service answers, so the client it serves is built.
      command: `${freshUsers(updatePort)}npm start -w service`,
      cwd: '..',
      url: `http://localhost:${updatePort}/index.php/download/getVersion`,
      timeout: 600_000,
      reuseExistingServer: !process.env.CI,
      env: {
        PORT: String(updatePort),
        PACKAGE_PORT: String(packagePort),
        PACKAGE_FILE: packageFile,
        DATABASE: usersPath(updatePort),
        LATEST_VERSION: process.env.E2E_LATEST_VERSION || '99.0.0',
      },
    },
  ],
});
