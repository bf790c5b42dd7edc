/*
 * Pins down how the provider layer talks to the dictionary service: what unusable answers turn
 * into, how request paths are encoded and how account forms are sent. The tests share one
 * BasicProvider, and stubFetch supplies the answers; where its return value is kept, the recorded
 * requests are read back after the call. The last group leaves the network aside and drives
 * LoadingProvider, whose flag is static and so outlives a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch, nextTick } from 'vue';
import { BasicProvider, buildPath } from '../../src/provider/BasicProvider';
import { LoadingProvider } from '../../src/provider/LoadingProvider';
import { stubFetch } from './helpers';

const p = new BasicProvider();
afterEach(() => vi.unstubAllGlobals());

describe('decoding data reads', () => {
  // Whatever does not parse to a list becomes an empty list, so a caller can iterate without a
  // check. Elements are not filtered: the 2 beside the object stays.
  it.each([
    ['an empty body', '', []],
    ['null', 'null', []],
    ['an object', '{"a":1}', []],
    ['a number', '42', []],
    ['broken JSON', '[1,', []],
    ['not a text', 17, []],
    ['a list', '[{"a":1},2]', [{ a: 1 }, 2]],
  ])('readJson of %s', (_, body, list) => {
    expect(p.readJson(body)).toEqual(list);
  });

  // Only the first element counts, and only if it is a plain object: [1, {a:1}] gives an empty map
  // because the search does not move on to the second.
  it.each([
    ['an empty list', [], {}],
    ['a number first', [1, { a: 1 }], {}],
    ['a text first', ['x'], {}],
    ['a list first', [[{ a: 1 }]], {}],
    ['an object first', [{ a: 1 }, { b: 2 }], { a: 1 }],
    ['not a list', { a: 1 }, {}],
  ])('transformData of %s', (_, list, map) => {
    expect(p.transformData(list)).toEqual(map);
  });

  it('reads the version record as an object, anything else as an empty map', async () => {
    stubFetch(() => ({ body: '{"data":"1.0.0"}' }));
    expect(await p.getVersion()).toEqual({ data: '1.0.0' });
    stubFetch(() => ({ body: '["1.0.0"]' }));
    expect(await p.getVersion()).toEqual({});
  });
});

describe('path building', () => {
  it.each([
    [['searchWord', 'a/b'], 'searchWord/a%2Fb'],
    [['searchWord', 'what?'], 'searchWord/what%3F'],
    [['searchWord', '#1'], 'searchWord/%231'],
    [['searchWord', '100%'], 'searchWord/100%25'],
    [['searchWord', '好 人'], 'searchWord/%E5%A5%BD%20%E4%BA%BA'],
    [['idiom', 12, 7, -1], 'idiom/12/7/-1'],
    [['word', 1234, 0, 0], 'word/1234/0/0'],
  ] as [[string, ...(string | number)[]], string][])('%j → %s', ([word, ...elements], path) => {
    expect(buildPath(word, ...elements)).toBe(path);
  });

  it('sends a text element inside one path segment', async () => {
    const requests = stubFetch(() => ({ body: '[]' }));
    // Left raw, '..' would climb a directory and ? and # would end the path; with the slash as
    // %2F, '..' is no segment of its own.
    await p.getJson(buildPath('searchWord', '../x?y#z'));
    expect(new URL(requests[0].url).pathname).toBe('/index.php/api/searchWord/..%2Fx%3Fy%23z');
  });
});

describe('form posts', () => {
  // The text "1" becomes the number 1 and counts as success, so the follow-up runs; "ok" has no
  // number in it and yields the same fallback as a broken body.
  it.each([
    ['"code" as text is normalised', '{"code":"1","result":"好"}', { code: 1, result: '好' }, true],
    ['"code" as number', '{"code":0,"result":"密码错误"}', { code: 0, result: '密码错误' }, false],
    ['not JSON', 'Fatal error', { code: 0, result: '出错了' }, false],
    ['a JSON list', '[{"code":1}]', { code: 0, result: '出错了' }, false],
    ['a "code" text that is no number', '{"code":"ok","result":"x"}', { code: 0, result: '出错了' }, false],
  ])('%s', async (_, body, result, followed) => {
    stubFetch(() => ({ body }));
    const followUp = vi.fn();
    expect(await p.accountOperation('login', [['phone', '13800000000']], followUp)).toEqual(result);
    expect(followUp).toHaveBeenCalledTimes(followed ? 1 : 0);
  });

  it.each([
    ['no connection', () => new TypeError('Failed to fetch')],
    ['an error status', () => ({ status: 502, body: '{"code":1,"result":"x"}' })],
  ])('falls back on %s', async (_, answer) => {
    stubFetch(answer);
    expect(await p.accountOperation('login', [])).toEqual({ code: 0, result: '出错了' });
  });

  it('sends fields in order, numbers as decimal text and absent values as empty text', async () => {
    const requests = stubFetch(() => ({ body: '{"code":1,"result":""}' }));
    await p.accountOperation('editName', [
      ['id', 7],
      ['name', '小明'],
      ['email', undefined],
    ]);
    expect(requests[0].form).toEqual([
      ['id', '7'],
      ['name', '小明'],
      ['email', ''],
    ]);
    expect(requests[0].url).toMatch(/\/index\.php\/user\/editName$/);
  });
});

describe('busy flag', () => {
  it('is one boolean that redraws only on a change', async () => {
    LoadingProvider.isLoading.value = false;
    const seen: boolean[] = [];
    // A synchronous watcher sees each change by itself. With the default flush, true and back to
    // false within one tick would end at the old value and report nothing.
    const stop = watch(LoadingProvider.isLoading, (v) => seen.push(v), { flush: 'sync' });
    LoadingProvider.startLoading();
    LoadingProvider.startLoading();
    LoadingProvider.endLoading();
    // Two starts and one end leave the flag false: calls are not counted, so the first end clears
    // it for everyone.
    expect(LoadingProvider.isLoading.value).toBe(false);
    LoadingProvider.endLoading();
    await nextTick();
    stop();
    expect(seen).toEqual([true, false]);
  });
});
