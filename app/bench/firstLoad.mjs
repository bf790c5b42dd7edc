// The whole first load of the home page as Chromium counts it: service worker blocked, empty
// cache, every response's headers and body as sent (compressed), until the network is idle.
// Run alone: node bench/firstLoad.mjs [BASE] — prints the total and each file.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** What the first load may take, in bytes: what the home screen shows loads first, the rest when opened. */
export const FIRST_LOAD_BUDGET = 120_000;

/** The first load's bytes and files, from a fresh context at 412×915. */
export async function firstLoad(browser, base) {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  const files = [];
  const pending = [];
  ctx.on('requestfinished', (request) =>
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response) return;
        const sizes = await request.sizes();
        files.push({
          path: new URL(request.url()).pathname,
          bytes: Math.max(0, sizes.responseHeadersSize + sizes.responseBodySize),
          encoding: response.headers()['content-encoding'] ?? '',
        });
      })(),
    ),
  );
  const page = await ctx.newPage();
  await page.goto(base + '/', { waitUntil: 'load' });
  await page.locator('.search input').waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await ctx.close();
  return { bytes: files.reduce((n, f) => n + f.bytes, 0), files };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-quic', '--disable-background-networking'] });
  try {
    const { bytes, files } = await firstLoad(browser, process.argv[2] ?? 'http://localhost:8080');
    console.log(`first load: ${(bytes / 1000).toFixed(1)} kB (${(bytes / 1024).toFixed(1)} KiB), ${files.length} requests`);
    for (const f of files.sort((a, b) => b.bytes - a.bytes))
      console.log(`  ${String(f.bytes).padStart(7)}  ${f.encoding.padEnd(3)} ${f.path}`);
  } finally {
    await browser.close();
  }
}
