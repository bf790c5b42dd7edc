import { type JsonMap, type JsonValue, isJsonMap, read, readInteger, textOf } from './json';

// The dictionary records the screens read, decoded once where the provider receives them.
// Service records are read leniently (`read.int`, `read.text`): a missing or odd field
// reads as empty, never as a failure.

/** An entry of an index list: a syllable, a radical or a stroke count. */
export interface IndexEntry {
  /** Undefined when the service sent no usable id: a tap then opens nothing. */
  id: number | undefined;
  name: string;
}

/** A character of a special list. */
export interface SpecialEntry {
  id: number | undefined;
  /** "?" when the character is drawn from its glyph image `imgaddr`. */
  name: string;
  pinyin: string;
  imgaddr: string;
}

export const indexEntry = (item: JsonMap): IndexEntry => ({ id: read.int(item, 'id'), name: read.text(item, 'name') });

export const specialEntry = (item: JsonMap): SpecialEntry => ({
  id: read.int(item, 'id'),
  name: read.text(item, 'word'),
  pinyin: read.text(item, 'pinyin'),
  imgaddr: read.text(item, 'imgaddr'),
});

export type EntryKind = 'word' | 'phrase' | 'idiom';

/** One row of the home page's search results. */
export interface SearchHit {
  word: string;
  imgaddr: string;
  pinyin: string;
  /** Undefined for a row of no known kind, or without an id: tapping it does nothing. */
  target: { kind: EntryKind; id: number } | undefined;
}

const kinds: Record<number, EntryKind> = { 1: 'word', 2: 'phrase', 3: 'idiom' };

export function searchHit(value: JsonValue): SearchHit {
  const row = isJsonMap(value) ? value : {};
  // Search rows carry both numbers as decimal text.
  const id = typeof row.id === 'string' ? readInteger(row.id) : undefined;
  const type = typeof row.type === 'string' ? readInteger(row.type) : undefined;
  const kind = type === undefined ? undefined : kinds[type];
  return {
    word: read.text(row, 'word'),
    imgaddr: read.text(row, 'imgaddr'),
    pinyin: read.text(row, 'pinyin'),
    target: kind === undefined || id === undefined ? undefined : { kind, id },
  };
}

/** A phrase or idiom listed on a character's page. */
export interface EntryLink {
  id: number | undefined;
  name: string;
  /** The reading, given only where the list holds another entry of the same name; else "". */
  pinyin: string;
}

/** A character with the same reading. */
export interface Homophone {
  id: number | undefined;
  word: string;
  imgaddr: string;
}

/** A reading of a character, with its recording when there is one. */
export interface Reading {
  id: number;
  pinyin: string;
  hasAudio: boolean;
  syllable: string;
  tone: number;
  /** The service's mark of an old or rare reading ("旧读"); "" for a living one. */
  note: string;
}

/** Phrases or idioms of a character by the character's position in them: 0 开头, 1 中间, 2 结尾. */
export interface PositionLists {
  /** Whether the service listed anything at all; this alone decides the tab. */
  listed: boolean;
  at: readonly [EntryLink[], EntryLink[], EntryLink[]];
}

export interface CharacterRecord {
  /** True only before the first record has arrived, or for an answer that held no record. */
  empty: boolean;
  word: string;
  imgaddr: string;
  readings: Reading[];
  bushou: string;
  start: string;
  bihuashu: string;
  fanti: string;
  left: string;
  struct: string;
  meaning: string;
  explain: string;
  phrase: PositionLists;
  idiom: PositionLists;
  homophone: Homophone[];
  isFavor: boolean;
  /** 0 or less: there is none. */
  prevWordId: number;
  nextWordId: number;
}

/** The group of one position: a list by index, or a map keyed by the position's number. */
function positionGroup(field: JsonValue | undefined, position: number): EntryLink[] {
  let group: JsonValue | undefined;
  if (Array.isArray(field)) group = field[position];
  else if (isJsonMap(field)) {
    const key = Object.keys(field).find((k) => readInteger(k) === position);
    group = key === undefined ? undefined : field[key];
  }
  return Array.isArray(group)
    ? group.filter(isJsonMap).map((e) => ({ id: read.int(e, 'id'), name: read.text(e, 'name'), pinyin: read.text(e, 'pinyin') }))
    : [];
}

function positionLists(field: JsonValue | undefined): PositionLists {
  const listed = Array.isArray(field) ? field.length > 0 : isJsonMap(field) && Object.keys(field).length > 0;
  return { listed, at: [positionGroup(field, 0), positionGroup(field, 1), positionGroup(field, 2)] };
}

export function characterRecord(map: JsonMap): CharacterRecord {
  return {
    empty: Object.keys(map).length === 0,
    word: read.text(map, 'word'),
    imgaddr: read.text(map, 'imgaddr'),
    readings: read.maps(map, 'multi_py').map((r) => ({
      id: read.int(r, 'id') ?? 0,
      pinyin: read.text(r, 'pinyin'),
      hasAudio: r.hasaudio === '1',
      syllable: read.text(r, 'pyname'),
      tone: read.int(r, 'tune') ?? 0,
      note: read.text(r, 'note'),
    })),
    bushou: read.text(map, 'bushou'),
    start: read.text(map, 'start'),
    bihuashu: read.text(map, 'bihuashu'),
    fanti: read.text(map, 'fanti'),
    left: read.text(map, 'left'),
    struct: read.text(map, 'struct'),
    meaning: read.text(map, 'meaning'),
    explain: read.text(map, 'explain'),
    phrase: positionLists(map.phrase),
    idiom: positionLists(map.idiom),
    homophone: read
      .maps(map, 'homophone')
      .map((h) => ({ id: read.int(h, 'id'), word: read.text(h, 'word'), imgaddr: read.text(h, 'imgaddr') })),
    isFavor: read.flag(map, 'isFavor'),
    prevWordId: read.int(map, 'prev_word_id') ?? 0,
    nextWordId: read.int(map, 'next_word_id') ?? 0,
  };
}

export const emptyCharacter = (): CharacterRecord => characterRecord({});

export interface PhraseRecord {
  /** True only before the first record has arrived, or for an answer that held no record. */
  empty: boolean;
  words: string[];
  pinyin: string;
  meaning: string;
  /** A phrase's explanation. */
  explain: string;
  /** An idiom's usage, synonyms, antonyms and source. */
  use: string;
  near: string;
  opposite: string;
  source: string;
  /** The English shown below a Chinese meaning; "" where the meaning is English itself. */
  english: string;
  sentences: string[];
  isFavor: boolean;
  /** 0 or less: there is none. */
  prevPhraseId: number;
  nextPhraseId: number;
}

export function phraseRecord(map: JsonMap): PhraseRecord {
  return {
    empty: Object.keys(map).length === 0,
    words: read.list(map, 'words').map(textOf),
    pinyin: read.text(map, 'pinyin'),
    meaning: read.text(map, 'meaning'),
    explain: read.text(map, 'explain'),
    use: read.text(map, 'use'),
    near: read.text(map, 'near'),
    opposite: read.text(map, 'opposite'),
    source: read.text(map, 'source'),
    english: read.text(map, 'english'),
    sentences: read.list(map, 'sentence').map((s) => (isJsonMap(s) ? read.text(s, 'sentence') : '')),
    isFavor: read.flag(map, 'isFavor'),
    prevPhraseId: read.int(map, 'prev_phrase_id') ?? 0,
    nextPhraseId: read.int(map, 'next_phrase_id') ?? 0,
  };
}

export const emptyPhrase = (): PhraseRecord => phraseRecord({});
