/*
 * Checks that WordController explains a recording that fails offline and stays silent when it
 * fails online or plays to its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../src/common/registry';
import { WordProvider } from '../../src/provider/WordProvider';
import { WordController, type RecordingPlayer } from '../../src/controller/WordController';
import { fakeNotices, freshRegistry } from './support/fakeService';

describe('a recording that cannot be played', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['offline, it was never kept', false, true, ['网络不可用，这段录音暂时无法播放']],
    ['online, nothing is said', true, true, []],
    ['offline, a recording that played to its end', false, false, []],
  ])('%s', (_case, onLine, failed, notices) => {
    vi.stubGlobal('navigator', { onLine });
    freshRegistry();
    registry.put(new WordProvider());
    const controller = registry.put(new WordController());
    const { host, shown } = fakeNotices();
    controller.noticeHost = host;
    // Calls done with the row's outcome before returning true, so the checks can follow doSpeak
    // directly.
    const player: RecordingPlayer = { play: (_s, _t, done) => (done(failed), true) };
    controller.doSpeak(player, 7, 'hao', 4);
    // Whatever the outcome, no recording may remain marked as speaking.
    expect(controller.speakingId.value).toBe(0);
    expect(shown).toEqual(notices);
  });
});
