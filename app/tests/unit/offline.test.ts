/*
 * Checks when the user is told that something is unavailable offline. Data reads go through
 * BasicProvider, whose static noConnection hook is replaced by a counting mock; a request that
 * gets no answer calls it, while an error status does not. Recordings go through WordController
 * with a fake player, and there the notice depends on both the failure and the browser's onLine
 * flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../src/common/registry';
import { WordProvider } from '../../src/provider/WordProvider';
import { WordController, type RecordingPlayer } from '../../src/controller/WordController';
import { BasicProvider } from '../../src/provider/BasicProvider';
import { fakeNotices, freshRegistry } from './support/fakeService';
import { stubFetch } from './helpers';

describe('a data read without an answer', () => {
  // The hook is static and shared by every provider, so it is put back after each test.
  const saved = BasicProvider.noConnection;
  afterEach(() => {
    BasicProvider.noConnection = saved;
    vi.unstubAllGlobals();
  });

  it.each([
    ['no connection (offline, nothing kept) is told', () => new TypeError('Failed to fetch'), 1],
    ['an error status is an answer, and is not', () => ({ status: 502, body: '[]' }), 0],
  ])('%s', async (_case, answer, told) => {
    stubFetch(answer);
    const noConnection = vi.fn();
    BasicProvider.noConnection = noConnection;
    // Both rows reject; what differs is the hook, called once for the failed fetch and not at all
    // for status 502.
    await expect(new BasicProvider().getJson('word/1/0/0')).rejects.toThrow();
    expect(noConnection).toHaveBeenCalledTimes(told);
  });

  it('a kept or fresh answer tells nothing', async () => {
    stubFetch(() => ({ body: '[{"word":"好"}]' }));
    const noConnection = vi.fn();
    BasicProvider.noConnection = noConnection;
    expect(await new BasicProvider().getJson('word/1/0/0')).toBe('[{"word":"好"}]');
    expect(noConnection).not.toHaveBeenCalled();
  });
});

describe('a recording that cannot be played', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['offline, it was never kept', false, true, ['网络不可用，这段录音暂时无法播放']],
    ['online, nothing is said', true, true, []],
    ['offline, a recording that played to its end', false, false, []],
  ])('%s', (_case, onLine, failed, notices) => {
    // The stub has nothing but onLine, the one property these cases vary.
    vi.stubGlobal('navigator', { onLine });
    freshRegistry();
    registry.put(new WordProvider());
    const controller = registry.put(new WordController());
    const { host, shown } = fakeNotices();
    controller.noticeHost = host;
    // The player reports the end before play itself returns, so the test needs no waiting.
    const player: RecordingPlayer = { play: (_s, _t, done) => (done(failed), true) };
    controller.doSpeak(player, 7, 'hao', 4);
    // The speaking mark has to be cleared after a failure as well as after a normal end.
    expect(controller.speakingId.value).toBe(0);
    // It takes both conditions: a failure while online and a finished recording while offline show
    // nothing.
    expect(shown).toEqual(notices);
  });
});
