import { expect, test } from '@playwright/test';

// What the home screen does not show loads when it is opened, so the first load stays small:
// every response of a first visit (no service worker, empty cache), headers and bodies as sent.
const BUDGET = 120_000;

test.use({ serviceWorkers: 'block' });

test('the first load of the home page stays within its budget, the logo fetched once', async ({ page }) => {
  const sizes: Array<Promise<{ path: string; bytes: number; body: number }>> = [];
  page.on('requestfinished', (request) =>
    sizes.push(
      request.sizes().then((s) => ({
        path: new URL(request.url()).pathname,
        bytes: Math.max(0, s.responseHeadersSize + s.responseBodySize),
        body: s.responseBodySize,
      })),
    ),
  );
  await page.goto('/');
  await page.locator('.search input').waitFor();
  await page.waitForLoadState('networkidle');
  const files = await Promise.all(sizes);
  const total = files.reduce((n, f) => n + f.bytes, 0);
  expect(total, files.map((f) => `${f.path} ${f.bytes}`).join('\n')).toBeLessThanOrEqual(BUDGET);
  expect(files.filter((f) => /logo/.test(f.path) && f.path.endsWith('.webp') && f.body > 0)).toHaveLength(1);
  // The side panel's code is not part of it.
  expect(files.filter((f) => /UserDrawer/.test(f.path))).toEqual([]);
});
