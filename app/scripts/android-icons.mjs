// Draws the Android launcher icons and launch screens from the packaged app icon
// (public/imgs/icon-512.png) in a headless browser canvas, into the Android project's
// resources. Run it again after changing the icon: `npm run assets:android -w app`.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const icon = readFileSync(join(here, '../public/imgs/icon-512.png')).toString('base64');
const res = join(here, '../android/app/src/main/res');
const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

// Launcher sizes per density: the legacy square and round icons, and the adaptive icon's
// 108 dp foreground layer, of which the launcher shows about the middle two thirds.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The page background of the app's light theme, so the launch screen does not flash.
const splashBackground = '#fff8f7';
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
await page.setContent('<body></body>');
await page.evaluate(async (src) => {
  const img = new Image();
  img.src = 'data:image/png;base64,' + src;
  await img.decode();
  window.draw = (kind, w, h, background) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    g.imageSmoothingQuality = 'high';
    if (kind === 'square') g.drawImage(img, 0, 0, w, h);
    if (kind === 'round') {
      g.beginPath();
      g.arc(w / 2, h / 2, w / 2, 0, Math.PI * 2);
      g.clip();
      // The mark's own rounded corners fall outside the circle when it is a little larger.
      g.drawImage(img, -w * 0.04, -h * 0.04, w * 1.08, h * 1.08);
    }
    if (kind === 'foreground') g.drawImage(img, w * 0.1, h * 0.1, w * 0.8, h * 0.8);
    if (kind === 'splash') {
      g.fillStyle = background;
      g.fillRect(0, 0, w, h);
      const s = Math.round(Math.min(w, h) * 0.3);
      g.drawImage(img, (w - s) / 2, (h - s) / 2, s, s);
    }
    return c.toDataURL('image/png');
  };
}, icon);

async function write(file, kind, w, h, background = '') {
  const url = await page.evaluate(([k, a, b, bg]) => window.draw(k, a, b, bg), [kind, w, h, background]);
  writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  await write(join(dir, 'ic_launcher.png'), 'square', 48 * scale, 48 * scale);
  await write(join(dir, 'ic_launcher_round.png'), 'round', 48 * scale, 48 * scale);
  await write(join(dir, 'ic_launcher_foreground.png'), 'foreground', 108 * scale, 108 * scale);
}
for (const [dir, [w, h]] of Object.entries(splashes)) await write(join(res, dir, 'splash.png'), 'splash', w, h, splashBackground);
await browser.close();
console.log('Android icons and launch screens written under', res);
