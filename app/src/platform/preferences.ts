import { Preferences } from '@capacitor/preferences';
import { log } from './log';

/**
 * The key-value store. Reads come from an in-memory copy that changes at once on a write;
 * the write to storage goes on in the background.
 */
export class PreferencesStore {
  private readonly memory = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();

  static async open(keys: string[]): Promise<PreferencesStore> {
    const store = new PreferencesStore();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) store.memory.set(key, value);
    }
    return store;
  }

  getString(key: string): string | undefined {
    return this.memory.get(key);
  }

  setString(key: string, value: string): void {
    this.memory.set(key, value);
    this.pending = this.pending.then(() => Preferences.set({ key, value })).catch((e) => log.error('preferences write failed', e));
  }

  /** Resolves when the writes started so far have reached storage. */
  flushed(): Promise<unknown> {
    return this.pending;
  }
}
