import { shallowRef } from 'vue';
import type { PreferencesStore } from '../platform/preferences';
import { type RecentEntry, maxRecent, readRecents } from '../models/conveniences';

export const recentKey = 'recent';

let store: PreferencesStore<typeof recentKey> | undefined;

/** The entries opened last, newest first; kept on the device only. */
export const recentLookups = shallowRef<RecentEntry[]>([]);

export function loadRecentLookups(prefs: PreferencesStore<typeof recentKey>): void {
  store = prefs;
  recentLookups.value = readRecents(prefs.getString(recentKey));
}

function save(list: RecentEntry[]): void {
  recentLookups.value = list;
  store?.setString(recentKey, JSON.stringify(list));
}

/** An entry was opened: it moves to the front, and the oldest beyond the limit drop off. */
export function rememberLookup(entry: RecentEntry): void {
  if (entry.id <= 0 || entry.text === '') return;
  const rest = recentLookups.value.filter((e) => e.kind !== entry.kind || e.id !== entry.id);
  save([entry, ...rest].slice(0, maxRecent));
}

export function clearRecentLookups(): void {
  save([]);
}
