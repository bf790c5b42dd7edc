// Searches sent while a word is typed with 边输入边查询 on, in real Chromium against the real
// service, beside the two peers that do the same typing: one search per key (what results
// that follow every key would cost) and the default, which sends one search at the search key.
// Run: npm run build -w app && node bench/typing.mjs   (BENCH_PORT + 1 or BENCH_BASE, as for screens.mjs)
//
// Each word is typed key by key at a fixed interval; the figure is the number of searchWord
// requests from the first key until the results for the whole word are shown, and the time
// from the last key to the frame in which those results are painted.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { startService } from './serve.mjs';

const words = ['hao', 'xuexi', 'zhongguo', 'yixinyiyi', 'huasheitianzu', '12', 'mingbai'];
const intervals = [80, 150, 250, 450];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const service = process.env.BENCH_BASE
  ? { base: process.env.BENCH_BASE, stop() {} }
  : // The port after the screen benchmark's, which may still be letting its own go.
    await startService(Number(process.env.BENCH_PORT || 8383) + 1);
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
const phone = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' };

async function typist(asYouType) {
  const context = await browser.newContext(phone);
  await context.addInitScript((on) => {
    localStorage.setItem('CapacitorStorage.settings', JSON.stringify({ asYouType: on, clipboard: false }));
  }, asYouType);
  const page = await context.newPage();
  const sent = [];
  page.on('request', (r) => {
    if (r.url().includes('/searchWord/')) sent.push(r.url());
  });
  await page.goto(`${service.base}/`);
  const field = page.getByLabel('输入字或拼音或笔画数查字/词/成语');
  await field.waitFor();
  return { context, page, field, sent };
}

/** Types `word` into an emptied field; resolves with the searches sent and last key → painted results. */
async function typeWord(t, word, interval, submit) {
  await t.page.getByRole('button', { name: '清除', exact: true }).click();
  const before = t.sent.length;
  await t.page.evaluate(
    (w) => {
      const list = document.querySelector('[aria-label="查询结果"]');
      window.__painted = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const first = list.querySelector('[role="listitem"]');
          if (!first || !first.textContent.includes(window.__expect)) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
      });
      window.__expect = w;
    },
    await expectedTitle(word),
  );
  for (const key of word) {
    await t.field.press(key);
    await t.page.evaluate(() => (window.__lastKey = performance.now()));
    await new Promise((r) => setTimeout(r, interval));
  }
  if (submit) await t.field.press('Enter');
  const ms = await t.page.evaluate(async () => (await window.__painted) - window.__lastKey);
  return { requests: t.sent.length - before, ms };
}

const titles = new Map();
async function expectedTitle(word) {
  if (!titles.has(word)) {
    const hits = await (await fetch(`${service.base}/index.php/api/searchWord/${encodeURIComponent(word)}`)).json();
    titles.set(word, hits[0]?.word ?? '');
  }
  return titles.get(word);
}

const asYouType = await typist(true);
const submitted = await typist(false);
console.log('interval  words  keys  per-key peer  as-you-type  (last key → painted, median)  submit-only');
for (const interval of intervals) {
  let keys = 0;
  let typedRequests = 0;
  let submitRequests = 0;
  const latencies = [];
  // The two typists take turns word by word, so that load on the machine falls on both alike.
  for (const word of words) {
    keys += word.length;
    const a = await typeWord(asYouType, word, interval, false);
    typedRequests += a.requests;
    latencies.push(a.ms);
    submitRequests += (await typeWord(submitted, word, interval, true)).requests;
  }
  const per = (n) => (n / words.length).toFixed(2);
  console.log(
    `${String(interval).padStart(5)} ms  ${words.length}  ${keys}  ${per(keys).padStart(8)}/word  ${per(typedRequests).padStart(6)}/word  (${Math.round(median(latencies))} ms)  ${per(submitRequests)}/word`,
  );
}
await browser.close();
service.stop();
