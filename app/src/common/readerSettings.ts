import { shallowRef } from 'vue';
import type { PreferencesStore } from '../platform/preferences';
import { type ReaderSettings, defaultSettings, readSettings } from '../models/conveniences';

export const settingsKey = 'settings';

let store: PreferencesStore<typeof settingsKey> | undefined;

/** The reader's settings; a change is written to the device at once. */
export const readerSettings = shallowRef<ReaderSettings>(defaultSettings());

export function loadReaderSettings(prefs: PreferencesStore<typeof settingsKey>): void {
  store = prefs;
  readerSettings.value = readSettings(prefs.getString(settingsKey));
}

export function changeSettings(change: Partial<ReaderSettings>): void {
  readerSettings.value = { ...readerSettings.value, ...change };
  store?.setString(settingsKey, JSON.stringify(readerSettings.value));
}
