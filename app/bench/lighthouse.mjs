// Lighthouse's four scores for one page, in the default mobile set-up (emulated phone,
// simulated slow 4G and CPU), with the same Chromium as the other benchmarks.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const categories = ['performance', 'accessibility', 'best-practices', 'seo'];

export async function lighthouseScores(chromePath, url, { audits = false } = {}) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories });
    const lhr = result.lhr;
    const scores = Object.fromEntries(categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
    if (!audits) return scores;
    // The audits that cost points, for finding what to mend.
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => `${a.id}: ${a.displayValue ?? a.score}`);
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ].map((id) => `${id}: ${lhr.audits[id]?.displayValue}`);
    return { scores, metrics, failing };
  } finally {
    await chrome.kill();
  }
}

// Run alone: node bench/lighthouse.mjs URL — prints the scores, metrics and failing audits.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { execFileSync } = await import('node:child_process');
  const path = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  console.log(JSON.stringify(await lighthouseScores(path, process.argv[2] ?? 'http://localhost:8080/', { audits: true }), null, 2));
}
