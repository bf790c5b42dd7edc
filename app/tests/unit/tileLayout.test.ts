/*
 * Checks how group offsets in a tile list are worked out from entry counts and the measured
 * positions of the first headers. Each case sets the heights held in the profile cache, runs
 * calcListTilePosition once, then compares the offsets, the cache and whether the profile was
 * saved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../../src/common/GlobalConfig';
import { calcListTilePosition } from '../../src/common/tileLayout';
import { Profile } from '../../src/models/profile';
import { User } from '../../src/models/user';
import { CacheConfig } from '../../src/models/cacheConfig';

/**
 * The index in the list becomes the map key, for counts and measurements alike.
 */
const positions = (values: number[]) => new Map(values.map((v, i) => [i, v]));

beforeEach(() => {
  GlobalConfig.prefs = undefined;
});

describe('group offsets from the first three headers', () => {
  // First case: 5 entries fill one row and 16 fill four. With t = 70 and g = 1 the steps are 25 +
  // 70 = 95 and 25 + 4*70 + 3*1 = 308, so 4 leads to 99 and then 407. With both heights 0 only the
  // 25 per group remains: 4, 29, 54.
  it.each([
    // name, entry counts, measured offsets, stored [t, g], offsets, stored afterwards, profile written
    ['solves 70/1 and stores it', [5, 16, 3, 7], [0, 99, 407], [0, 0], [4, 99, 407, 502], [70, 1], true],
    ['reuses stored heights without solving', [5, 16, 3, 7], [0, 99, 407], [70, 1], [4, 99, 407, 502], [70, 1], false],
    ['stored heights win over other measurements', [5, 16, 3, 7], [0, 120, 500], [70, 1], [4, 99, 407, 502], [70, 1], false],
    ['singular with b = e = 0: one row each', [3, 5, 12], [0, 80, 160], [0, 0], [4, 80, 156], [51, 0], true],
    ['dependent equations', [8, 10, 3], [0, 170, 336], [0, 0], [4, 170, 336], [70.5, 0], true],
    ['no solution: nothing stored', [8, 10, 3], [0, 170, 344], [0, 0], [4, 29, 54], [0, 0], false],
    ['a negative solution is discarded', [5, 16, 3], [0, 99, 60], [0, 0], [4, 29, 54], [0, 0], false],
    ['two groups only: no solve', [5, 16], [0, 99], [0, 0], [4, 29], [0, 0], false],
    ['only two headers measured: no solve', [5, 16, 3], [0, 99], [0, 0], [4, 29, 54], [0, 0], false],
    ['no groups', [], [0], [0, 0], [], [0, 0], false],
  ])('%s', (_, counts, measured, [t, g], offsets, [t2, g2], written) => {
    GlobalConfig.profile = new Profile({ theme: 0, user: User.defaults(), cache: new CacheConfig(true, t, g, 0) });
    // saveProfile is replaced, not just watched, because prefs is undefined in these tests.
    const save = vi.spyOn(GlobalConfig, 'saveProfile').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const result = calcListTilePosition(positions(counts), positions(measured));

    expect([...result.entries()]).toEqual(offsets.map((o, i) => [i, o]));
    expect(GlobalConfig.profile.cache).toMatchObject({ singleTileHeight: t2, spaceTileHeight: g2 });
    expect(save).toHaveBeenCalledTimes(written ? 1 : 0);
  });
});
