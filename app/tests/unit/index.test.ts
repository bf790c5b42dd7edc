/*
 * Tests the three character indexes from the fetched JSON to the scroll offsets of their panes.
 * Providers group the answered rows into maps held in refs, controllers adopt those refs for an
 * index side and a special side, and the pane helpers derive left keys, header texts and tile
 * positions from them. The registry, the global configuration and the busy flag are shared by all
 * tests, so they are set anew before each one. Tests that need data call serve again to replace
 * the default answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect } from 'vue';
import { registry, type Type } from '../../src/common/registry';
import { GlobalConfig } from '../../src/common/GlobalConfig';
import { IndexType } from '../../src/common/IndexType';
import { Profile } from '../../src/models/profile';
import { User } from '../../src/models/user';
import { CacheConfig } from '../../src/models/cacheConfig';
import { BihuaProvider, BushouProvider, type IndexProvider, PinyinProvider } from '../../src/provider/IndexProvider';
import { LoadingProvider } from '../../src/provider/LoadingProvider';
import { BihuaController, BushouController, PinyinController, type PaneSide } from '../../src/controller/IndexController';
import { ScrollState } from '../../src/platform/scroll';
import {
  afterPaneFrame,
  leftKeyPosition,
  mergeLeftKeys,
  paneShape,
  specialHeaderText,
  indexHeaderText,
} from '../../src/controller/screens/indexPanes';
import type { SpecialEntry } from '../../src/models/dictionary';
import { stubFetch } from './helpers';

/** Answers the index requests with `bodies` by path; heartbeats get an empty object. */
function serve(bodies: Record<string, string | Error>) {
  // The path is what follows "/api/", for example "bushou_special/7". User requests are answered
  // before the lookup, so a test need not list them. A path without a body gets a 404, and an
  // Error is handed to the stub in place of a response.
  return stubFetch((url) => {
    const path = url.replace(/^.*\/api\//, '');
    if (url.includes('/user/')) return { body: '{}' };
    const body = bodies[path];
    if (body instanceof Error) return body;
    // Compares with undefined instead of testing truthiness, so an empty string would still be
    // served as a body.
    return body === undefined ? { status: 404, body: 'not found' } : { body };
  });
}

/**
 * Turns a map into key and entries pairs, so that comparing them also checks the order of the
 * groups.
 */
const groupsOf = (map: Map<string, unknown[]>) => [...map.entries()];
/**
 * Id and name are fixed because the header and pane tests that use it depend on nothing but the
 * reading and the number of entries.
 */
const entry = (pinyin: string): SpecialEntry => ({ id: 1, name: '字', pinyin, imgaddr: '' });

// The registry is emptied first, then filled with providers before controllers. The busy flag is
// static and would otherwise carry over from a previous test. The closing serve call makes any
// request a test did not prepare end in a 404 instead of reaching the network.
beforeEach(() => {
  registry.reset();
  GlobalConfig.prefs = undefined;
  GlobalConfig.profile = new Profile({ theme: 0, user: User.defaults(), cache: CacheConfig.defaults() });
  LoadingProvider.isLoading.value = false;
  registry.put(new BushouProvider());
  registry.put(new BihuaProvider());
  registry.put(new PinyinProvider());
  registry.put(new BushouController());
  registry.put(new PinyinController());
  registry.put(new BihuaController());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  serve({});
});
afterEach(async () => {
  // Heartbeats are not awaited by their callers; let them finish against the stub.
  await new Promise((resolve) => setTimeout(resolve, 0));
  vi.unstubAllGlobals();
});

describe('grouping of index and special lists', () => {
  // Expected groups are listed in order, since keys appear as first met in the answer: B, A, B
  // yields B then A. Keys are text even when the field is a number, so a bihuashu of 1 gives '1'.
  // An item that is no object stops the loop, so the valid row after 'broken' is lost while the
  // one before it stays. An id that is not numeric becomes undefined and a null name becomes an
  // empty string.
  it.each([
    {
      name: 'radical index by stroke count, entries decoded to id and name',
      provider: BushouProvider,
      path: 'bushou',
      special: false,
      body: [
        { id: 1, name: '一', bihuashu: 1, extra: 'x' },
        { id: '2', name: '丨', bihuashu: 1 },
        { id: 9, name: '二', bihuashu: 2 },
      ],
      groups: [
        [
          '1',
          [
            { id: 1, name: '一' },
            { id: 2, name: '丨' },
          ],
        ],
        ['2', [{ id: 9, name: '二' }]],
      ],
    },
    {
      name: 'keys in order of first occurrence, nothing sorted',
      provider: PinyinProvider,
      path: 'pinyin',
      special: false,
      body: [
        { id: 1, name: 'ba', first: 'B' },
        { id: 2, name: 'a', first: 'A' },
        { id: 3, name: 'bo', first: 'B' },
      ],
      groups: [
        [
          'B',
          [
            { id: 1, name: 'ba' },
            { id: 3, name: 'bo' },
          ],
        ],
        ['A', [{ id: 2, name: 'a' }]],
      ],
    },
    {
      name: 'a missing grouping field lands in "null"',
      provider: PinyinProvider,
      path: 'pinyin',
      special: false,
      body: [
        { id: 1, name: 'a', first: 'A' },
        { id: 2, name: 'ng' },
      ],
      groups: [
        ['A', [{ id: 1, name: 'a' }]],
        ['null', [{ id: 2, name: 'ng' }]],
      ],
    },
    {
      name: 'an item that is not a map ends the grouping',
      provider: BushouProvider,
      path: 'bushou',
      special: false,
      body: [{ id: 1, name: '一', bihuashu: 1 }, 'broken', { id: 9, name: '二', bihuashu: 2 }],
      groups: [['1', [{ id: 1, name: '一' }]]],
    },
    {
      name: 'stroke-count index: one group "0" in answer order',
      provider: BihuaProvider,
      path: 'bihuashu',
      special: false,
      body: [
        { id: 3, name: 3, bihuashu: 3 },
        { id: 1, name: '1' },
        { id: 'x', name: null, first: 'x' },
      ],
      groups: [
        [
          '0',
          [
            { id: 3, name: '3' },
            { id: 1, name: '1' },
            { id: undefined, name: '' },
          ],
        ],
      ],
    },
    {
      name: 'radical special: "word" becomes "name", the id text an integer, "left" is only the key',
      provider: BushouProvider,
      path: 'bushou_special/7',
      special: true,
      body: [
        { id: '20013', word: '中', pinyin: 'zhōng', bsid: 7, imgaddr: '', left: 3, bihuashu: 4 },
        { id: '40', word: '?', pinyin: 'jiū', bsid: 7, imgaddr: '4e29.svg', left: 1 },
      ],
      groups: [
        ['3', [{ id: 20013, name: '中', pinyin: 'zhōng', imgaddr: '' }]],
        ['1', [{ id: 40, name: '?', pinyin: 'jiū', imgaddr: '4e29.svg' }]],
      ],
    },
  ])('$name', async ({ provider, path, special, body, groups }) => {
    serve({ [path]: JSON.stringify(body) });
    // The table mixes three provider classes, so the cast gives them the common type whose two
    // fetch methods are called below.
    const p = registry.find(provider as Type<IndexProvider>);
    if (special) await p.getSpecialList(7);
    else await p.getIndexList();
    const published = special ? p.specialData.value : p.indexData.value;
    expect(groupsOf(published)).toEqual(groups);
    for (const entries of published.values()) {
      // Checks the exact property names because toEqual ignores properties that are undefined; a
      // leftover grouping field with no value would slip past the comparison above.
      for (const e of entries) expect(Object.keys(e)).toEqual(special ? ['id', 'name', 'pinyin', 'imgaddr'] : ['id', 'name']);
    }
    expect(LoadingProvider.isLoading.value).toBe(false);
  });

  it('an empty list publishes an empty map and lowers the busy flag', async () => {
    serve({ bushou: '[]' });
    const p = registry.find(BushouProvider);
    // An old group is planted so that the size of 0 shows a replacement and not merely the initial
    // state.
    p.indexData.value = new Map([['old', []]]);
    await p.getIndexList();
    expect(p.indexData.value.size).toBe(0);
    expect(LoadingProvider.isLoading.value).toBe(false);
  });

  // The last row is a list in form, yet it carries a refusal and must not be grouped as index
  // data. This differs from the empty list above, which is a valid answer and does replace the old
  // groups.
  it.each([
    ['a JSON object', '{"a":1}'],
    ['text that is not JSON', '<html>error</html>'],
    ['null', 'null'],
    ['the refusal of an ended session', '[{"code":0,"result":"登录已失效，请重新登录"}]'],
  ])('%s is refused: the groups stay, the flag drops and the fetch fails', async (_, body) => {
    serve({ bushou: body });
    const p = registry.find(BushouProvider);
    const before = new Map([['old', []]]);
    p.indexData.value = before;
    await expect(p.getIndexList()).rejects.toThrow();
    // Identity is compared, so even an equal copy of the old map would fail: a refused answer must
    // not assign the ref at all.
    expect(p.indexData.value).toBe(before);
    expect(LoadingProvider.isLoading.value).toBe(false);
  });

  it.each([
    ['a dropped connection', new Error('offline')],
    ['an error status', undefined],
  ])('%s keeps the previous groups, lowers the flag and fails', async (_, failure) => {
    // Without an Error the table of bodies is empty, and the stub then answers with status 404.
    serve(failure ? { pinyin_special: failure, 'pinyin_special/3': failure } : {});
    const c = registry.find(PinyinController);
    const before = c.provider.specialData.value;
    await expect(c.specialLoad(3)).rejects.toThrow();
    expect(c.provider.specialData.value).toBe(before);
    expect(LoadingProvider.isLoading.value).toBe(false);
  });
});

describe('adoption of the provider groups', () => {
  // Adoption shares the provider's ref, so a fetch changes the visible groups without another
  // build. Left keys work differently: buildLoad derives them, and does so while there are none.
  // The first build finds no groups and leaves them empty, the second fills them with '1' and '2',
  // and the third keeps these although the groups are now '3'.
  it('a build before any groups adopts the empty map; a later fetch shows through; left keys are built once', async () => {
    const c = registry.find(BushouController);
    c.buildLoad();
    expect(c.index.groups).toBe(c.provider.indexData);
    expect(c.index.leftKeys.value.size).toBe(0);

    serve({
      bushou: JSON.stringify([
        { id: 1, name: '一', bihuashu: 1 },
        { id: 5, name: '亻', bihuashu: 2 },
      ]),
    });
    await c.provider.getIndexList();
    expect([...c.index.groups.value.keys()]).toEqual(['1', '2']);
    // The fetch alone leaves the left keys empty; it takes the next buildLoad to derive them.
    expect(c.index.leftKeys.value.size).toBe(0);

    c.buildLoad();
    expect([...c.index.leftKeys.value.entries()]).toEqual([
      [0, '1'],
      [1, '2'],
    ]);

    serve({ bushou: JSON.stringify([{ id: 9, name: '口', bihuashu: 3 }]) });
    await c.provider.getIndexList();
    c.buildLoad();
    expect([...c.index.groups.value.keys()]).toEqual(['3']);
    expect([...c.index.leftKeys.value.entries()]).toEqual([
      [0, '1'],
      [1, '2'],
    ]);
  });

  it('specialLoad stores the id and redraws readers that looked before the adoption', async () => {
    const c = registry.find(BushouController);
    const seen: string[][] = [];
    // The effect runs once at once and so reads the groups ref from before the load. specialLoad
    // then swaps in the provider's ref, and a reader bound to the old one must still be run again.
    const stop = effect(() => {
      seen.push([...c.special.groups.value.keys()]);
    });
    // A left value of 0 has to yield the key '0' and must not be taken for a missing field, which
    // would be grouped under "null".
    const requests = serve({ 'bushou_special/7': JSON.stringify([{ id: '1', word: '口', pinyin: 'kǒu', left: 0 }]) });
    await c.specialLoad(7);
    // effect returns its runner, and stopping goes through the effect attached to it; this ends
    // the recording before the checks.
    stop.effect.stop();
    expect(c.specialId.value).toBe(7);
    expect(requests[0].url).toMatch(/\/api\/bushou_special\/7$/);
    expect(c.special.groups).toBe(c.provider.specialData);
    expect(seen.at(-1)).toEqual(['0']);
  });

  // Positions 0 and 3 have stored offsets, so choosing 3 scrolls to 512.5, while 5 has no entry
  // and falls back to 0.
  it.each([
    ['a stored position', 'index', 3, 512.5],
    ['a position without an offset', 'index', 5, 0.0],
    ['a stored position on the special page', 'special', 3, 512.5],
  ] as const)('selecting %s scrolls there in 300 ms, on that page only', async (_, side, position, offset) => {
    const c = registry.find(PinyinController);
    // Both sides get a scroller, so silence on the other side cannot be explained by it having
    // nothing to scroll.
    c.index.scrollController = new ScrollState();
    c.special.scrollController = new ScrollState();
    // The mocked animation resolves immediately, which lets the awaited selection finish without
    // real scrolling.
    const scroll = vi.spyOn(c[side].scrollController as ScrollState, 'animateTo').mockResolvedValue();
    const other = c[side === 'index' ? 'special' : 'index'];
    const otherScroll = vi.spyOn(other.scrollController as ScrollState, 'animateTo').mockResolvedValue();
    c[side].listTilePositions.value = new Map([
      [0, 4.0],
      [3, 512.5],
    ]);
    await (side === 'index' ? c.selectedLeftChanged(position, 'x') : c.specailSelectedLeftChanged(position, 'x'));
    expect(scroll).toHaveBeenCalledWith(offset, 300);
    expect(c[side].selectedLeftKey.value).toBe('x');
    expect(otherScroll).not.toHaveBeenCalled();
    expect(other.selectedLeftKey.value).toBe('');
  });
});

describe('left keys', () => {
  // The key '2' stands at positions 1 and 3, to show that the lower one wins.
  const keys = new Map([
    [0, '1'],
    [1, '2'],
    [2, '3'],
    [3, '2'],
  ]);
  // An unknown key gives 0, the same result as a match at the first position, so callers cannot
  // tell the two apart. Rows without a fourth value use the shared keys map.
  it.each([
    ['a stored key', '3', 2],
    ['the first of two equal keys', '2', 1],
    ['an unknown key', '17', 0],
    ['an empty key list', '1', 0, new Map<number, string>()],
  ])('%s', (_, key, position, map = keys) => {
    expect(leftKeyPosition(map, key)).toBe(position);
  });

  // Positions are overwritten one by one and the rest is not trimmed: merging x and y into a, b, c
  // leaves c at position 2. The entry lists are empty because just the group keys and their order
  // matter.
  it('special keys overwrite the current positions and keep later ones', () => {
    const merged = mergeLeftKeys(
      new Map([
        [0, 'a'],
        [1, 'b'],
        [2, 'c'],
      ]),
      new Map([
        ['x', []],
        ['y', []],
      ]),
    );
    expect([...merged.entries()]).toEqual([
      [0, 'x'],
      [1, 'y'],
      [2, 'c'],
    ]);
  });
});

describe('header texts and ids', () => {
  // A pinyin special header shows the reading of the first entry, so 'ma1' with 'mā' and 'ma'
  // reads 'mā', and falls back to the key when the group is empty. The stroke-count index has the
  // single group '0', whose header text is empty.
  it.each([
    [IndexType.bushou, false, '3', [], '3画'],
    [IndexType.pinyin, false, 'B', [], 'B'],
    [IndexType.bihua, false, '0', [], ''],
    [IndexType.bushou, true, '5', [], '5画'],
    [IndexType.bihua, true, '横', [], '起笔：横'],
    [IndexType.pinyin, true, 'ma1', [entry('mā'), entry('ma')], 'mā'],
    [IndexType.pinyin, true, 'ma1', [], 'ma1'],
  ])('kind %s special %s key %s', (type, special, key, entries, text) => {
    expect(special ? specialHeaderText(type, key, entries) : indexHeaderText(type, key)).toBe(text);
  });
});

describe('the two grid panes of a kind', () => {
  // The stroke-count index is the one pane here with a header height of 0, in line with its empty
  // header text. toMatchObject leaves further fields of the shape unchecked.
  it.each([
    [IndexType.pinyin, 'index', 25, '暂无索引，请稍后再试'],
    [IndexType.bihua, 'index', 0, '暂无索引，请稍后再试'],
    [IndexType.bihua, 'special', 25, '这里还没有收录的字'],
    [IndexType.bushou, 'special', 25, '这里还没有收录的字'],
  ] as const)('kind %s, %s pane: headers %d high', (type, side, height, empty) => {
    expect(paneShape(type, side)).toMatchObject({ headerHeight: height, emptyText: empty });
  });

  // Computed offsets start at 4 and lie 25 apart, the header height of those panes, giving 4, 29
  // and 54 for three groups. The measuring pane records an entry for the one header it is handed,
  // and that reads 0 because the elements are not attached to the document.
  it.each([
    [
      'the pinyin index page computes every offset',
      PinyinController,
      'index',
      [
        [0, 4],
        [1, 29],
        [2, 54],
      ],
    ],
    ['the stroke-count index page keeps what it measured', BihuaController, 'index', [[0, 0]]],
    [
      'a stroke-count special page computes every offset',
      BihuaController,
      'special',
      [
        [0, 4],
        [1, 29],
        [2, 54],
      ],
    ],
  ] as const)('%s, in its own pane only', (_, type, side: PaneSide, offsets) => {
    const c = registry.find(type as Type<PinyinController | BihuaController>);
    const groups = new Map([
      ['a', [entry('a')]],
      ['b', [entry('b')]],
      ['c', [entry('c')]],
    ]);
    // Both sides receive the same groups, so the empty positions of the other side prove that the
    // call touched its own pane, not that the other had no data.
    c.index.groups.value = groups;
    c.special.groups.value = groups;
    const view = document.createElement('div');
    const header = document.createElement('div');
    view.append(header);
    afterPaneFrame(c, side, view, new Map([[0, header]]));
    expect([...c[side].listTilePositions.value.entries()]).toEqual(offsets);
    // The header element itself is kept under its group position, whether offsets are computed or
    // measured.
    expect(c[side].listTileKeys.value.get(0)).toBe(header);
    expect(c[side === 'index' ? 'special' : 'index'].listTilePositions.value.size).toBe(0);
  });
});
