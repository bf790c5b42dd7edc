/*
 * Gathers all favourites of one user into rows and sends them as a download in the format named in
 * the path. The request is checked first, then the session, and only then are the lists read. Each
 * stored id is looked up twice in the dictionary: once for its name and pinyin, once for the
 * record that holds its meaning.
 */
import { Hono } from 'hono';
import type Database from 'better-sqlite3';
import type { UserStore } from '../db/store.js';
import { FavorRepository, type FavorKind, type FavorState } from '../db/favorRepository.js';
import { UserRepository } from '../db/userRepository.js';
import { bearerToken, sessionEndedText, Sessions } from '../accounts/session.js';
import { nowSeconds } from '../time.js';
import { DictionaryRepository } from '../dictionary/repository.js';
import { FavorEntries } from '../dictionary/favorEntries.js';
import { favoritesCsv, favoritesDeck, type ExportRow } from '../learning/export.js';
import { parseId } from './ids.js';

/** The character a glyph-image entry stands for: its file is named after the code point. */
function glyphCharacter(imgaddr: string): string {
  // "4e00.svg" gives 0x4e00, the character 一. Any other form of name leaves NaN, which fails the
  // comparison below just as a number above 0x10ffff does; both give "?" where
  // String.fromCodePoint would throw.
  const m = /^([0-9a-f]{4,6})\.svg$/i.exec(imgaddr);
  const cp = m ? parseInt(m[1], 16) : NaN;
  return cp <= 0x10ffff ? String.fromCodePoint(cp) : '?';
}

/** The favourites lists, every kind and both states, as a spreadsheet file or an Anki deck. */
export function favorExportRoutes(
  users: UserStore | Database.Database,
  dictionary: Database.Database,
  sessions = new Sessions(new UserRepository(users), nowSeconds),
): Hono {
  const favorites = new FavorRepository(users);
  const entries = new FavorEntries(dictionary);
  const records = new DictionaryRepository(dictionary);
  const app = new Hono();

  const rowsOf = async (userId: number): Promise<ExportRow[]> => {
    const rows: ExportRow[] = [];
    // The loops fix the order of the export: by kind, then by state, then as the repository lists
    // the ids.
    for (const kind of [1, 2, 3] as FavorKind[]) {
      for (const state of [1, 2] as FavorState[]) {
        for (const id of await favorites.list(userId, kind, state)) {
          const entry = entries.get(kind, id);
          // Ids the dictionary does not know are left out of the file without notice.
          if (!entry) continue;
          const record = kind === 1 ? records.character(id, false) : records.entry(id, kind, false);
          // The record may be null or have no meaning; both end as an empty text, so a row is
          // never dropped for lack of one.
          const meaning = (record as { meaning?: unknown } | null)?.meaning;
          // A name of "?" marks an entry shown by an image, whose character is recovered from the
          // file name.
          const text = entry.name === '?' ? glyphCharacter(entry.imgaddr) : entry.name;
          rows.push({ kind, state, text, pinyin: entry.pinyin, meaning: typeof meaning === 'string' ? meaning : '' });
        }
      }
    }
    return rows;
  };

  app.get('/favorExport/:userId/:format', async (c) => {
    const userId = parseId(c.req.param('userId'));
    const format = c.req.param('format');
    if (userId === undefined || (format !== 'csv' && format !== 'apkg')) return c.json([{ code: 0, result: '参数有误' }], 404);
    // Proven here and not by the route middleware, so a refusal carries status 403. Turning the
    // number back into text loses nothing, as parseId accepts just one spelling per id.
    if (!(await sessions.prove({ userId: String(userId), token: bearerToken(c.req.header('Authorization')) })))
      return c.json([{ code: 0, result: sessionEndedText }], 403);
    const rows = await rowsOf(userId);
    // Shared by both formats, so that neither browser nor proxy stores a personal list.
    const headers = { 'Cache-Control': 'no-store' };
    if (format === 'csv') {
      return c.body(favoritesCsv(rows), 200, {
        ...headers,
        'Content-Type': 'text/csv; charset=UTF-8',
        'Content-Disposition': `attachment; filename="lanshu-favourites.csv"`,
      });
    }
    const deck = await favoritesDeck('澜书收藏', rows);
    return c.body(new Uint8Array(deck), 200, {
      ...headers,
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="lanshu-favourites.apkg"`,
    });
  });

  return app;
}
