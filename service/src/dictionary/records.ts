import { BLOCK_SIZE, unpackText } from './entryText.js';
import { strokeNames } from './strokes.js';
import type { CharTableRow, EntryTableRow } from './schema.js';
import type { DictionaryStore, StoreStatement } from './store.js';
import type {
  BihuaIndexRow,
  BihuaSpecialRow,
  BushouIndexRow,
  BushouSpecialRow,
  CharacterRecord,
  EntryRecord,
  PinyinIndexRow,
  PinyinSpecialRow,
  PositionLists,
} from '../../../wire/answers.js';

export type Json = Record<string, unknown>;

export const PHRASE_KIND = 2;
export const IDIOM_KIND = 3;
const PER_POSITION = 300;

/** A stored answer: its JSON text, or that text brotli-compressed. */
export interface StoredRow {
  text: string | null;
  br: Uint8Array | null;
}

/** Every read the lookup screens make, as statements prepared once per database handle. */
export class DictionaryRecords {
  private readonly s;
  // Prepared at first use: the build reads records before it writes these tables.
  private stored: StoreStatement | undefined;
  private storedLists: StoreStatement | undefined;

  constructor(readonly db: DictionaryStore) {
    this.s = {
      syllables: db.prepare('SELECT id, name, first FROM syllable ORDER BY name'),
      radicals: db.prepare('SELECT id, name, strokes AS bihuashu FROM radical ORDER BY strokes, id'),
      strokeCounts: db.prepare('SELECT DISTINCT strokes FROM char WHERE strokes IS NOT NULL ORDER BY strokes'),
      bySyllable: db.prepare(
        `SELECT c.id, c.shown, c.imgaddr, r.pinyin FROM reading r JOIN char c ON c.id = r.char_id
         WHERE r.syllable_id = ? ORDER BY r.tone, r.rank`,
      ),
      byRadical: db.prepare('SELECT id, shown, imgaddr, readings, left FROM char WHERE radical_id = ? ORDER BY left, rank'),
      byStrokes: db.prepare('SELECT id, shown, imgaddr, readings, start FROM char WHERE strokes = ? ORDER BY start IS NULL, start, rank'),
      char: db.prepare('SELECT * FROM char WHERE id = ?'),
      readings: db.prepare(
        `SELECT r.syllable_id, r.tone, r.pinyin, r.hasaudio, r.old, s.name AS pyname
         FROM reading r JOIN syllable s ON s.id = r.syllable_id WHERE r.char_id = ? ORDER BY r.seq`,
      ),
      linked: db.prepare(
        `SELECT e.id, e.name, e.pinyin FROM entry_char ec JOIN entry e ON e.id = ec.entry_id
         WHERE ec.char_id = ? AND ec.kind = ? AND ec.pos = ? ORDER BY ec.rank LIMIT ${PER_POSITION}`,
      ),
      homophones: db.prepare(
        `SELECT c.id, c.shown, c.imgaddr FROM homophone h JOIN char c ON c.id = h.other_id
         WHERE h.char_id = ? ORDER BY h.seq`,
      ),
      entry: db.prepare('SELECT id, kind, name, pinyin, prev_id, next_id, text_at FROM entry WHERE id = ? AND kind = ?'),
      texts: db.prepare('SELECT body FROM entry_text WHERE block = ?').pluck(),
    };
  }

  /** The character's record as the data build stored it (see storedReads.ts), flag unset. */
  storedCharacterRow(id: number): StoredRow | undefined {
    return (this.stored ??= this.db.prepare('SELECT text, br FROM char_record WHERE char_id = ?')).get(id) as StoredRow | undefined;
  }

  /** An index or special list as the data build stored it, by its path ("pinyin_special/12"). */
  storedListRow(path: string): StoredRow | undefined {
    return (this.storedLists ??= this.db.prepare('SELECT text, br FROM list_answer WHERE path = ?')).get(path) as StoredRow | undefined;
  }

  pinyinIndex(): PinyinIndexRow[] {
    return this.s.syllables.all() as PinyinIndexRow[];
  }

  radicalIndex(): BushouIndexRow[] {
    return this.s.radicals.all() as BushouIndexRow[];
  }

  strokeIndex(): BihuaIndexRow[] {
    return (this.s.strokeCounts.all() as Array<{ strokes: number }>).map((r) => ({ id: r.strokes, name: String(r.strokes) }));
  }

  syllableSpecial(syllableId: number): PinyinSpecialRow[] {
    const pyid = String(syllableId);
    return (this.s.bySyllable.all(syllableId) as Array<{ id: number; shown: string; imgaddr: string; pinyin: string }>).map((r) => ({
      id: String(r.id),
      word: r.shown,
      pinyin: r.pinyin,
      pyid,
      imgaddr: r.imgaddr,
    }));
  }

  radicalSpecial(radicalId: number): BushouSpecialRow[] {
    const bsid = String(radicalId);
    return (
      this.s.byRadical.all(radicalId) as Array<{ id: number; shown: string; imgaddr: string; readings: string; left: number | null }>
    ).map((r) => ({
      id: String(r.id),
      word: r.shown,
      pinyin: firstReading(r.readings),
      bsid,
      left: r.left ?? 0,
      imgaddr: r.imgaddr,
    }));
  }

  strokeSpecial(strokes: number): BihuaSpecialRow[] {
    return (
      this.s.byStrokes.all(strokes) as Array<{ id: number; shown: string; imgaddr: string; readings: string; start: number | null }>
    ).map((r) => ({
      id: String(r.id),
      word: r.shown,
      pinyin: firstReading(r.readings),
      startid: String(r.start ?? 0),
      start: strokeNames[r.start ?? 0] ?? '',
      imgaddr: r.imgaddr,
    }));
  }

  character(id: number, isFavor: boolean): CharacterRecord | null {
    const c = this.s.char.get(id) as CharTableRow | undefined;
    if (!c) return null;
    const readings = this.s.readings.all(id) as Array<{
      syllable_id: number;
      tone: number;
      pinyin: string;
      hasaudio: number;
      old: number;
      pyname: string;
    }>;
    const byPosition = (kind: number) => {
      const groups: PositionLists = {};
      // Only positions holding entries are sent: an empty object is what hides the tab.
      for (const pos of [0, 1, 2]) {
        const entries = this.s.linked.all(id, kind, pos) as Array<{ id: number; name: string; pinyin: string }>;
        if (entries.length === 0) continue;
        // A word read two ways is listed once per reading: only its reading tells the two apart.
        const seen = new Map<string, number>();
        for (const e of entries) seen.set(e.name, (seen.get(e.name) ?? 0) + 1);
        groups[String(pos) as keyof PositionLists] = entries.map((e) =>
          (seen.get(e.name) ?? 0) > 1 ? { id: String(e.id), name: e.name, pinyin: e.pinyin } : { id: String(e.id), name: e.name },
        );
      }
      return groups;
    };
    return {
      word: c.shown,
      imgaddr: c.imgaddr,
      multi_py: readings.map((r) => ({
        id: String(r.syllable_id * 10 + r.tone),
        pinyin: r.pinyin,
        hasaudio: r.hasaudio ? '1' : '0',
        pyname: r.pyname,
        tune: String(r.tone),
        ...(r.old ? { note: OLD_READING_NOTE } : {}),
      })),
      bushou: c.radical,
      start: strokeNames[c.start ?? 0] ?? '',
      bihuashu: c.strokes ?? '',
      fanti: c.fanti,
      left: c.left ?? '',
      struct: c.struct,
      meaning: c.meaning,
      explain: c.explain,
      phrase: byPosition(PHRASE_KIND),
      idiom: byPosition(IDIOM_KIND),
      homophone: (this.s.homophones.all(id) as Array<{ id: number; shown: string; imgaddr: string }>).map((h) => ({
        id: String(h.id),
        word: h.shown,
        imgaddr: h.imgaddr,
      })),
      isFavor,
      prev_word_id: c.prev_id,
      next_word_id: c.next_id,
    };
  }

  entry(id: number, kind: number, isFavor: boolean): EntryRecord | null {
    const e = this.s.entry.get(id, kind) as EntryTableRow | undefined;
    if (!e) return null;
    const idiom = kind === IDIOM_KIND;
    const t = unpackText(this.s.texts.get(Math.floor(e.text_at / BLOCK_SIZE)) as Uint8Array, e.text_at);
    return {
      words: [...e.name],
      pinyin: e.pinyin,
      meaning: t.meaning,
      explain: idiom ? '' : t.explain,
      // No source gives usage notes or antonyms.
      use: '',
      near: idiom ? t.near : '',
      opposite: '',
      source: idiom ? t.source : '',
      // Below a Chinese meaning, CC-CEDICT's English: the modern sense where the Chinese text is an old one.
      english: englishOf(t.explain),
      sentence: t.sentences.map((sentence) => ({ sentence })),
      isFavor,
      prev_phrase_id: e.prev_id,
      next_phrase_id: e.next_id,
    };
  }
}

function firstReading(readings: string): string {
  const comma = readings.indexOf(',');
  return comma < 0 ? readings : readings.slice(0, comma);
}

/** The mark of a reading the standard's dictionary no longer gives (她 jiě, 女 rǔ). */
export const OLD_READING_NOTE = '旧读';

/** The English of an entry's "英文：…" text, without its label. */
function englishOf(explain: string): string {
  return explain.startsWith(ENGLISH_LABEL) ? explain.slice(ENGLISH_LABEL.length).replace(/^\n/, '') : '';
}

/** How a Chinese entry's English text is labelled, in 详释 and below the meaning. */
export const ENGLISH_LABEL = '英文：';
