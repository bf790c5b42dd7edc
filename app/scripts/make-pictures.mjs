// Draws the app's packaged pictures in a headless browser canvas and writes them under
// public/imgs. Run it again after changing a drawing: `npm run assets -w app`.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGif } from './gif.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/imgs');
const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const drawings = String.raw`
const red = '#e53935', deep = '#b71c1c', pale = '#ffebee';

function logo(c, w, h, withName) {
  const g = c.getContext('2d');
  g.clearRect(0, 0, w, h);
  const s = Math.min(w, h);
  const x = (w - s) / 2, y = (h - s) / 2, r = s * 0.22;
  const grad = g.createLinearGradient(x, y, x + s, y + s);
  grad.addColorStop(0, '#ef5350');
  grad.addColorStop(1, '#c62828');
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(x, y, s, s, r);
  g.fill();
  mark(g, x, y, s);
}

/** The waves and the character of the logo, drawn in the square at x, y of side s. */
function mark(g, x, y, s) {
  // Waves under the character: 澜 means great waves.
  g.strokeStyle = 'rgba(255,255,255,0.35)';
  g.lineWidth = s * 0.035;
  for (let i = 0; i < 2; i++) {
    g.beginPath();
    const yy = y + s * (0.8 + i * 0.08);
    for (let k = 0; k <= 40; k++) {
      const xx = x + s * 0.12 + (s * 0.76 * k) / 40;
      const v = yy + Math.sin((k / 40) * Math.PI * 4) * s * 0.02;
      k ? g.lineTo(xx, v) : g.moveTo(xx, v);
    }
    g.stroke();
  }
  g.fillStyle = '#fff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = 'bold ' + Math.round(s * 0.58) + 'px "WenQuanYi Zen Hei", sans-serif';
  g.fillText('澜', x + s / 2, y + s * 0.45);
}

// A launcher may cut a maskable icon to a circle of 80 % of its side: the background fills the
// whole square and the mark stays inside that circle.
function maskable(c, n) {
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, n, n);
  grad.addColorStop(0, '#ef5350');
  grad.addColorStop(1, '#c62828');
  g.fillStyle = grad;
  g.fillRect(0, 0, n, n);
  const s = n * 0.64;
  mark(g, (n - s) / 2, (n - s) / 2, s);
}

function wideLogo(c) {
  // 130 × 90 on the home page: the mark centred on a transparent field.
  const g = c.getContext('2d');
  const tmp = document.createElement('canvas');
  tmp.width = 90 * 4; tmp.height = 90 * 4;
  logo(tmp, tmp.width, tmp.height);
  g.clearRect(0, 0, c.width, c.height);
  g.drawImage(tmp, (c.width - c.height) / 2, 0, c.height, c.height);
}

function mizige(c) {
  const g = c.getContext('2d'), n = c.width;
  g.fillStyle = '#fffdf8';
  g.fillRect(0, 0, n, n);
  g.strokeStyle = red;
  g.lineWidth = n / 40;
  g.strokeRect(g.lineWidth / 2, g.lineWidth / 2, n - g.lineWidth, n - g.lineWidth);
  g.lineWidth = n / 140;
  g.setLineDash([n / 30, n / 45]);
  g.strokeStyle = 'rgba(229,57,53,0.55)';
  const line = (a, b, c2, d) => { g.beginPath(); g.moveTo(a, b); g.lineTo(c2, d); g.stroke(); };
  line(0, n / 2, n, n / 2);
  line(n / 2, 0, n / 2, n);
  line(0, 0, n, n);
  line(n, 0, 0, n);
}

function speaker(c, phase) {
  // phase < 0: idle (all waves faint); 0..2: that many waves lit while speaking.
  const g = c.getContext('2d'), n = c.width;
  g.clearRect(0, 0, n, n);
  const u = n / 40;
  g.fillStyle = phase < 0 ? '#757575' : red;
  g.beginPath();
  g.moveTo(6 * u, 15 * u); g.lineTo(12 * u, 15 * u); g.lineTo(20 * u, 8 * u);
  g.lineTo(20 * u, 32 * u); g.lineTo(12 * u, 25 * u); g.lineTo(6 * u, 25 * u);
  g.closePath();
  g.fill();
  g.lineCap = 'round';
  g.lineWidth = 3 * u;
  for (let i = 0; i < 3; i++) {
    const lit = phase >= 0 && i <= phase;
    g.strokeStyle = phase < 0 ? '#757575' : lit ? red : '#ffcdd2';
    g.beginPath();
    g.arc(20 * u, 20 * u, (6 + i * 5) * u, -Math.PI / 4, Math.PI / 4);
    g.stroke();
  }
}

function avatar(c) {
  const g = c.getContext('2d'), n = c.width;
  g.fillStyle = pale;
  g.beginPath(); g.arc(n / 2, n / 2, n / 2, 0, Math.PI * 2); g.fill();
  const tmp = document.createElement('canvas');
  tmp.width = tmp.height = n;
  logo(tmp, n, n);
  g.save();
  g.beginPath(); g.arc(n / 2, n / 2, n * 0.36, 0, Math.PI * 2); g.clip();
  g.drawImage(tmp, n * 0.14, n * 0.14, n * 0.72, n * 0.72);
  g.restore();
}

window.render = async (kind, w, h, phase) => {
  await document.fonts.load('bold 40px "WenQuanYi Zen Hei"', '澜');
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  ({ logo: () => logo(c, w, h), maskable: () => maskable(c, w), wide: () => wideLogo(c), mizige: () => mizige(c), speaker: () => speaker(c, phase), avatar: () => avatar(c) })[kind]();
  return { png: c.toDataURL('image/png'), jpg: c.toDataURL('image/jpeg', 0.9), webp: c.toDataURL('image/webp', 0.9), rgba: Array.from(c.getContext('2d').getImageData(0, 0, w, h).data) };
};
`;

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
await page.addScriptTag({ content: drawings });

const render = (kind, w, h, phase = -1) => page.evaluate(([k, a, b, p]) => window.render(k, a, b, p), [kind, w, h, phase]);
const data = (url) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
const write = (name, bytes) => {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
};

// Drawn at twice their largest shown size, so they stay sharp on dense screens.
const wide = await render('wide', 260, 180);
write('logo.png', data(wide.png));
// The home page shows the smaller WebP, from the build's assets: its name carries its hash, so
// the splash, the page and the tab's icon load it once. logo.png stays for whatever names it.
writeFileSync(new URL('../src/assets/logo.webp', import.meta.url), data(wide.webp));
write('icon-192.png', data((await render('logo', 192, 192)).png));
write('icon-512.png', data((await render('logo', 512, 512)).png));
write('icon-maskable-512.png', data((await render('maskable', 512, 512)).png));
write('mizige.jpg', data((await render('mizige', 180, 180)).jpg));
write('avatar/avatar_logo.png', data((await render('avatar', 160, 160)).png));
const still = await render('speaker', 40, 40, -1);
write('speak.gif', encodeGif(40, 40, [{ rgba: Uint8Array.from(still.rgba), delayCs: 0 }]));
const frames = [];
for (const phase of [0, 1, 2]) frames.push({ rgba: Uint8Array.from((await render('speaker', 40, 40, phase)).rgba), delayCs: 25 });
write('speaking.gif', encodeGif(40, 40, frames));

await browser.close();
