import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { strToU8, zip, type Zippable } from 'fflate';

/** One favourite as the exports write it. */
export interface ExportRow {
  kind: 1 | 2 | 3;
  state: 1 | 2;
  /** The entry's text; a character drawn from a glyph image is written as the character itself. */
  text: string;
  pinyin: string;
  meaning: string;
}

const kindNames = { 1: '字', 2: '词语', 3: '成语' } as const;
const stateNames = { 1: '学习', 2: '掌握' } as const;

/**
 * A field quoted when it holds a separator, a quote or a line break, quotes doubled; one that a
 * spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) starts with
 * an apostrophe, which spreadsheets show the text behind as it is.
 */
function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** UTF-8 with a byte-order mark, so that spreadsheets read the Chinese text right; CRLF rows. */
export function favoritesCsv(rows: readonly ExportRow[]): string {
  const lines = [
    ['类别', '状态', '词条', '拼音', '释义'],
    ...rows.map((r) => [kindNames[r.kind], stateNames[r.state], r.text, r.pinyin, r.meaning]),
  ];
  return '\uFEFF' + lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n';
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Anki's collection schema (version 11), which every Anki since 2.1 imports. */
const collectionSchema = `
  CREATE TABLE col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
    ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
    models text not null, decks text not null, dconf text not null, tags text not null);
  CREATE TABLE notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
    usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
    flags integer not null, data text not null);
  CREATE TABLE cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
    mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
    ivl integer not null, factor integer not null, reps integer not null, lapses integer not null, left integer not null,
    odue integer not null, odid integer not null, flags integer not null, data text not null);
  CREATE TABLE revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
    ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null, type integer not null);
  CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
  CREATE INDEX ix_notes_usn on notes (usn);
  CREATE INDEX ix_cards_usn on cards (usn);
  CREATE INDEX ix_revlog_usn on revlog (usn);
  CREATE INDEX ix_cards_nid on cards (nid);
  CREATE INDEX ix_cards_sched on cards (did, queue, due);
  CREATE INDEX ix_revlog_cid on revlog (cid);
  CREATE INDEX ix_notes_csum on notes (csum);`;

/** The collection's settings: one deck named `name` and one note type with a front and a back. */
function collectionRow(name: string, deckId: number, modelId: number, nowSeconds: number) {
  const field = (fieldName: string, ord: number) => ({
    name: fieldName,
    ord,
    sticky: false,
    rtl: false,
    font: 'Arial',
    size: 20,
    media: [],
  });
  const model = {
    id: modelId,
    name,
    type: 0,
    mod: nowSeconds,
    usn: -1,
    sortf: 0,
    did: deckId,
    tags: [],
    vers: [],
    req: [[0, 'all', [0]]],
    flds: [field('Front', 0), field('Back', 1)],
    tmpls: [
      { name: 'Card 1', ord: 0, qfmt: '{{Front}}', afmt: '{{FrontSide}}\n\n<hr id="answer">\n\n{{Back}}', did: null, bqfmt: '', bafmt: '' },
    ],
    css: '.card {\n font-family: sans-serif;\n font-size: 24px;\n text-align: center;\n color: black;\n background-color: white;\n}\n',
    latexPre: '\\documentclass[12pt]{article}\n\\special{papersize=3in,5in}\n\\usepackage[utf8]{inputenc}\n\\begin{document}\n',
    latexPost: '\\end{document}',
  };
  const deck = (id: number, deckName: string) => ({
    id,
    name: deckName,
    desc: '',
    mod: nowSeconds,
    usn: -1,
    collapsed: false,
    dyn: 0,
    conf: 1,
    extendNew: 10,
    extendRev: 50,
    newToday: [0, 0],
    revToday: [0, 0],
    lrnToday: [0, 0],
    timeToday: [0, 0],
  });
  const dconf = {
    1: {
      id: 1,
      name: 'Default',
      mod: 0,
      usn: 0,
      maxTaken: 60,
      autoplay: true,
      timer: 0,
      replayq: true,
      new: { perDay: 20, delays: [1, 10], separate: true, ints: [1, 4, 7], initialFactor: 2500, bury: true, order: 1 },
      rev: { perDay: 100, fuzz: 0.05, ivlFct: 1, maxIvl: 36500, ease4: 1.3, bury: true, minSpace: 1 },
      lapse: { leechFails: 8, minInt: 1, delays: [10], leechAction: 0, mult: 0 },
    },
  };
  const conf = {
    nextPos: 1,
    estTimes: true,
    activeDecks: [deckId],
    sortType: 'noteFld',
    timeLim: 0,
    sortBackwards: false,
    addToCur: true,
    curDeck: deckId,
    newBury: true,
    newSpread: 0,
    dueCounts: true,
    curModel: String(modelId),
    collapseTime: 1200,
  };
  return {
    conf: JSON.stringify(conf),
    models: JSON.stringify({ [modelId]: model }),
    decks: JSON.stringify({ 1: deck(1, 'Default'), [deckId]: deck(deckId, name) }),
    dconf: JSON.stringify(dconf),
  };
}

/** Anki's checksum of a note: the first 8 hex digits of the SHA-1 of its first field without markup. */
const checksum = (field: string) =>
  parseInt(
    createHash('sha1')
      .update(field.replace(/<[^>]*>/g, ''), 'utf8')
      .digest('hex')
      .slice(0, 8),
    16,
  );

/**
 * An Anki deck (.apkg) of the favourites: the entry on the front, reading and meaning on the back.
 * Anki shows card fields as HTML, so every text is escaped and its line breaks become <br>. The
 * collection is an SQLite file written in a temporary folder of its own, then zipped with its
 * (empty) media list; nothing of it stays in the process, whatever the size of the list.
 */
export async function favoritesDeck(name: string, rows: readonly ExportRow[], now = Date.now()): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshu-deck-'));
  try {
    const file = join(dir, 'collection.anki2');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      db.exec(collectionSchema);
      const seconds = Math.floor(now / 1000);
      const deckId = now;
      const modelId = now + 1;
      const col = collectionRow(name, deckId, modelId, seconds);
      db.prepare("INSERT INTO col VALUES (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, '{}')").run(
        seconds - (seconds % 86400),
        now,
        now,
        col.conf,
        col.models,
        col.decks,
        col.dconf,
      );
      const note = db.prepare("INSERT INTO notes VALUES (?, ?, ?, ?, -1, ?, ?, ?, ?, 0, '')");
      const card = db.prepare("INSERT INTO cards VALUES (?, ?, ?, 0, ?, -1, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')");
      db.transaction(() => {
        rows.forEach((r, i) => {
          const front = escapeHtml(r.text);
          const back = `${escapeHtml(r.pinyin)}<br><br>${escapeHtml(r.meaning).replace(/\r?\n/g, '<br>')}`;
          const tags = ` ${kindNames[r.kind]} ${stateNames[r.state]} `;
          const id = now + i;
          note.run(id, randomBytes(8).toString('base64url'), modelId, seconds, tags, `${front}\x1f${back}`, front, checksum(front));
          card.run(id, id, deckId, seconds, i + 1);
        });
      })();
    } finally {
      db.close();
    }
    const archive = await zipped({ 'collection.anki2': readFileSync(file), media: strToU8('{}') });
    return Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Zipped off the main thread, so that a large deck does not hold up the worker's other requests. */
const zipped = (files: Zippable) =>
  new Promise<Uint8Array>((done, fail) => zip(files, { level: 6 }, (err, data) => (err ? fail(err) : done(data))));
