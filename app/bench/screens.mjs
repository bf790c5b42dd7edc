// Screen timings and first-load size, in real Chromium against the real service.
// Run: npm run bench -w app (builds nothing itself: run `npm run build -w app` first).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startService } from './serve.mjs';

const dist = process.env.CLIENT_DIR || fileURLToPath(new URL('../dist', import.meta.url));
const frame = 1000 / 60;
const runs = Number(process.env.BENCH_RUNS || 7);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first');
  process.exit(1);
}

const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const service = process.env.BENCH_BASE ? { base: process.env.BENCH_BASE, stop() {} } : await startService(Number(process.env.BENCH_PORT || 8383));
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });

/**
 * Records when the data request named by `marker` ended, every DOM change that shows `selector`,
 * and every frame; the measure is the first frame after the first such change after the data.
 */
async function arm(page, marker, selector) {
  await page.evaluate(
    ([m, s]) => {
      const t = (window.__bench = { changes: [], frames: [] });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name.includes(m)) t.data = e.responseEnd;
      }).observe({ type: 'resource' });
      new MutationObserver(() => {
        if (document.querySelector(s)) t.changes.push(performance.now());
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      const loop = (now) => {
        t.frames.push(now);
        if (t.frames.length < 2000) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    },
    [marker, selector],
  );
}
async function result(page) {
  const handle = await page.waitForFunction(() => {
    const t = window.__bench;
    if (t.data === undefined) return false;
    const change = t.changes.find((c) => c >= t.data);
    const painted = change === undefined ? undefined : t.frames.find((f) => f > change);
    return painted === undefined ? false : { data: t.data, painted };
  });
  return handle.jsonValue();
}

async function firstLoadSize() {
  const page = await context.newPage();
  const urls = new Set();
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (/\.(js|css)$/.test(u.pathname)) urls.add(u.pathname);
  });
  await page.goto(service.base + '/');
  await page.locator('.search').waitFor();
  await page.waitForLoadState('networkidle');
  let total = 0;
  const rows = [];
  for (const path of urls) {
    const size = gzipSync(readFileSync(join(dist, path))).length;
    total += size;
    rows.push([path, size]);
  }
  await page.close();
  return { total, rows: rows.sort((a, b) => b[1] - a[1]) };
}

async function radicalToGrid() {
  const page = await context.newPage();
  await page.goto(service.base + '/bushou');
  const kou = page.locator('[data-testid=index-cell]', { hasText: /^口$/ });
  await kou.waitFor();
  const samples = [];
  for (let i = 0; i <= runs; i++) {
    await arm(page, 'bushou_special', '.ion-page:not(.ion-page-hidden) [data-testid=character-cell]');
    await kou.click();
    const t = await result(page);
    if (i > 0) samples.push(t.painted - t.data); // the first run also loads the page's code
    await page.goBack();
    await page.locator('[data-testid=character-cell]').first().waitFor({ state: 'detached' });
  }
  await page.close();
  return samples;
}

async function searchToRows() {
  const page = await context.newPage();
  await page.goto(service.base + '/');
  const input = page.locator('.search input');
  await input.waitFor();
  const samples = [];
  const queries = ['好', 'hao', '9', 'xgcl', '高兴', 'ma'];
  for (let i = 0; i <= runs; i++) {
    await arm(page, 'searchWord', '.results');
    await input.fill(queries[i % queries.length]);
    await input.press('Enter');
    const t = await result(page);
    if (i > 0) samples.push(t.painted - t.data);
    await page.waitForTimeout(300);
  }
  await page.close();
  return samples;
}

try {
  const size = await firstLoadSize();
  const radical = await radicalToGrid();
  const search = await searchToRows();
  const line = (name, xs, target) =>
    console.log(`${name.padEnd(34)} median ${(median(xs) / frame).toFixed(2)} frames (${median(xs).toFixed(1)} ms), worst ${(Math.max(...xs) / frame).toFixed(2)}; target ≤ ${target}`);
  console.log('\nScreens (time from the data\'s arrival to the painted result, 1 frame = 16.7 ms)');
  line('radical 口 → painted grid', radical, '1 frame');
  line('search → painted rows', search, '1 frame');
  console.log(`\nFirst load of the home page: ${(size.total / 1024).toFixed(1)} kB gzip (JS + CSS); target ≤ 120 kB`);
  for (const [path, bytes] of size.rows) console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} kB  ${path}`);
} finally {
  await browser.close();
  service.stop();
}
