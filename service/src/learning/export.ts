import { createRequire } from 'node:module';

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

/** A field quoted when it holds a separator, a quote or a line break, quotes doubled. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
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

type Deck = { addCard(front: string, back: string, options?: { tags?: string[] }): void; save(): Promise<Buffer> };
const require = createRequire(import.meta.url);

/**
 * An Anki deck of the favourites: the entry on the front, reading and meaning on the back. Anki
 * shows card fields as HTML, so every text is escaped and its line breaks become <br>.
 */
export async function favoritesDeck(name: string, rows: readonly ExportRow[]): Promise<Buffer> {
  const make = (require('anki-apkg-export') as { default: (deckName: string) => Deck }).default;
  const deck = make(name);
  for (const r of rows) {
    const back = `${escapeHtml(r.pinyin)}<br><br>${escapeHtml(r.meaning).replace(/\r?\n/g, '<br>')}`;
    deck.addCard(escapeHtml(r.text), back, { tags: [kindNames[r.kind], stateNames[r.state]] });
  }
  return deck.save();
}
