/*
 * Runs the home search with a real provider and controller while the service behind them is faked,
 * then checks the requested paths and the published results. A test builds both objects, installs
 * the fake, acts on the controller and, where an answer is expected, awaits flush before reading
 * the list. The controller and the provider share one result list, so either can be inspected. The
 * last table needs none of this and calls searchHit directly.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/common/registry';
import { WordProvider } from '../../src/provider/WordProvider';
import { HomeController } from '../../src/controller/HomeController';
import { apiBase } from '../../src/config';
import { searchHit } from '../../src/models/dictionary';
import { fakeService, flush, freshRegistry } from './support/fakeService';

/**
 * The provider is registered before find asks for the controller, and lazyPut takes a factory, so
 * no controller is constructed ahead of the provider.
 */
function setUp() {
  freshRegistry();
  const provider = registry.put(new WordProvider());
  registry.lazyPut(HomeController, () => new HomeController());
  return { provider, controller: registry.find(HomeController) };
}

/**
 * Holds exactly one row, which is why a successful search is checked with a length of 1.
 */
const answer = JSON.stringify([{ word: '好', pinyin: 'hǎo', type: '1', id: '22909' }]);

describe('home search', () => {
  it('does nothing on the search icon before anything was typed', () => {
    const { controller } = setUp();
    const paths = fakeService(() => answer);
    controller.searchPressed();
    expect(paths).toEqual([]);
  });

  it('clearing an empty input sends no request and leaves the list empty', () => {
    const { controller } = setUp();
    const paths = fakeService(() => answer);
    controller.clearPressed();
    expect(paths).toEqual([]);
    expect(controller.searchResults.value).toEqual([]);
  });

  it('adopts the provider list and encodes the text as one path segment', async () => {
    const { controller, provider } = setUp();
    const paths = fakeService(() => answer);
    controller.submitted('a/b?#%');
    await flush();
    // The four reserved characters become %2F, %3F, %23 and %25; left raw, the slash would add a
    // segment and the question mark or hash would cut the path short.
    expect(paths).toEqual(['searchWord/a%2Fb%3F%23%25']);
    // Compares identity, not content: the controller has to expose the provider's own ref for
    // later changes to show through.
    expect(controller.searchResults).toBe(provider.searchResults);
    expect(controller.searchResults.value).toHaveLength(1);
  });

  // Percent-encoding leaves dots alone, and URL resolution drops "." and ".." segments, so these
  // texts cannot be sent as a segment. The first search fills the list, so the empty list at the
  // end proves it was cleared.
  it.each(['.', '..'])('answers the search text "%s" as no result without a request', async (text) => {
    const { controller } = setUp();
    const paths = fakeService(() => answer);
    controller.submitted('好');
    await flush();
    expect(controller.searchResults.value).toHaveLength(1);
    controller.submitted(text);
    await flush();
    expect(paths).toEqual(['searchWord/%E5%A5%BD']);
    expect(controller.searchResults.value).toEqual([]);
  });

  it.each(['...', '.好', 'a/..', '%2e', ' . '])('sends the search text "%s" as one segment under searchWord', async (text) => {
    const { controller } = setUp();
    const paths = fakeService(() => answer);
    controller.submitted(text);
    await flush();
    expect(paths).toHaveLength(1);
    // The URL parser resolves dot segments, so a text that escaped searchWord would lose the
    // expected prefix here. "%2e" has to travel as "%252e", because the parser also treats a bare
    // "%2e" as a dot.
    const resolved = new URL(apiBase + paths[0], 'http://localhost/').pathname;
    const base = new URL(apiBase + 'searchWord/', 'http://localhost/').pathname;
    expect(resolved.startsWith(base)).toBe(true);
    expect(decodeURIComponent(resolved.slice(base.length))).toBe(text);
  });

  it('searches the last non-empty text again after the input was erased', async () => {
    const { controller } = setUp();
    const paths = fakeService(() => answer);
    controller.textChanged('hao');
    controller.textChanged('');
    expect(controller.searchText.value).toBe('hao');
    controller.searchPressed();
    await flush();
    expect(paths).toEqual(['searchWord/hao']);
  });

  it('clearing after a search empties the provider list too', async () => {
    const { controller, provider } = setUp();
    fakeService(() => answer);
    controller.submitted('好');
    await flush();
    controller.clearPressed();
    expect(provider.searchResults.value).toEqual([]);
    expect(controller.searchInput.value).toBe('');
    expect(controller.searchText.value).toBe('');
  });

  it.each([
    ['a failed request shows none of the earlier text and says it failed', undefined, 0],
    ['an answer that is not a list shows none and says it failed', '{"oops":1}', 0],
  ])('%s', async (_n, second, count) => {
    const { controller } = setUp();
    let body: string | undefined = answer;
    // The callback reads body at call time, so reassigning it below changes the answer for the
    // second search.
    fakeService(() => body);
    controller.submitted('好');
    await flush();
    body = second;
    controller.submitted('坏');
    await flush();
    expect(controller.searchResults.value).toHaveLength(count);
    expect(controller.wordProvider.searchFailed.value).toBe(true);
    expect(controller.wordProvider.searchedText.value).toBe('坏');
  });

  // The type must be the text '1', '2' or '3' and the id numeric text, which becomes a number:
  // '22909' gives 22909. A numeric type, an id such as 'x7' or a row that is no object opens
  // nothing.
  it.each([
    [
      { type: '1', id: '22909' },
      { kind: 'word', id: 22909 },
    ],
    [
      { type: '2', id: '7' },
      { kind: 'phrase', id: 7 },
    ],
    [
      { type: '3', id: '7' },
      { kind: 'idiom', id: 7 },
    ],
    [{ type: '4', id: '7' }, undefined],
    [{ type: '1', id: 'x7' }, undefined],
    [{ type: 1, id: '7' }, undefined],
    ['好', undefined],
  ])('a result %j opens %j', (row, target) => {
    expect(searchHit(row).target).toEqual(target);
  });
});
