import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../src/platform/preferences';
import { storedKeys } from '../../src/common/GlobalConfig';

describe('the stored keys', () => {
  it('a key named at start is read and written', async () => {
    const store = await PreferencesStore.open(storedKeys);
    store.setString('profile', 'x');
    expect(store.getString('profile')).toBe('x');
    await store.flushed();
  });

  it('a key not named at start is refused, not read as nothing stored', async () => {
    const store = await PreferencesStore.open(storedKeys);
    // @ts-expect-error 'recentLookups' is not among the keys read at start
    expect(() => store.getString('recentLookups')).toThrow(
      /"recentLookups" is not one of those read at start \(profile, settings, recent\)/,
    );
    // @ts-expect-error the same for a write, which the next start would not read back
    expect(() => store.setString('recentLookups', '[]')).toThrow(/recentLookups/);
  });
});
