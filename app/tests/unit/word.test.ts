/*
 * Follows one character from the service's answer to what the page shows. WordController asks for
 * a record, WordProvider holds the decoded result, and the tabs, star and neighbour ids are read
 * from there. Fake services answer by path, so the tests check both the request sent and the state
 * left behind, including after bad, late or missing answers. The remaining groups cover the
 * favourite star, the sorting of phrases into columns and position groups, and the mark on the
 * reading being spoken.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../src/common/registry';
import { WordProvider } from '../../src/provider/WordProvider';
import { LoadingProvider } from '../../src/provider/LoadingProvider';
import { WordController, groupByNameLength, wordTabs, type RecordingPlayer } from '../../src/controller/WordController';
import { characterRecord } from '../../src/models/dictionary';
import { recordingAsset, recordingFileName } from '../../src/common/assetNames';
import type { JsonMap } from '../../src/models/json';
import { fakeNotices, fakeService, flush, freshRegistry, signIn } from './support/fakeService';

/**
 * The order matters: the registry is emptied first, the provider is registered before the
 * controller that works with it, and the tabs are prepared before a character is selected.
 */
function setUp() {
  freshRegistry();
  registry.put(new WordProvider());
  const controller = registry.put(new WordController());
  controller.prepareTabs();
  return controller;
}

/**
 * The service sends a character as a list holding one record; a bare object is refused, as a test
 * below shows.
 */
const word = (record: JsonMap) => JSON.stringify([record]);

describe('character record', () => {
  // The loading flag is shared by all tests, so it is cleared here. void drops the return value,
  // because Vitest would run a function returned from beforeEach as clean-up.
  beforeEach(() => void LoadingProvider.endLoading());

  // A tab depends on a key being present, not on entries: phrase with an empty list under '0'
  // still gets its tab, phrase without keys gets none. An explanation is judged after its white
  // space is ignored.
  it.each([
    ['nothing but the meaning', { meaning: '好' }, []],
    ['an explanation of spaces only', { explain: '  \n ' }, []],
    ['a phrase object with one empty key', { phrase: { '0': [] } }, ['词组']],
    ['empty phrase and idiom objects', { phrase: {}, idiom: [] }, []],
    ['homophones only', { homophone: [{ id: '1', word: '号' }] }, ['同音']],
    [
      'everything',
      { explain: '详', phrase: { '0': [{ id: '1', name: '好人' }] }, idiom: { '2': [] }, homophone: [{ id: '2', word: '郝' }] },
      ['详释', '词组', '成语', '同音'],
    ],
  ])('%s', (_name, record, tabs) => {
    const decoded = characterRecord(record);
    expect(wordTabs(decoded)).toEqual(tabs);
    // Both texts are strings even when the record leaves them out, so callers need no check for
    // undefined.
    expect(typeof decoded.meaning).toBe('string');
    expect(typeof decoded.explain).toBe('string');
  });

  it('loads word/1234/0/0 with nobody signed in and picks the five-tab state for a full record', async () => {
    const controller = setUp();
    const paths = fakeService(() =>
      word({
        word: '好',
        explain: '详',
        phrase: { '0': [{ id: '1', name: '好人' }] },
        idiom: { '1': [] },
        homophone: [{ id: '2', word: '郝' }],
        prev_word_id: '12',
        next_word_id: 13,
        isFavor: true,
      }),
    );
    // selectWord resolves before the answer has arrived, so flush is needed before looking at the
    // record.
    await controller.selectWord(1234, 0);
    await flush();
    expect(paths).toContain('word/1234/0/0');
    // Four optional tabs plus the one that is there without being listed in tabList make 5, which
    // is also the key of the tab controller.
    expect(controller.tabCount.value).toBe(5);
    expect(controller.tabController.value).toBe(controller.tabControllers.get(5));
    expect(controller.tabList.value).toEqual(['详释', '词组', '成语', '同音']);
    // Neighbour ids may come as text or as number: '12' and 13 both end as numbers.
    expect(controller.provider.prevWordId.value).toBe(12);
    expect(controller.provider.wordInfo.value.prevWordId).toBe(12);
    expect(controller.provider.nextWordId.value).toBe(13);
    expect(controller.isFavor.value).toBe(true);
    expect(LoadingProvider.isLoading.value).toBe(false);
  });

  it('carries the signed-in user id and the origin in the request', async () => {
    const controller = setUp();
    signIn(7);
    const paths = fakeService(() => word({ word: '好' }));
    await controller.selectWord(22909, 2);
    await flush();
    // The path holds character, user and origin in that order; with nobody signed in the user part
    // is 0.
    expect(paths).toContain('word/22909/7/2');
  });

  it.each([
    ['not JSON', '<html>oops</html>'],
    ['a JSON object instead of a list', '{"word":"好"}'],
    ['a list of texts', '["好"]'],
  ])('an answer that is %s is refused: no record of it is shown and its load counts as failed', async (_name, body) => {
    const controller = setUp();
    fakeService(() => body);
    await controller.selectWord(5, 0);
    await flush();
    // shownId and failedId are kept apart, so a refused answer can be told from one that is still
    // loading.
    expect(controller.shownId.value).not.toBe(5);
    expect(controller.failedId.value).toBe(5);
    expect(controller.provider.prevWordId.value).toBe(0);
  });

  it('keeps the previous record when the service cannot be reached', async () => {
    const controller = setUp();
    let up = true;
    // Returning undefined makes the fake service unreachable. The second load must then leave
    // record, neighbours and star as they were, and still end the loading state.
    fakeService(() => (up ? word({ word: '好', prev_word_id: 3, isFavor: true }) : undefined));
    await controller.selectWord(1, 0);
    await flush();
    up = false;
    await controller.selectWord(2, 0);
    await flush();
    expect(controller.wordInfo.value.word).toBe('好');
    expect(controller.provider.prevWordId.value).toBe(3);
    expect(controller.isFavor.value).toBe(true);
    expect(LoadingProvider.isLoading.value).toBe(false);
  });

  it('shows the record chosen last when two selections overlap', async () => {
    const controller = setUp();
    const pending: Record<string, (body: string) => void> = {};
    const paths: string[] = [];
    const { vi } = await import('vitest');
    vi.stubGlobal('fetch', (url: string) => {
      if (!url.includes('/api/')) return Promise.resolve(new Response('{}'));
      paths.push(url);
      // Each dictionary request stays open until the test answers it by name, which lets the
      // answers arrive in the opposite order to the selections.
      return new Promise((resolve) => {
        pending[url.includes('word/1/') ? 'first' : 'second'] = (b) => resolve(new Response(b));
      });
    });
    await controller.selectWord(1, 0);
    await controller.selectWord(2, 0);
    pending.second(word({ word: '二', explain: 'x' }));
    await flush();
    // The first request is answered last. Its record has no explanation, so if it won, both the
    // word and the tab list would change.
    pending.first(word({ word: '一' }));
    await flush();
    expect(controller.wordInfo.value.word).toBe('二');
    expect(controller.tabList.value).toEqual(['详释']);
  });

  it('moves the tab selection back to the first tab when another character is chosen', async () => {
    const controller = setUp();
    fakeService(() => word({ explain: 'a', phrase: [[{ id: '1', name: 'x' }]], idiom: { '0': [] } }));
    await controller.selectWord(1, 0);
    await flush();
    // Three optional tabs make a count of 4, so the selection is moved on the controller that is
    // looked up under 4 below.
    controller.tabController.value!.animateTo(2);
    await controller.selectWord(2, 0);
    // No flush comes before this check: the tabs are emptied and the selection reset on choosing,
    // before the new answer is in.
    expect(controller.tabList.value).toEqual([]);
    expect(controller.tabControllers.get(4)!.index.value).toBe(0);
  });
});

describe('favourite star of a character', () => {
  it('asks for a sign-in without any request when nobody is signed in', async () => {
    const controller = setUp();
    const { host, shown } = fakeNotices();
    controller.noticeHost = host;
    const paths = fakeService(() => '[{"code":1}]');
    await controller.setFavor();
    expect(shown).toEqual(['登录后才能进行此操作']);
    // The sign-in check comes before the request, so the ready answer of code 1 is never asked
    // for.
    expect(paths).toEqual([]);
    expect(controller.isFavor.value).toBe(false);
  });

  // Only the number 1 counts as success. The text "1", a missing code and unreadable text all
  // leave the star alone and give the same notice.
  it.each([
    ['the number 1', '[{"code":1}]', true, []],
    ['the text "1"', '[{"code":"1"}]', false, ['收藏失败，请稍后再试']],
    ['no code', '[{}]', false, ['收藏失败，请稍后再试']],
    ['garbage', 'garbage', false, ['收藏失败，请稍后再试']],
  ])('flips with kind 1 only when the service answers %s', async (_n, body, flipped, notices) => {
    const controller = setUp();
    signIn(7);
    const { host, shown } = fakeNotices();
    controller.noticeHost = host;
    // Set directly instead of through selectWord, so the favourite request is the only one in
    // paths.
    controller.wordId.value = 22909;
    const paths = fakeService(() => body);
    await controller.setFavor();
    // After the kind, 1, come the character and then the user.
    expect(paths).toEqual(['setFavor/1/22909/7']);
    expect(controller.isFavor.value).toBe(flipped);
    expect(shown).toEqual(notices);
  });

  it('changes nothing and says the change failed when the request fails in transport', async () => {
    const controller = setUp();
    signIn(7);
    const { host, shown } = fakeNotices();
    controller.noticeHost = host;
    fakeService(() => undefined);
    await controller.setFavor();
    expect(controller.isFavor.value).toBe(false);
    expect(shown).toEqual(['收藏失败，请稍后再试']);
  });
});

describe('phrase and idiom tabs of a character', () => {
  // The id equals the name's length, so an id in a result tells which entry it was. raw has the
  // service's form, with the id as text.
  const names = (n: number) => ({ id: n, name: '字'.repeat(n), pinyin: '' });
  const raw = (n: number) => ({ id: String(n), name: '字'.repeat(n) });

  // Names of up to 3 characters go into five columns, 4 and 5 into four, 6 into three, 7 and 8
  // into two, longer ones into one. Inside a group the incoming order stays: 3 comes before 1.
  // With five columns the ratio is 2.2.
  it('groups names by length into 5, 4, 3, 2 and 1 columns, keeping their order', () => {
    const entries = [3, 4, 5, 6, 7, 8, 9, 1, 12].map(names);
    const groups = groupByNameLength(entries);
    expect(groups.map((g) => [g.columns, g.entries.map((e) => e.name.length)])).toEqual([
      [5, [3, 1]],
      [4, [4, 5]],
      [3, [6]],
      [2, [7, 8]],
      [1, [9, 12]],
    ]);
    // every row is an eleventh of the width high
    for (const g of groups) expect(g.columns * g.ratio).toBeCloseTo(11);
  });

  it('counts characters, not UTF-16 units, in a name', () => {
    const groups = groupByNameLength([{ id: 1, name: '𠀀𠀁𠀂', pinyin: '' }]);
    expect(groups[0].entries).toHaveLength(1);
  });

  // A key must match the position exactly: '+1' and ' 1' do not count as 1, though Number would
  // read them so. A list works like an object, its indexes being the keys. A position without a
  // group gives an empty list, not undefined.
  it.each([
    [{ '0': [raw(2)], '2': [raw(3)] }, 2, [3]],
    [{ '0': [raw(2)] }, 1, []],
    [{ '+1': [raw(2)], ' 1': [raw(3)] }, 1, []],
    [[[raw(2)], [], [raw(4)]], 2, [4]],
    [undefined, 0, []],
  ])('takes the position group whose key is the position', (field, position, ids) => {
    const record = characterRecord(field === undefined ? {} : { phrase: field });
    expect(record.phrase.at[position].map((e) => e.id)).toEqual(ids);
  });
});

describe('pronunciation', () => {
  // Tone 5 is stored under 0, so 'ma' with 5 plays ma0.mp3, while 1 and 3 keep their number.
  it.each([
    ['hao', 3, 'hao3.mp3'],
    ['ma', 5, 'ma0.mp3'],
    ['de', 1, 'de1.mp3'],
  ])('%s with tone %i plays %s', (syllable, tone, file) => {
    expect(recordingFileName(syllable, tone)).toBe(file);
    expect(recordingAsset(syllable, tone)).toBe('/audio/' + file);
  });

  it('marks the reading as speaking until playback completes', () => {
    const controller = setUp();
    let finish = () => {};
    // play returns true for a playback that has started and hands its completion callback to the
    // test, which decides when the sound ends.
    const player: RecordingPlayer = { play: (_s, _t, done) => ((finish = done), true) };
    controller.doSpeak(player, 41, 'hao', 3);
    expect(controller.speakingId.value).toBe(41);
    finish();
    // 0 stands for no reading being spoken.
    expect(controller.speakingId.value).toBe(0);
  });

  it('keeps the mark on the newer reading when an older playback completes late', () => {
    const controller = setUp();
    const done: (() => void)[] = [];
    const player: RecordingPlayer = { play: (_s, _t, d) => (done.push(d), true) };
    controller.doSpeak(player, 1, 'hao', 3);
    controller.doSpeak(player, 2, 'hao', 4);
    // Reading 1 completes after reading 2 has taken the mark. A completion may clear only its own
    // mark, or the newer reading would look silent while it plays.
    done[0]();
    expect(controller.speakingId.value).toBe(2);
  });

  it('does not mark a reading whose recording name is refused', () => {
    const controller = setUp();
    // This player refuses whatever it is given and never reports completion, so a mark set here
    // would stay for good.
    controller.doSpeak({ play: () => false }, 3, '../x', 3);
    expect(controller.speakingId.value).toBe(0);
  });
});
