// Screenshots of every screen with a title bar at phone size, for comparing two builds pixel by pixel.
//   node scripts/screen-shots.mjs shoot URL USERS_DATABASE OUT_DIR
//   node scripts/screen-shots.mjs compare DIR_A DIR_B [DIFF_DIR]
// `shoot` signs a new account into the service whose users database is given (for the screens
// behind a login). `compare` prints, per screen, how many pixels differ and their bounding box,
// and writes an image of the differing pixels in red over a faded copy of A.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { developmentSettings } from '../settings.defaults.mjs';
import { createCipheriv } from 'node:crypto';

const chromePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

function createUser(dbPath) {
  const token = randomBytes(16).toString('hex');
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 10000');
    const now = Math.floor(Date.now() / 1000);
    const digest = createHash('sha256').update(token, 'utf8').digest('hex');
    const phone = `199${randomInt(10_000_000, 99_999_999)}`;
    const id = Number(
      db
        .prepare('INSERT INTO users (phone, password_hash, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?, ?)')
        .run(phone, 'none', digest, now, now).lastInsertRowid,
    );
    db.prepare('INSERT INTO devices (user_id, token_hash, createtime, heartbeat) VALUES (?, ?, ?, ?)').run(id, digest, now, now);
    return { id, token, now };
  } finally {
    db.close();
  }
}

function profileFor({ id, token, now }) {
  const profile = {
    user: {
      id,
      phone: '19900000000',
      token,
      password: '',
      remark: null,
      name: '测试',
      email: '',
      createtime: now,
      logintime: now,
      heartbeat: now,
      updatetime: now,
      exittime: 0,
      point: 0,
      relogin: false,
    },
    token: null,
    theme: 0,
    cache: { enable: true, singleTileHeight: 0, spaceTileHeight: 0, maxAge: 0 },
  };
  const bytes = Buffer.from(JSON.stringify(profile), 'utf8');
  const pad = 16 - (bytes.length % 16);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(developmentSettings.PROFILE_KEY, 'utf8'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.concat([bytes, Buffer.alloc(pad, pad)])), cipher.final()]).toString('base64');
}

const shownPage = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

// name, address, signed in, what to do before the shot
const screens = [
  ['home', '/', false],
  [
    'home-menu',
    '/',
    false,
    async (page) => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
    },
  ],
  [
    'home-menu-signed-in',
    '/',
    true,
    async (page) => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.getByText('编辑昵称').waitFor();
    },
  ],
  [
    'search',
    '/',
    false,
    async (page) => {
      const input = page.getByLabel('输入字或拼音或笔画数查字/词/成语');
      await input.fill('hao');
      const answer = page.waitForResponse((r) => r.url().includes('/searchWord/'));
      await input.press('Enter');
      await answer;
      await page.getByRole('list', { name: '查询结果' }).getByRole('listitem').first().waitFor();
      await page.locator('input').blur();
    },
  ],
  ['bushou', '/bushou', false, async (page) => page.getByTestId('index-cell').first().waitFor()],
  ['pinyin', '/pinyin', false, async (page) => page.getByTestId('index-cell').first().waitFor()],
  ['bihua', '/bihua', false, async (page) => page.getByTestId('index-cell').first().waitFor()],
  ['special', '/special/pinyin/193', false, async (page) => page.locator(shownPage).getByTestId('character-cell').first().waitFor()],
  ['word', '/word/22909?origin=0&from=home', false],
  ['word-signed-in', '/word/22909?origin=0&from=home', true],
  ['phrase', '/phrase/110333347?origin=0&from=home', false],
  ['idiom', '/idiom/800154674?origin=0&from=home', false],
  ['favor', '/favor', true],
  ['favor-list', '/favor/1', true],
  [
    'favor-list-manage',
    '/favor/1',
    true,
    async (page) => {
      await page.getByRole('button', { name: '管理' }).click();
      await page.getByRole('menuitem', { name: '批量管理' }).click();
      await page.getByRole('button', { name: '完成' }).waitFor();
    },
  ],
  [
    'favor-list-rows',
    '/word/22909?origin=0&from=home',
    true,
    async (page) => {
      const star = page.locator(shownPage).getByTestId('favor');
      if ((await star.getAttribute('data-favor')) !== 'true') {
        const saved = page.waitForResponse((r) => r.url().includes('/index.php/') && r.request().method() === 'POST');
        await star.click();
        await saved;
      }
      await page.goto(page.url().replace(/\/word\/.*/, '/favor/1'));
      await page.locator(shownPage).getByRole('listitem').first().waitFor();
    },
  ],
  [
    'nickname-sheet',
    '/',
    true,
    async (page) => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.locator('ion-menu').getByText('编辑昵称').click();
      await page.locator('ion-modal.nickname-sheet.show-modal').waitFor();
    },
  ],
  ['login', '/login', false],
  ['login-by-code', '/loginByCode', false],
  ['register', '/register', false],
  ['password-forgotten', '/passwordForgeted', false],
  ['about', '/aboutus', false],
  ['setting', '/setting', true],
  ['edit-password', '/editPassword', true],
  ['add-message', '/addMessage', true],
  ['messages', '/messages', true],
  ['device', '/device', true],
  ['update', '/update', false],
];

async function settle(page) {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function shoot(base, dbPath, out) {
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run'] });
  const user = createUser(dbPath);
  const profile = profileFor(user);
  try {
    for (const [name, address, signedIn, act] of screens) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
      if (signedIn) {
        await context.addInitScript(([key, text]) => localStorage.setItem(key, text), ['CapacitorStorage.profile', profile]);
      }
      const page = await context.newPage();
      await page.goto(base + address);
      await page.locator(shownPage).first().waitFor();
      await settle(page);
      if (act) {
        await act(page);
        await settle(page);
      }
      writeFileSync(join(out, `${name}.png`), await page.screenshot({ animations: 'disabled', caret: 'hide' }));
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

async function compare(dirA, dirB, diffDir) {
  if (diffDir) mkdirSync(diffDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  try {
    for (const file of readdirSync(dirA)
      .filter((f) => f.endsWith('.png'))
      .sort()) {
      const a = readFileSync(join(dirA, file)).toString('base64');
      let b;
      try {
        b = readFileSync(join(dirB, file)).toString('base64');
      } catch {
        console.log(`${file}: missing in ${dirB}`);
        continue;
      }
      const result = await page.evaluate(
        async ([a, b]) => {
          const load = async (data) => {
            const img = new Image();
            img.src = `data:image/png;base64,${data}`;
            await img.decode();
            const canvas = new OffscreenCanvas(img.width, img.height);
            const g = canvas.getContext('2d');
            g.drawImage(img, 0, 0);
            return g.getImageData(0, 0, img.width, img.height);
          };
          const [ia, ib] = await Promise.all([load(a), load(b)]);
          if (ia.width !== ib.width || ia.height !== ib.height) return { size: true };
          const out = new ImageData(ia.width, ia.height);
          let count = 0;
          let box = [Infinity, Infinity, -1, -1];
          for (let i = 0; i < ia.data.length; i += 4) {
            const same =
              ia.data[i] === ib.data[i] &&
              ia.data[i + 1] === ib.data[i + 1] &&
              ia.data[i + 2] === ib.data[i + 2] &&
              ia.data[i + 3] === ib.data[i + 3];
            if (same) {
              out.data[i] = out.data[i + 1] = out.data[i + 2] = 255 - (255 - (ia.data[i] + ia.data[i + 1] + ia.data[i + 2]) / 3) / 4;
              out.data[i + 3] = 255;
            } else {
              count++;
              const x = (i / 4) % ia.width;
              const y = Math.floor(i / 4 / ia.width);
              box = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
              out.data[i] = 255;
              out.data[i + 3] = 255;
            }
          }
          let png = null;
          if (count) {
            const canvas = new OffscreenCanvas(ia.width, ia.height);
            canvas.getContext('2d').putImageData(out, 0, 0);
            const blob = await canvas.convertToBlob({ type: 'image/png' });
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let s = '';
            for (const byte of bytes) s += String.fromCharCode(byte);
            png = btoa(s);
          }
          return { count, box, png };
        },
        [a, b],
      );
      if (result.size) {
        console.log(`${file}: sizes differ`);
      } else if (!result.count) {
        console.log(`${file}: identical`);
      } else {
        const [x0, y0, x1, y1] = result.box;
        console.log(`${file}: ${result.count} pixels differ, within x ${x0}–${x1}, y ${y0}–${y1}`);
        if (diffDir) writeFileSync(join(diffDir, file), Buffer.from(result.png, 'base64'));
      }
    }
  } finally {
    await browser.close();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'shoot') await shoot(args[0].replace(/\/$/, ''), args[1], args[2]);
else if (mode === 'compare') await compare(args[0], args[1], args[2]);
else {
  console.error('usage: screen-shots.mjs shoot URL USERS_DATABASE OUT_DIR | compare DIR_A DIR_B [DIFF_DIR]');
  process.exit(2);
}
