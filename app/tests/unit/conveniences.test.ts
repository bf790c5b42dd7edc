/*
 * Pins down the small reader helpers (stored settings, recent lookups, sentence cutting, clipboard
 * offers, voice choice) by feeding each plain values and comparing what comes back. The last group
 * instead drives the home controller through a fake service that records request paths, with fake
 * timers standing in for the typist's pauses. The recents list and the settings outlive a single
 * test, so the tests that change them clear or reset them. Fake timers have to be on before the
 * first key, or the pause would run on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../src/common/registry';
import { changeSettings } from '../../src/common/readerSettings';
import { WordProvider } from '../../src/provider/WordProvider';
import { homeController, typingPause } from '../../src/controller/HomeController';
import { fakeService, freshRegistry } from './support/fakeService';
import { defaultSettings, maxRecent, readRecents, readSettings } from '../../src/models/conveniences';
import { tappableParts } from '../../src/controller/screens/characterLookup';
import { offerable } from '../../src/controller/screens/clipboardOffer';
import { chineseVoice } from '../../src/platform/speech';
import { clearRecentLookups, recentLookups, rememberLookup } from '../../src/common/recentLookups';

describe('stored reader settings', () => {
  // Broken storage never throws here: unreadable text or a value that is not an object gives the
  // full defaults, and a bad field falls back alone. A numeric text still counts as a size, so "2"
  // becomes 2 while "yes" for asYouType is dropped.
  it.each([
    ['nothing stored', undefined, defaultSettings()],
    ['not JSON', '{', defaultSettings()],
    ['a list', '[]', defaultSettings()],
    [
      'every field',
      '{"asYouType":true,"clipboard":false,"theme":"dark","textSize":4,"clipboardSeen":"ab"}',
      { asYouType: true, clipboard: false, theme: 'dark', textSize: 4, clipboardSeen: 'ab' },
    ],
    ['an unknown theme and a size past the last step keep their defaults', '{"theme":"blue","textSize":9}', defaultSettings()],
    ['fields of the wrong kind keep their defaults', '{"asYouType":"yes","textSize":"2"}', { ...defaultSettings(), textSize: 2 }],
  ])('%s', (_, stored, expected) => {
    expect(readSettings(stored)).toEqual(expected);
  });
});

describe('recent lookups', () => {
  const entry = (id: number, kind: 'word' | 'phrase' | 'idiom' = 'word') => ({ kind, id, text: `字${id}`, imgaddr: '', pinyin: 'zì' });

  it('reads what can be read and leaves out the rest', () => {
    const stored = JSON.stringify([
      entry(1),
      { kind: 'song', id: 2, text: 'x' },
      { kind: 'word', id: 0, text: 'x' },
      'x',
      entry(3, 'idiom'),
    ]);
    // The unknown kind "song", the id 0 and the bare text are dropped, and the two good entries
    // keep their stored order.
    expect(readRecents(stored)).toEqual([entry(1), entry(3, 'idiom')]);
    expect(readRecents('not json')).toEqual([]);
  });

  it('puts the entry opened last first, once, and keeps the newest fifty', () => {
    clearRecentLookups();
    // Stores ids 1 to 55, which leaves 55 down to 6. Reopening word 30 only moves it, so the
    // length stays fifty. Phrase 31 is new and pushes out id 6, which is why the last id below is
    // 7.
    for (let id = 1; id <= maxRecent + 5; id++) rememberLookup(entry(id));
    rememberLookup(entry(30));
    // The same id of another kind is another entry.
    rememberLookup(entry(31, 'phrase'));
    const list = recentLookups.value;
    expect(list).toHaveLength(maxRecent);
    expect(list.slice(0, 3).map((e) => [e.kind, e.id])).toEqual([
      ['phrase', 31],
      ['word', 30],
      ['word', 55],
    ]);
    expect(list.filter((e) => e.id === 30)).toHaveLength(1);
    expect(list.at(-1)!.id).toBe(7);
  });
});

describe('tappable characters', () => {
  it('cuts a sentence into single characters and runs of other text', () => {
    // The rare character 𠀀 takes two UTF-16 units, so cutting by string index would split it into
    // broken halves. Neighbouring Chinese characters stay separate parts, while "A4" stays one run
    // and punctuation is not tappable.
    expect(tappableParts('用A4纸，写𠀀字。')).toEqual([
      { text: '用', char: true },
      { text: 'A4', char: false },
      { text: '纸', char: true },
      { text: '，', char: false },
      { text: '写', char: true },
      { text: '𠀀', char: true },
      { text: '字', char: true },
      { text: '。', char: false },
    ]);
  });
});

describe('clipboard offers', () => {
  // The third column is the text searched last, and undefined means no offer is made. One Chinese
  // character is enough, so "A计划" is offered whole, while 21 characters are already too many.
  it.each([
    ['Chinese text, trimmed', '  学习 ', '', '学习'],
    ['no Chinese', 'hello', '', undefined],
    ['nothing', undefined, '', undefined],
    ['what was searched last', '学习', '学习', undefined],
    ['more than a lookup', '学'.repeat(21), '', undefined],
    ['Chinese among other text', 'A计划', '', 'A计划'],
  ])('%s', (_, text, searched, expected) => {
    expect(offerable(text, searched)).toBe(expected);
  });
});

describe('the Mandarin voice', () => {
  const voice = (lang: string) => ({ lang, name: lang }) as SpeechSynthesisVoice;
  // List order does not decide: zh-CN wins although zh-HK stands before it, and zh-TW serves when
  // there is no zh-CN. Hong Kong voices are passed over even when nothing else is left. The
  // underscore spelling zh_CN is accepted too.
  it.each([
    [['en-US', 'zh-HK', 'zh-CN'], 'zh-CN'],
    [['zh_CN'], 'zh_CN'],
    [['zh-HK', 'zh-TW'], 'zh-TW'],
    [['yue-HK', 'zh-HK'], undefined],
    [['en-US'], undefined],
  ])('among %j is %s', (langs, expected) => {
    expect(chineseVoice(langs.map(voice))?.lang).toBe(expected);
  });
});

describe('results as you type', () => {
  function setUp(asYouType: boolean) {
    freshRegistry();
    changeSettings({ asYouType });
    registry.put(new WordProvider());
    const paths = fakeService(() => '[]');
    return { controller: homeController(), paths };
  }

  // Without this reset, fake timers and the as-you-type setting would leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
    changeSettings({ asYouType: false });
  });

  it.each([
    ['off: typing alone sends nothing', false, [['z'], ['zh'], ['zho']], []],
    ['on: keys within the pause send one search', true, [['z'], ['zh'], ['zho']], ['searchWord/zho']],
    [
      'on: an input method still composing sends nothing',
      true,
      [
        ['zh', true],
        ['zhong', true],
      ],
      [],
    ],
    ['on: the text an input method has finished is searched', true, [['zh', true], ['中']], ['searchWord/%E4%B8%AD']],
    ['on: an emptied field sends nothing', true, [['z'], ['']], []],
  ] as [string, boolean, [string, boolean?][], string[]][])('%s', (_, on, keys, expected) => {
    vi.useFakeTimers();
    const { controller, paths } = setUp(on);
    for (const [text, composing] of keys) {
      controller.textChanged(text, composing);
      // Stops one millisecond short of the pause after each key. A timer that was not restarted by
      // the next key would fire during the second gap and send "zh" as well as "zho".
      vi.advanceTimersByTime(typingPause - 1);
    }
    // Runs well past the pause, so a search still waiting is sent and a repeated one would show up
    // as a second path.
    vi.advanceTimersByTime(typingPause * 5);
    expect(paths).toEqual(expected);
  });

  it('on: Enter searches at once and the pause after it sends nothing more', () => {
    vi.useFakeTimers();
    const { controller, paths } = setUp(true);
    controller.textChanged('ma');
    controller.submitted('ma');
    // No time has passed yet, so this path can only come from Enter, not from the timer that the
    // key started.
    expect(paths).toEqual(['searchWord/ma']);
    vi.advanceTimersByTime(typingPause * 5);
    expect(paths).toEqual(['searchWord/ma']);
  });
});
