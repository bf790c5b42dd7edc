/*
 * Settles when a read may be answered by the offline pack in place of the service. A pack marked
 * as present is asked when fetch fails outright or takes too long, and only for dictionary paths;
 * an error status counts as the service's own answer. If neither side can answer, the read rejects
 * and the noConnection callback is told. The mark, that callback and the mocked pack are shared
 * between cases, so afterEach puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasicProvider, SLOW_SERVICE_MS } from '../../src/provider/BasicProvider';
import { markPack } from '../../src/platform/offline/mark';
import { stubFetch } from './helpers';
import { freshRegistry } from './support/fakeService';
import { WordProvider } from '../../src/provider/WordProvider';
import { favorStates } from '../../src/provider/FavorProvider';

// The pack's worker needs the origin's private files, which only a browser has (see the
// browser tests); here it answers every read it is asked for.
const packAnswer = vi.fn(async (path: string): Promise<string | undefined> => `["pack:${path}"]`);
// vi.mock is moved above the imports, before packAnswer has a value. The wrapping arrow function
// reads it only when called, by which time it is set.
vi.mock('../../src/platform/offline/packClient', () => ({ packAnswer: (path: string) => packAnswer(path) }));

describe('dictionary reads with an offline pack on the device', () => {
  const saved = BasicProvider.noConnection;
  beforeEach(() => markPack('a'.repeat(64)));
  afterEach(() => {
    markPack(null);
    BasicProvider.noConnection = saved;
    // Forgets the recorded calls but keeps the default answer, which the next case relies on.
    packAnswer.mockClear();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // An undefined answer marks a path that must not be served from the pack. The idiom path names
  // user 7 and is still served, so a user id alone does not rule a path out.
  it.each([
    ['a search', 'searchWord/%E4%B8%AD', '["pack:searchWord/%E4%B8%AD"]'],
    ['a character', 'word/20013/0/0', '["pack:word/20013/0/0"]'],
    ['an idiom', 'idiom/5/7/0', '["pack:idiom/5/7/0"]'],
    ['a special list', 'pinyin_special/12', '["pack:pinyin_special/12"]'],
    ['favourites, never', 'getFavor/1/7', undefined],
    ['a flip of a favourite, never', 'setFavor/1/5/7', undefined],
    ['the guest book, never', 'messages/7', undefined],
  ])('no connection: %s is answered from the pack', async (_case, path, answer) => {
    stubFetch(() => new TypeError('Failed to fetch'));
    const told = vi.fn();
    BasicProvider.noConnection = told;
    const read = new BasicProvider().getJson(path);
    if (answer === undefined) {
      // The pack must not even be asked, and the failure is told once.
      await expect(read).rejects.toThrow();
      expect(packAnswer).not.toHaveBeenCalled();
      expect(told).toHaveBeenCalledTimes(1);
    } else {
      expect(await read).toBe(answer);
      // A read the pack could answer is no failure to the user, so nothing is told.
      expect(told).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['without a pack on the device', () => markPack(null)],
    ['when the pack has no answer to give', () => packAnswer.mockResolvedValueOnce(undefined)],
  ])('no connection %s stays a failure, and is told', async (_case, arrange) => {
    // Runs after beforeEach has marked a pack, so it can take the mark away or make the next pack
    // answer undefined.
    arrange();
    stubFetch(() => new TypeError('Failed to fetch'));
    const told = vi.fn();
    BasicProvider.noConnection = told;
    await expect(new BasicProvider().getJson('searchWord/hao')).rejects.toThrow();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('an error status from the service is its answer, not a reason to ask the pack', async () => {
    stubFetch(() => ({ status: 503, body: '{"code":0}' }));
    await expect(new BasicProvider().getJson('searchWord/hao')).rejects.toThrow('HTTP 503');
    expect(packAnswer).not.toHaveBeenCalled();
  });

  it('a service that answers in time is answered by, a slow one by the pack', async () => {
    vi.useFakeTimers();
    let answer!: (r: Response) => void;
    // The request stays pending, and its resolver is kept so the service can answer after the pack
    // has.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const slow = new BasicProvider().getJson('searchWord/hao');
    // The async form also lets promise callbacks run between timers, which the switch to the pack
    // depends on.
    await vi.advanceTimersByTimeAsync(SLOW_SERVICE_MS);
    expect(await slow).toBe('["pack:searchWord/hao"]');
    // The late answer finds the read already settled with the pack's text.
    answer(new Response('["late"]'));

    vi.stubGlobal('fetch', async () => new Response('["service"]'));
    expect(await new BasicProvider().getJson('searchWord/hao')).toBe('["service"]');
    // The one call belongs to the slow read; the prompt service needed no help.
    expect(packAnswer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a favourite stays one', true],
    ['an entry taken out stays out', false],
  ])('a record the pack answers for a signed-in user leaves the favourite as this run knew it: %s', async (_case, known) => {
    freshRegistry();
    stubFetch(() => new TypeError('Failed to fetch'));
    // The record says isFavor false in both cases, so where the entry is known as a favourite,
    // that knowledge has to win over the record.
    const record = JSON.stringify([
      { word: '中', multi_py: [], phrase: {}, idiom: {}, homophone: [], isFavor: false, prev_word_id: 0, next_word_id: 0 },
    ]);
    packAnswer.mockImplementationOnce(async () => record);
    favorStates().recordSays(1, 20013, known);
    const words = new WordProvider();
    await words.getInfo(20013, 7, 0);
    // Shows that the pack's record was really loaded; otherwise the favourite could be unchanged
    // simply because nothing arrived.
    expect(words.wordInfo.value.word).toBe('中');
    expect([favorStates().stateOf(1, 20013), words.isFavor.value]).toEqual([known, known]);
  });
});
