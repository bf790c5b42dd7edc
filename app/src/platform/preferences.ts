import { Preferences } from '@capacitor/preferences';
import { log } from './log';

/**
 * The key-value store. Reads come from an in-memory copy that changes at once on a write;
 * the write to storage goes on in the background. Only the keys named when it opens are read
 * from storage, so a key outside them is refused (by type, and when it is called anyway) rather
 * than read as if nothing had been stored.
 */
export class PreferencesStore<K extends string = string> {
  private readonly memory = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();
  private readonly keys: ReadonlySet<string>;

  constructor(keys: readonly K[]) {
    this.keys = new Set(keys);
  }

  static async open<K extends string>(keys: readonly K[]): Promise<PreferencesStore<K>> {
    const store = new PreferencesStore(keys);
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) store.memory.set(key, value);
    }
    return store;
  }

  getString(key: K): string | undefined {
    this.known(key);
    return this.memory.get(key);
  }

  setString(key: K, value: string): void {
    this.known(key);
    this.memory.set(key, value);
    this.pending = this.pending.then(() => Preferences.set({ key, value })).catch((e) => log.error('preferences write failed', e));
  }

  private known(key: string): void {
    if (!this.keys.has(key)) throw new Error(`stored key "${key}" is not one of those read at start (${[...this.keys].join(', ')})`);
  }

  /** Resolves when the writes started so far have reached storage. */
  flushed(): Promise<unknown> {
    return this.pending;
  }
}
