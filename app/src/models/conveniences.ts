import { isJsonMap, readInteger, type JsonMap } from './json';

/** The reader's own choices, kept on the device beside the profile. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export interface ReaderSettings {
  /** Results follow the search field after a pause, without pressing search. */
  asYouType: boolean;
  /** Offer Chinese text found on the clipboard when the app comes to the front. */
  clipboard: boolean;
  theme: ThemeChoice;
  /** An index into `textScales`. */
  textSize: number;
  /** A digest of the clipboard text offered last, so the same text is offered once. */
  clipboardSeen: string;
}

/** The reading text's size per step, against the size the pages are laid out for. */
export const textScales = [0.875, 1, 1.15, 1.3, 1.5] as const;
export const textSizeNames = ['小', '标准', '大', '较大', '特大'] as const;
export const standardTextSize = 1;

export const defaultSettings = (): ReaderSettings => ({
  asYouType: false,
  clipboard: true,
  theme: 'system',
  textSize: standardTextSize,
  clipboardSeen: '',
});

const themes: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** Stored settings; each field that is missing or unreadable keeps its default. */
export function readSettings(stored: string | undefined): ReaderSettings {
  const settings = defaultSettings();
  const map = parse(stored);
  if (!isJsonMap(map)) return settings;
  if (typeof map.asYouType === 'boolean') settings.asYouType = map.asYouType;
  if (typeof map.clipboard === 'boolean') settings.clipboard = map.clipboard;
  if (typeof map.theme === 'string' && (themes as string[]).includes(map.theme)) settings.theme = map.theme as ThemeChoice;
  const size = readInteger(map.textSize);
  if (size !== undefined && size >= 0 && size < textScales.length) settings.textSize = size;
  if (typeof map.clipboardSeen === 'string') settings.clipboardSeen = map.clipboardSeen;
  return settings;
}

export type RecentKind = 'word' | 'phrase' | 'idiom';

/** An entry the reader opened, newest first in the list. */
export interface RecentEntry {
  kind: RecentKind;
  id: number;
  /** The entry as written; "?" for a character shown by its glyph image. */
  text: string;
  imgaddr: string;
  pinyin: string;
}

export const maxRecent = 50;
const kinds: readonly RecentKind[] = ['word', 'phrase', 'idiom'];

/** The stored list; entries that cannot be read are left out rather than losing the rest. */
export function readRecents(stored: string | undefined): RecentEntry[] {
  const list = parse(stored);
  if (!Array.isArray(list)) return [];
  const entries: RecentEntry[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const entry = recentEntry(item);
    if (entry) entries.push(entry);
  }
  return entries.slice(0, maxRecent);
}

function recentEntry(map: JsonMap): RecentEntry | undefined {
  const id = readInteger(map.id);
  if (typeof map.kind !== 'string' || !(kinds as string[]).includes(map.kind) || id === undefined || id <= 0) return undefined;
  if (typeof map.text !== 'string' || map.text === '') return undefined;
  return {
    kind: map.kind as RecentKind,
    id,
    text: map.text,
    imgaddr: typeof map.imgaddr === 'string' ? map.imgaddr : '',
    pinyin: typeof map.pinyin === 'string' ? map.pinyin : '',
  };
}

function parse(stored: string | undefined): unknown {
  if (stored === undefined) return undefined;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return undefined;
  }
}
