/*
 * Follows a phrase or idiom from the request path through the provider's record to what the
 * controller exposes. Both kinds share one controller, so a load has to clear the fields of the
 * other kind and remember which kind it was for. Failed loads and favourite changes are covered as
 * well, and the last group checks which captions a page shows for a given record.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/common/registry';
import { PhraseProvider } from '../../src/provider/PhraseProvider';
import { LoadingProvider } from '../../src/provider/LoadingProvider';
import { PhraseController, phraseViews } from '../../src/controller/PhraseController';
import { emptyPhrase, phraseRecord } from '../../src/models/dictionary';
import type { JsonMap } from '../../src/models/json';
import { fakeNotices, fakeService, freshRegistry, signIn } from './support/fakeService';

/**
 * The provider is registered before the controller is built, so that the controller can pick it up
 * instead of making another.
 */
function setUp() {
  freshRegistry();
  const provider = registry.put(new PhraseProvider());
  const controller = registry.put(new PhraseController());
  return { provider, controller };
}

/**
 * Carries the fields of both kinds at once, so each case can show which ones a load throws away.
 * The neighbour ids are texts, as '3' and '0', to be read as numbers.
 */
const full = {
  words: ['好', '人'],
  pinyin: 'hǎo rén',
  meaning: '品行好的人',
  explain: '详细',
  use: '作宾语',
  near: '善人',
  opposite: '坏人',
  source: '出处',
  sentence: [{ sentence: '他是好人。' }],
  prev_phrase_id: '3',
  next_phrase_id: '0',
  isFavor: true,
};

describe('phrase and idiom records', () => {
  it('keeps the provider registered at start-up', () => {
    const { provider, controller } = setUp();
    expect(controller.provider).toBe(provider);
  });

  it('a phrase load empties the idiom fields', async () => {
    const { controller } = setUp();
    const paths = fakeService(() => JSON.stringify([full]));
    expect(await controller.selectPhrase(99, 22909)).toBe(true);
    // The path holds the id, the user and the origin; with nobody signed in the user is 0.
    expect(paths).toEqual(['phrase/99/0/22909']);
    // The answer did contain use, near, opposite and source, so their emptiness comes from the
    // load itself.
    expect(controller.phraseInfo.value).toMatchObject({ explain: '详细', use: '', near: '', opposite: '', source: '' });
    expect(controller.provider.prevPhraseId.value).toBe(3);
    expect(controller.provider.phraseInfo.value.prevPhraseId).toBe(3);
    expect(controller.provider.nextPhraseId.value).toBe(0);
    expect(controller.isFavor.value).toBe(true);
    expect(controller.isIdiom.value).toBe(false);
  });

  it('an idiom load empties the explanation and carries the signed-in user and a negative origin', async () => {
    const { controller } = setUp();
    signIn(7);
    const paths = fakeService(() => JSON.stringify([full]));
    await controller.selectIdiom(42, -1);
    expect(paths).toEqual(['idiom/42/7/-1']);
    expect(controller.phraseInfo.value).toMatchObject({ explain: '', use: '作宾语', source: '出处' });
    expect(controller.isIdiom.value).toBe(true);
    expect(controller.origin.value).toBe(-1);
  });

  // '[1,2]' is valid JSON and a list, but holds no record, so it is refused like the others.
  it.each([
    ['not JSON', 'Fatal error'],
    ['an empty list', '[]'],
    ['a list of numbers', '[1,2]'],
  ])('an answer that is %s is refused: the entry is not shown and its page says it failed', async (_n, body) => {
    const { controller } = setUp();
    fakeService(() => body);
    expect(await controller.selectIdiom(1, 0)).toBe(false);
    expect(controller.phraseInfo.value).toEqual(emptyPhrase());
    expect(controller.shows(true, 1)).toBe(false);
    // A failure is remembered by kind and id: idiom 1 has failed, while phrase 1, with the same
    // number, has not.
    expect(controller.failedFor(true, 1)).toBe(true);
    expect(controller.failedFor(false, 1)).toBe(false);
    expect(controller.provider.prevPhraseId.value).toBe(0);
  });

  it('reports a failed request to a caller that waits, keeping the previous record', async () => {
    const { controller } = setUp();
    // Read at each request; once false, the fake service gives undefined, which stands for a
    // request that failed.
    let up = true;
    fakeService(() => (up ? JSON.stringify([full]) : undefined));
    await controller.selectPhrase(1, 0);
    up = false;
    expect(await controller.selectPhrase(2, 0)).toBe(false);
    // The old record stays in place while phraseId already names the entry asked for. The two can
    // therefore disagree after a failure, and the id alone doesn't tell what is loaded.
    expect(controller.phraseInfo.value.meaning).toBe('品行好的人');
    expect(controller.phraseId.value).toBe(2);
    // The loading flag must be cleared on failure too, or it would stay set for good.
    expect(LoadingProvider.isLoading.value).toBe(false);
  });

  it.each([
    [false, 2],
    [true, 3],
  ])('the favourite change of an idiom=%s sends kind %i', async (isIdiom, kind) => {
    const { controller } = setUp();
    signIn(7);
    const paths = fakeService((p) => (p.startsWith('setFavor') ? '[{"code":1}]' : JSON.stringify([full])));
    // The load comes first because the favourite change applies to the entry last selected. It
    // also takes paths[0], which puts the change at paths[1].
    await (isIdiom ? controller.selectIdiom(5, 0) : controller.selectPhrase(5, 0));
    await controller.setFavor();
    expect(paths[1]).toBe(`setFavor/${kind}/5/7`);
    // The loaded record was a favourite, so a successful change turns it off.
    expect(controller.isFavor.value).toBe(false);
  });

  it('asks for a sign-in without any request when nobody is signed in', async () => {
    const { controller } = setUp();
    const { host, shown } = fakeNotices();
    // The host must be in place before the call, since the request for a sign-in is shown through
    // it.
    controller.noticeHost = host;
    const paths = fakeService(() => '[{"code":1}]');
    await controller.setFavor();
    expect(shown).toEqual(['登录后才能进行此操作']);
    expect(paths).toEqual([]);
  });
});

describe('what the phrase and idiom pages show', () => {
  const idiom = (fields: JsonMap) => ({ explain: '', sentence: [], ...fields });
  // The three captions keep fixed places, with an empty string where a view is absent. For an
  // idiom the second needs one of its four fields to hold more than whitespace, so a lone source
  // is enough; for a phrase it comes from the explanation.
  it.each([
    ['an empty record', {}, true, ['释义', '', '']],
    ['an idiom with only a source', idiom({ use: ' ', near: '', opposite: '\n', source: '《史记》' }), true, ['释义', '详释', '']],
    ['an idiom with four blank fields', idiom({ use: '', near: '', opposite: '', source: ' ' }), true, ['释义', '', '']],
    ['a phrase with an explanation', { explain: '解释', use: '', sentence: [{ sentence: 'a' }] }, false, ['释义', '详释', '造句']],
    ['the same phrase as an idiom', { explain: '', use: '', sentence: [] }, true, ['释义', '', '']],
  ])('%s', (_n, record, isIdiom, captions) => {
    expect(phraseViews(phraseRecord(record), isIdiom).captions).toEqual(captions);
  });
});
