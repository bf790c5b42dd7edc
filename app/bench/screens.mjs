// Screen timings and first-load bytes, in real Chromium against the real service, each beside
// a floor measured in the same run.
// Run: npm run build -w app && npm run bench -w app
//
// A screen time runs from the user's input (the pointer event of the tap, the key of Enter: the
// event's own timestamp) to the frame in which the result is painted and visible: its first
// element lies in the viewport, no ancestor is transparent or still animating (the page
// transition), and the frame after the one that saw this has begun, so the paint of that frame is
// done. The time from the data's arrival (Resource Timing `responseEnd`) is printed beside it.
// That frame is the one the page prepared; a frame whose work runs past the display's deadline
// reaches the screen a frame later, which the page cannot see. So the way back is timed once
// more to the screen itself: to the first frame of the browser's screencast that shows the index
// at rest, tapped once the grid has settled and again as soon as it shows (while it still fills).
// The floor is a plain page (no framework, no transition) that fetches the same answer and draws
// the same grid or rows, or draws the index again for the way back.
// Real and floor runs alternate; the first tap of each, which also loads code, is counted apart.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startService } from './serve.mjs';
import { radicalFloor, searchFloor } from './floor.mjs';
import { lighthouseScores } from './lighthouse.mjs';
import { firstLoad, FIRST_LOAD_BUDGET } from './firstLoad.mjs';

const dist = process.env.CLIENT_DIR || fileURLToPath(new URL('../dist', import.meta.url));
const frame = 1000 / 60;
const runs = Number(process.env.BENCH_RUNS || 7);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first');
  process.exit(1);
}

const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const service = process.env.BENCH_BASE
  ? { base: process.env.BENCH_BASE, stop() {} }
  : await startService(Number(process.env.BENCH_PORT || 8383));
const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const browser = await chromium.launch({ executablePath: chromiumPath, args: launchArgs });
const phone = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };
const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
// The floor pages come from the service's own origin, so they reach the API as the app does.
await context.route(`${service.base}/__floor/**`, (route) => {
  const url = new URL(route.request().url());
  const body = url.pathname.endsWith('search.html')
    ? searchFloor()
    : radicalFloor(url.searchParams.get('id'), url.searchParams.get('name'));
  return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
});

/** Starts watching frames for `selector` to be painted and visible after the answer named by `marker`. */
async function arm(page, marker, selector) {
  await page.bringToFront();
  await page.evaluate(
    ([m, s]) => {
      performance.clearResourceTimings();
      const t = (window.__bench = { marker: m });
      // The first input from here on starts the clock, at the time the event was made.
      const input = (e) => {
        if (t.start === undefined) t.start = e.timeStamp;
      };
      addEventListener('pointerdown', input, { capture: true, once: true });
      addEventListener('keydown', input, { capture: true, once: true });
      const animated = new Set();
      const settled = (el) => {
        animated.clear();
        // Endless animations (a spinner) never finish; a page transition does.
        for (const a of document.getAnimations()) {
          if (a.playState === 'running' && a.effect?.target && a.effect.getComputedTiming().endTime !== Infinity)
            animated.add(a.effect.target);
        }
        for (let e = el; e; e = e.parentElement) {
          if (animated.has(e)) return false;
          const style = getComputedStyle(e);
          if (Number(style.opacity) < 0.99 || style.visibility === 'hidden') return false;
        }
        return true;
      };
      const visible = () => {
        for (const el of document.querySelectorAll(s)) {
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && settled(el)) return true;
        }
        return false;
      };
      const loop = (now) => {
        if (t.seen === undefined) {
          if (visible()) t.seen = now;
        } else {
          // This frame began after the one that showed the result had been painted.
          t.painted = now;
          return;
        }
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    },
    [marker, selector],
  );
}

/** Milliseconds from the input to the painted result; `fromData` from the answer's arrival, where one was fetched. */
async function timed(page) {
  const handle = await page.waitForFunction(() => {
    const t = window.__bench;
    if (t.painted === undefined || t.start === undefined) return false;
    if (t.marker === null) return { fromInput: t.painted - t.start };
    const data = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(t.marker))
      .at(-1);
    return data ? { fromInput: t.painted - t.start, fromData: t.painted - data.responseEnd } : false;
  });
  return handle.jsonValue();
}

/** Waits until one page is shown and nothing animates, so the next tap starts from rest. */
const atRest = (page) =>
  page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length <= 1 &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );

/**
 * Milliseconds from the pointer event of `tap` to the first frame on screen that shows what the
 * page shows at rest afterwards, from the browser's own screencast: a frame the page prepared
 * in time but whose paint missed the display's deadline counts when it reaches the screen.
 */
async function onScreen(page, tap, settled, { quiet }) {
  await page.bringToFront();
  // As a reader taps back after looking: once the page has drawn all it draws (the grid fills
  // in batches after its first frame), with no change for a while.
  if (quiet)
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          let timer;
          const quiet = () => {
            clearTimeout(timer);
            timer = setTimeout(() => {
              observer.disconnect();
              resolve();
            }, 300);
          };
          const observer = new MutationObserver(quiet);
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          quiet();
        }),
    );
  const cdp = await context.newCDPSession(page);
  const frames = [];
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ at: f.metadata.timestamp * 1000, image: f.data });
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  // The screencast starts with the screen as it stands; nothing moves until the tap.
  while (frames.length === 0) await new Promise((r) => setTimeout(r, 20));
  await page.evaluate(() =>
    addEventListener('pointerdown', (e) => (window.__tapAt = performance.timeOrigin + e.timeStamp), { capture: true, once: true }),
  );
  await tap();
  await settled();
  // Two frames more, and time for the last of them to come through the screencast.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await new Promise((r) => setTimeout(r, 200));
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  const tapAt = await page.evaluate(() => window.__tapAt);
  const last = frames.at(-1).image;
  const shown = frames.find((f) => f.at > tapAt && f.image === last);
  return shown ? shown.at - tapAt : NaN;
}

async function radical() {
  const app = await context.newPage();
  await app.goto(service.base + '/bushou');
  const kou = app.locator('[data-testid=index-cell]', { hasText: /^口$/ });
  await kou.waitFor();
  const list = await (await fetch(service.base + '/index.php/api/bushou')).json();
  const entry = list.find((e) => e.name === '口');
  const floor = await context.newPage();
  await floor.goto(`${service.base}/__floor/radical.html?id=${entry.id}&name=口`);
  const real = [];
  const plain = [];
  const cold = {};
  const back = { real: [], plain: [] };
  for (let i = 0; i <= runs; i++) {
    // Alternate which goes first, so neither always meets a warmer machine.
    const order = i % 2 ? ['floor', 'app'] : ['app', 'floor'];
    for (const which of order) {
      if (which === 'app') {
        await atRest(app);
        await arm(app, 'bushou_special', '.ion-page:not(.ion-page-hidden) [data-testid=character-cell]');
        await kou.click();
        const t = await timed(app);
        if (i === 0) cold.app = t;
        else real.push(t);
        await atRest(app);
        // Back by the title bar's button, as a thumb does.
        await arm(app, null, '.ion-page:not(.ion-page-hidden) [data-testid=index-cell]');
        await app.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
        const b = await timed(app);
        if (i === 0) cold.appBack = b;
        else back.real.push(b);
        await app.locator('[data-testid=character-cell]').first().waitFor({ state: 'detached' });
      } else {
        await arm(floor, 'bushou_special', '[data-testid=character-cell]');
        await floor.locator('[data-testid=index-cell]').click();
        const t = await timed(floor);
        if (i === 0) cold.floor = t;
        else plain.push(t);
        await arm(floor, null, '[data-testid=index-cell]');
        await floor.locator('[data-testid=floor-back]').click();
        const b = await timed(floor);
        if (i === 0) cold.floorBack = b;
        else back.plain.push(b);
      }
    }
  }
  // The way back once more, timed to the screen: apart, as the screencast costs the renderer work.
  const screen = { real: [], plain: [], realEarly: [], plainEarly: [] };
  const appBack = () => app.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
  const appIndex = () =>
    app
      .locator('[data-testid=character-cell]')
      .first()
      .waitFor({ state: 'detached' })
      .then(() => atRest(app));
  // Tapped once the grid has settled, and again as soon as it shows (the in-page timing's moment).
  for (let i = 0; i < 2 * runs; i++) {
    const quiet = i < runs;
    for (const which of i % 2 ? ['floor', 'app'] : ['app', 'floor']) {
      if (which === 'app') {
        await atRest(app);
        await kou.click();
        await app.locator('.ion-page:not(.ion-page-hidden) [data-testid=character-cell]').first().waitFor();
        await atRest(app);
        (quiet ? screen.real : screen.realEarly).push(await onScreen(app, appBack, appIndex, { quiet }));
      } else {
        await floor.locator('[data-testid=index-cell]').click();
        await floor.locator('[data-testid=character-cell]').first().waitFor();
        const shown = () => floor.locator('[data-testid=index-cell]').waitFor();
        const t = await onScreen(floor, () => floor.locator('[data-testid=floor-back]').click(), shown, { quiet });
        (quiet ? screen.plain : screen.plainEarly).push(t);
      }
    }
  }
  await app.close();
  await floor.close();
  return { real, plain, cold, back, screen };
}

async function search() {
  const app = await context.newPage();
  await app.goto(service.base + '/');
  const input = app.locator('.search input');
  await input.waitFor();
  const floor = await context.newPage();
  await floor.goto(`${service.base}/__floor/search.html`);
  // Distinct queries, so no answer is served from a cache that a user would not have warm.
  const queries = ['好', 'hao', '9', 'xgcl', '高兴', 'ma', '中', 'shui', '12', '学习', 'ren', '一心一意', 'tian', '5', 'jia'];
  const real = [];
  const plain = [];
  const cold = {};
  for (let i = 0; i <= runs; i++) {
    const order = i % 2 ? ['floor', 'app'] : ['app', 'floor'];
    for (const which of order) {
      const query = queries[(2 * i + (which === 'app' ? 0 : 1)) % queries.length];
      const page = which === 'app' ? app : floor;
      const field = which === 'app' ? input : floor.locator('input');
      if (which === 'app' && i > 0) {
        // Clearing empties the list, so the rows watched for are the new answer's.
        await app.getByRole('button', { name: '清除' }).click();
        await app.locator('.results .result-row').first().waitFor({ state: 'detached' });
      }
      await arm(page, 'searchWord', '.results .result-row');
      await field.fill(query);
      await field.press('Enter');
      const t = await timed(page);
      if (i === 0) cold[which] = t;
      else (which === 'app' ? real : plain).push(t);
      if (which === 'floor') await floor.evaluate(() => document.querySelector('.rows').replaceChildren());
    }
  }
  await app.close();
  await floor.close();
  return { real, plain, cold };
}

/** Bytes received for the home page: response headers and bodies as sent, after compression. */
async function wireBytes(useServiceWorker) {
  const ctx = await browser.newContext({ ...phone, serviceWorkers: useServiceWorker ? 'allow' : 'block' });
  let bytes = 0;
  // Bodies downloaded per address, to show a file downloaded again within the same visits.
  const downloads = new Map();
  const pending = [];
  // Requests of the service worker (its precache) are the context's too.
  ctx.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        // An answer from the HTTP cache reports its body as minus its headers: 0 on the wire.
        bytes += Math.max(0, sizes.responseHeadersSize + sizes.responseBodySize);
        if (sizes.responseBodySize > 0) {
          const seen = downloads.get(request.url()) ?? { count: 0, bytes: 0 };
          downloads.set(request.url(), { count: seen.count + 1, bytes: seen.bytes + sizes.responseBodySize });
        }
      })(),
    );
  });
  const page = await ctx.newPage();
  const visit = async () => {
    await page.goto(service.base + '/', { waitUntil: 'load' });
    await page.locator('.search input').waitFor();
    await page.waitForLoadState('networkidle');
  };
  const counted = async () => {
    await Promise.all(pending.splice(0));
    const b = bytes;
    bytes = 0;
    return b;
  };
  await visit();
  let worker;
  if (useServiceWorker) {
    // The worker downloads its precache while it installs, and is ready once it has it all.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForLoadState('networkidle');
  }
  const first = await counted();
  if (useServiceWorker) {
    await visit();
    worker = await counted();
  }
  await ctx.close();
  const again = [...downloads].filter(([, d]) => d.count > 1);
  const repeated = {
    bytes: again.reduce((n, [, d]) => n + d.bytes - d.bytes / d.count, 0),
    files: again.map(([url, d]) => `${new URL(url).pathname} ×${d.count}`),
  };
  return { first, worker, repeated };
}

try {
  const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;
  const noWorker = await wireBytes(false);
  const whole = await firstLoad(browser, service.base);
  const withWorker = await wireBytes(true);
  const rad = await radical();
  const find = await search();
  const frames = (ms) => `${(ms / frame).toFixed(1)} frames (${ms.toFixed(0)} ms)`;
  const mid = (list, key) => median(list.map((t) => t[key]));
  const line = (name, real, plain, cold) => {
    const data =
      real[0]?.fromData !== undefined
        ? `; from the data's arrival: app ${frames(mid(real, 'fromData'))}, floor ${frames(mid(plain, 'fromData'))}`
        : '';
    console.log(
      `${name.padEnd(30)} app ${frames(mid(real, 'fromInput'))}  floor ${frames(mid(plain, 'fromInput'))}  ratio ${(mid(real, 'fromInput') / mid(plain, 'fromInput')).toFixed(2)}` +
        `  | first: app ${frames(cold.app.fromInput)}, floor ${frames(cold.floor.fromInput)}${data}`,
    );
  };
  console.log(`\nScreens: input → painted and visible, medians of ${runs} interleaved runs (1 frame = 16.7 ms)`);
  line('radical 口 → grid', rad.real, rad.plain, rad.cold);
  line('back → radical index', rad.back.real, rad.back.plain, { app: rad.cold.appBack, floor: rad.cold.floorBack });
  const onScreenMid = (list) => median(list.filter((t) => !Number.isNaN(t)));
  for (const [name, real, plain] of [
    ['back, on screen, grid settled', rad.screen.real, rad.screen.plain],
    ['back, on screen, grid filling', rad.screen.realEarly, rad.screen.plainEarly],
  ]) {
    console.log(
      `${name.padEnd(30)} app ${frames(onScreenMid(real))}  floor ${frames(onScreenMid(plain))}  ratio ${(onScreenMid(real) / onScreenMid(plain)).toFixed(2)}` +
        `  | the first screencast frame that shows the index at rest; all: app ${real.map((t) => t.toFixed(0)).join(' ')}, floor ${plain.map((t) => t.toFixed(0)).join(' ')}`,
    );
  }
  line('search → rows', find.real, find.plain, find.cold);
  console.log('\nFirst load of the home page, bytes on the wire (headers + bodies as sent)');
  console.log(`  no service worker, no cache:           ${kib(noWorker.first)}`);
  console.log(
    `  the same, as Chromium counts it:        ${(whole.bytes / 1000).toFixed(1)} kB in ${whole.files.length} requests ` +
      `(budget ${FIRST_LOAD_BUDGET / 1000} kB: ${whole.bytes <= FIRST_LOAD_BUDGET ? 'within' : 'OVER'}); largest: ` +
      whole.files
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 3)
        .map((f) => `${f.path} ${(f.bytes / 1000).toFixed(1)} kB`)
        .join(', '),
  );
  console.log(`  first visit with the service worker:   ${kib(withWorker.first)} (includes the worker's precache)`);
  console.log(`  next visit, from the worker's precache: ${kib(withWorker.worker)}`);
  for (const [name, r] of [
    ['without', noWorker],
    ['with', withWorker],
  ]) {
    const files = r.repeated.files.length ? `${kib(r.repeated.bytes)} (${r.repeated.files.join(', ')})` : 'none';
    console.log(`  downloaded again ${name} the service worker: ${files}`);
  }
  const scores = await lighthouseScores(chromiumPath, service.base + '/');
  if (scores) {
    console.log('\nLighthouse (mobile, simulated throttling), home page');
    for (const [name, score] of Object.entries(scores)) console.log(`  ${name.padEnd(16)} ${score}`);
  }
} finally {
  await browser.close();
  service.stop();
}
