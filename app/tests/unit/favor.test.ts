/*
 * Exercises the favourites page from the controller down to the request path, with a fake service
 * supplying the answers. `listPage` signs in user 7, fills the provider's lists and builds the
 * controller over them. A test then selects rows, runs a change and compares the paths sent, the
 * rows left and the selection entries, which have to stay in step with the rows. A change is
 * applied locally once the service confirms it, and a refusal leads to a fresh read of both lists.
 * The closing tests check that character and idiom pages agree with these lists about what is
 * starred.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../src/common/registry';
import { FavorController } from '../../src/controller/FavorController';
import { FavorProvider } from '../../src/provider/FavorProvider';
import { buildListPage } from '../../src/controller/screens/favorLists';
import { WordProvider } from '../../src/provider/WordProvider';
import { WordController } from '../../src/controller/WordController';
import { PhraseProvider } from '../../src/provider/PhraseProvider';
import { PhraseController } from '../../src/controller/PhraseController';
import { LoadingProvider } from '../../src/provider/LoadingProvider';
import { favorRow, type FavorKind, type FavorRow } from '../../src/models/favor';
import { fakeNotices, fakeService, flush, freshRegistry, signIn } from './support/fakeService';

/**
 * The id is passed as text, the way the service sends it, and comes out of `favorRow` as a number.
 */
const row = (id: number, name = `r${id}`): FavorRow => favorRow({ table_id: String(id), name, imgaddr: '', pinyin: 'p' });
const ids = (rows: readonly FavorRow[]) => rows.map((r) => r.tableId);

/** A list page of `kind` drawn over the given learning and mastered rows, every row's entry made. */
function listPage(kind: FavorKind, learning: number[], mastered: number[] = []) {
  // The order matters: the registry is emptied first, then the user and the provider are put in,
  // and the lists are filled before the controller is built over them. A test that needs further
  // providers has to register them after calling this.
  freshRegistry();
  signIn(7);
  const provider = registry.put(new FavorProvider());
  const name = kind === 1 ? 'word' : kind === 2 ? 'phrase' : 'idiom';
  provider[`${name}Favors`].value = learning.map((id) => row(id));
  provider[`${name}Masters`].value = mastered.map((id) => row(id));
  const controller = buildListPage(kind);
  const notices = fakeNotices();
  controller.noticeHost = notices.host;
  // Makes the selection entry of each row up front, as drawing the list would. Without this pass
  // the toggles and the entry comparisons below would have no entries to work on.
  controller.learning.value.forEach((r, i) => controller.entryFor(false, i, r));
  controller.mastered.value.forEach((r, i) => controller.entryFor(true, i, r));
  return { controller, provider, shown: notices.shown };
}

/**
 * Shows an entry as a pair of row id and current id. The second number is 0 while the row is
 * unselected and equals the row id once it is selected, so [10, 0] is unselected and [9, 9] is
 * selected.
 */
const entries = (c: FavorController, master = false) =>
  (master ? c.masterSelectedItems : c.selectedItems).value.map((e) => [e.selectedId, e.currentId.value]);

describe('favourites operations', () => {
  // The loading state is static and survives from one test to the next, so it is ended before
  // each.
  beforeEach(() => void LoadingProvider.endLoading());

  it('binds the provider lists, so what the controller removes is gone from the provider too', () => {
    const { controller, provider } = listPage(2, [1, 2]);
    // Identity is tested, not equal content: a copied list would pass a comparison of rows and
    // then drift apart at the first removal.
    expect(controller.phraseFavors).toBe(provider.phraseFavors);
    controller.deleteDataFromProvider(1);
    expect(ids(provider.phraseFavors.value)).toEqual([2]);
  });

  it('keeps the selection aligned: with A, B, C and B deleted, the second row is C and a multi-delete sends C', async () => {
    const { controller } = listPage(1, [10, 20, 30]);
    const paths = fakeService(() => '[{"code":1}]');
    await controller.setDelete(20);
    expect(paths).toEqual(['setDeleteFavor/1/20/7']);
    expect(ids(controller.learning.value)).toEqual([10, 30]);
    expect(entries(controller)).toEqual([
      [10, 0],
      [30, 0],
    ]);
    // Index 1 is now row 30, because row 20 and its entry are both gone. Had the entry of 20
    // stayed behind, this toggle would select a deleted row and the batch would name 20.
    controller.toggleSelectedItem(1);
    expect(controller.selectedItemsIdsToList()).toEqual([30]);
    await controller.multiDelete();
    expect(paths[1]).toBe('multiDelete/1/7/30');
    expect(ids(controller.learning.value)).toEqual([10]);
    expect(entries(controller)).toEqual([[10, 0]]);
  });

  it('masters one row to the top of the mastered list with an unselected entry on top', async () => {
    const { controller } = listPage(3, [1, 2, 3], [9]);
    // Selects row 9 beforehand, so the result shows both that the new top row arrives unselected
    // and that the existing selection moves down with its own row.
    controller.setMasterAllSelectedItem(true);
    const paths = fakeService(() => '[{"code":1}]');
    await controller.setMaster(2);
    expect(paths).toEqual(['setMaster/3/2/7']);
    expect(ids(controller.learning.value)).toEqual([1, 3]);
    expect(ids(controller.mastered.value)).toEqual([2, 9]);
    expect(entries(controller, true)).toEqual([
      [2, 0],
      [9, 9],
    ]);
    expect(entries(controller)).toEqual([
      [1, 0],
      [3, 0],
    ]);
  });

  it('sends a selection in list order joined by "_" and masters each id in turn', async () => {
    const { controller } = listPage(1, [12, 5, 7]);
    controller.toggleSelectedItem(0);
    controller.toggleSelectedItem(2);
    const paths = fakeService(() => '[{"code":1}]');
    await controller.multiMaster();
    expect(paths).toEqual(['multiMaster/1/7/12_7']);
    // The batch is sent as 12_7, but each id is then put on top in turn: 12 goes first and 7 lands
    // above it, so the order is reversed.
    expect(ids(controller.mastered.value)).toEqual([7, 12]);
    expect(ids(controller.learning.value)).toEqual([5]);
  });

  it('masters all: learning rows in their order on top, each with an unselected entry', async () => {
    const { controller } = listPage(1, [1, 2], [3]);
    controller.toggleMasterSelectedItem(0);
    const paths = fakeService(() => '[{"code":1}]');
    await controller.masterAll();
    expect(paths).toEqual(['masterAllFavor/1/7']);
    // Unlike a batch of selected rows, the learning list moves as one block and keeps its order
    // above the old rows.
    expect(ids(controller.mastered.value)).toEqual([1, 2, 3]);
    expect(entries(controller, true)).toEqual([
      [1, 0],
      [2, 0],
      [3, 3],
    ]);
    expect(controller.learning.value).toEqual([]);
    expect(controller.selectedItems.value).toEqual([]);
  });

  it('masters all on an empty learning list: the request goes out and only the selection is reset', async () => {
    const { controller } = listPage(1, [], [3]);
    const before = controller.selectedItems.value;
    const paths = fakeService(() => '[{"code":1}]');
    await controller.masterAll();
    expect(paths).toEqual(['masterAllFavor/1/7']);
    expect(ids(controller.mastered.value)).toEqual([3]);
    // The array is replaced even though it was already empty, so this compares identity before
    // comparing content.
    expect(controller.selectedItems.value).not.toBe(before);
    expect(controller.selectedItems.value).toEqual([]);
  });

  it('deletes all on the mastered tab with the state 2, emptying only that list of the kind shown', async () => {
    const { controller, provider } = listPage(2, [1], [2, 3]);
    // A mastered row of another kind, there to prove that deleting all phrases leaves the words
    // alone.
    provider.wordMasters.value = [row(4)];
    controller.tabIndex.value = 1;
    const paths = fakeService(() => '[{"code":1}]');
    await controller.deleteAll();
    // The path holds the kind, the state and the user: kind 2 for phrases, state 2 for mastered,
    // user 7.
    expect(paths).toEqual(['deleteAllFavor/2/2/7']);
    expect(controller.mastered.value).toEqual([]);
    expect(controller.masterSelectedItems.value).toEqual([]);
    expect(ids(controller.learning.value)).toEqual([1]);
    expect(ids(provider.wordMasters.value)).toEqual([4]);
  });

  it('deletes the mastered selection from the mastered list', async () => {
    const { controller } = listPage(1, [1], [2, 3]);
    controller.tabIndex.value = 1;
    // Index 1 of the mastered list is row 3. The open tab decides which selection a multi-delete
    // sends, and the path names no state.
    controller.toggleMasterSelectedItem(1);
    const paths = fakeService(() => '[{"code":1}]');
    await controller.multiDelete();
    expect(paths).toEqual(['multiDelete/1/7/3']);
    expect(ids(controller.mastered.value)).toEqual([2]);
  });

  // Only the number 1 under `code` counts as success. The text "1", a missing code and a friendly
  // message without a code are all treated as failures, so the row stays.
  it.each([
    ['the number 1', true, '[{"code":1}]'],
    ['the text "1"', false, '[{"code":"1","result":"ok"}]'],
    ['the number 0', false, '[{"code":0,"result":"参数有误"}]'],
    ['no code', false, '[{"result":"设置成功"}]'],
    ['an empty map', false, '[{}]'],
    ['no list at all', false, 'oops'],
  ])('a list change answered with %s: applied %s', async (_, applied, body) => {
    const { controller, shown } = listPage(1, [1, 2]);
    // What the service holds: the change was not made.
    const paths = fakeService((path) =>
      path.startsWith('favorList/1/7/1') ? '[{"table_id":"1"},{"table_id":"2"}]' : path.startsWith('favorList/') ? '[]' : body,
    );
    await controller.setDelete(1);
    expect(ids(controller.learning.value)).toEqual(applied ? [2] : [1, 2]);
    expect(shown).toEqual(applied ? [] : ['设置失败，请稍后再试']);
    // A refusal reads the lists again; a success needs no read.
    expect(paths.filter((p) => p.startsWith('favorList/'))).toEqual(applied ? [] : ['favorList/1/7/1', 'favorList/1/7/2']);
  });

  it('after a batch refused for a row removed elsewhere, the lists are read again and the rest can go', async () => {
    const { controller, shown } = listPage(1, [1, 2, 3]);
    controller.toggleSelectedItem(0);
    controller.toggleSelectedItem(1);
    // Row 1 went on another device; the service refuses any batch naming it.
    const held = new Set([2, 3]);
    const paths = fakeService((path) => {
      if (path === 'favorList/1/7/1') return JSON.stringify([...held].map((id) => ({ table_id: String(id) })));
      if (path === 'favorList/1/7/2') return '[]';
      const batch = /^multiDelete\/1\/7\/(.+)$/.exec(path);
      const asked = batch ? batch[1].split('_').map(Number) : [];
      // One unknown id refuses the whole batch before anything is removed, so asking for 1_2
      // leaves row 2 in place.
      if (asked.some((id) => !held.has(id))) return '[{"code":0,"result":"没有这个收藏"}]';
      for (const id of asked) held.delete(id);
      return '[{"code":1,"result":"设置成功"}]';
    });
    await controller.multiDelete();
    expect(shown).toEqual(['设置失败，请稍后再试']);
    expect(ids(controller.learning.value)).toEqual([2, 3]);
    // The reread drops row 1 along with its entry, but row 2 keeps its selection. That is why a
    // second multi-delete needs no new tap and sends just 2.
    expect(entries(controller)).toEqual([
      [2, 2],
      [3, 0],
    ]);
    await controller.multiDelete();
    expect(paths.filter((p) => p.startsWith('multiDelete/'))).toEqual(['multiDelete/1/7/1_2', 'multiDelete/1/7/2']);
    expect(ids(controller.learning.value)).toEqual([3]);
    // Still the single notice from the first attempt, since the second one succeeds silently.
    expect(shown).toEqual(['设置失败，请稍后再试']);
  });

  it('a dropped connection changes nothing and says the change failed', async () => {
    const { controller, shown } = listPage(1, [1, 2]);
    // An undefined answer makes the fake service behave like a lost connection.
    fakeService(() => undefined);
    await controller.setMaster(1);
    expect(ids(controller.learning.value)).toEqual([1, 2]);
    expect(shown).toEqual(['设置失败，请稍后再试']);
  });

  it('nothing selected: a multi-delete and a multi-master send nothing and show nothing', async () => {
    const { controller, shown } = listPage(1, [1, 2]);
    const paths = fakeService(() => '[{"code":1}]');
    await controller.multiDelete();
    await controller.multiMaster();
    expect(paths).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('signed out, every change answers 登录后才能进行此操作 without a request', async () => {
    const { controller, shown } = listPage(1, [1]);
    // Empties the registry after the page is built, which signs the user out while the controller
    // keeps its lists.
    freshRegistry();
    const paths = fakeService(() => '[{"code":1}]');
    // A row has to be selected, since a multi-delete with nothing selected would stop silently and
    // one of the five notices would be missing.
    controller.toggleSelectedItem(0);
    for (const run of [
      () => controller.setDelete(1),
      () => controller.setMaster(1),
      () => controller.multiDelete(),
      () => controller.masterAll(),
      () => controller.deleteAll(),
    ]) {
      await run();
    }
    expect(paths).toEqual([]);
    expect(shown).toEqual(Array(5).fill('登录后才能进行此操作'));
    expect(ids(controller.learning.value)).toEqual([1]);
  });

  it('全选 and 全不选 set every entry; a row whose id matches none changes nothing', () => {
    const { controller } = listPage(1, [4, 5]);
    controller.setAllSelectedItem(true);
    expect(controller.selectedItemsIdsToList()).toEqual([4, 5]);
    controller.setAllSelectedItem(false);
    expect(controller.selectedItemsIdsToList()).toEqual([]);
    controller.deleteDataFromProvider(99);
    expect(ids(controller.learning.value)).toEqual([4, 5]);
  });

  it('reads each list with the user id and state', async () => {
    freshRegistry();
    signIn(7);
    const provider = registry.put(new FavorProvider());
    // The second element is not a map. It still becomes a row, with the id 0, so one bad element
    // does not cost the rest of the list.
    const paths = fakeService(() => JSON.stringify([{ table_id: '22909', name: '好', imgaddr: '597d.svg', pinyin: 'hǎo' }, 'junk']));
    LoadingProvider.startLoading();
    await provider.getWordFavors(7);
    await provider.getIdiomMasters(7);
    expect(paths).toEqual(['favorList/1/7/1', 'favorList/3/7/2']);
    expect(provider.wordFavors.value[0]).toEqual({ tableId: 22909, name: '好', imgaddr: '597d.svg', pinyin: 'hǎo' });
    expect(provider.wordFavors.value[1].tableId).toBe(0);
    // Loading was started by hand above, so the reads themselves must have ended it.
    expect(LoadingProvider.isLoading.value).toBe(false);
  });
});

describe('the token of user-scoped reads', () => {
  // The token goes out only when the id asked for is that of the signed-in user, here 7. A null
  // header means the request was sent without one.
  it.each([
    ['the signed-in user', 7, 'Bearer t'],
    ['another user id', 8, null],
    ['user 0', 0, null],
  ])('a read for %s (id %i) carries %s', async (_, userId, header) => {
    freshRegistry();
    signIn(7);
    const sent: (string | null)[] = [];
    // Replaces fetch directly, because the test needs the request headers and not just the path.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url.includes('/favorList/')) sent.push(new Headers(init?.headers).get('Authorization'));
      return new Response('[]');
    });
    await new FavorProvider().getPhraseFavors(userId);
    expect(sent).toEqual([header]);
  });
});

describe('stars and lists agree', () => {
  it('a character deleted from the list turns its star and record off; a star adds the row on top of 学习', async () => {
    const { controller } = listPage(1, [22909, 5]);
    registry.put(new WordProvider());
    const word = registry.put(new WordController());
    word.prepareTabs();
    // Answers the character record as already starred, and any other request with success.
    fakeService((p) =>
      p.startsWith('word/')
        ? JSON.stringify([{ word: '好', imgaddr: '', multi_py: [{ id: '1', pinyin: 'hǎo' }], isFavor: true }])
        : '[{"code":1}]',
    );
    await word.selectWord(22909, 1);
    // Lets pending asynchronous work finish before the star is read.
    await flush();
    expect(word.isFavor.value).toBe(true);

    await controller.setDelete(22909);
    // The word page was not told directly: the deletion in the list has to reach both the star and
    // the stored record, or reopening the record would show the old state.
    expect(word.isFavor.value).toBe(false);
    expect(word.wordInfo.value.isFavor).toBe(false);

    // Marks the learning list as already read, so the star adds its row to the rows on hand.
    controller.favorProvider.fetched.add('wordFavors');
    await word.setFavor();
    expect(word.isFavor.value).toBe(true);
    // The new row is built from the open record, which is where its name and pinyin come from. It
    // goes on top with an unselected entry.
    expect(controller.learning.value[0]).toEqual({ tableId: 22909, name: '好', imgaddr: '', pinyin: 'hǎo' });
    expect(entries(controller)).toEqual([
      [22909, 0],
      [5, 0],
    ]);
    // The same call works as a toggle: the second time it removes the star and the row again.
    await word.setFavor();
    expect(ids(controller.learning.value)).toEqual([5]);
  });

  it('an idiom mastered in the lists: its star, the record and the lists read one state', async () => {
    const { controller, provider } = listPage(3, [8], [42]);
    registry.put(new PhraseProvider());
    const idiom = registry.put(new PhraseController());
    fakeService((p) => (p.startsWith('idiom/') ? JSON.stringify([{ words: ['好'], isFavor: false }]) : '[{"code":1}]'));
    // The record was read before another device starred the idiom; the list read since says it is one.
    await idiom.selectIdiom(42, -2);
    // Row 42 was placed straight into the mastered list by `listPage`, which does not touch the
    // star, so the record's own false still stands.
    expect(idiom.isFavor.value).toBe(false);
    // From here on this fake answers instead of the first one, and the mastered idiom list now
    // names 42.
    fakeService((p) => (p.startsWith('favorList/3/7/2') ? '[{"table_id":"42"}]' : '[{"code":1}]'));
    // Kind 3, state 2, user 7. Reading the list is what updates the star, with no new read of the
    // idiom itself.
    await provider.readList(3, 2, 7);
    expect(idiom.isFavor.value).toBe(true);
    expect(idiom.phraseInfo.value.isFavor).toBe(true);
    expect(idiom.provider.isFavor.value).toBe(true);

    // Turned off by the star: gone from 掌握 with its selection entry, and a phrase of the same id keeps its own state.
    controller.tabIndex.value = 1;
    // Selects row 42 first, so that an entry left behind after its removal would be noticed.
    controller.setMasterAllSelectedItem(true);
    await idiom.setFavor();
    expect(idiom.isFavor.value).toBe(false);
    expect(controller.mastered.value).toEqual([]);
    expect(controller.masterSelectedItems.value).toEqual([]);
    // State is kept by kind and id together, so idiom 42 says nothing about phrase 42.
    expect(provider.stateOf(2, 42)).toBeUndefined();
  });
});
