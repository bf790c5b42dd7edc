import { IndexType } from '../../common/IndexType';
import { openPage } from '../../common/navigation';
import { readInteger } from '../../models/json';
import type { SearchHit } from '../../models/dictionary';
import type { RecentEntry } from '../../models/conveniences';
import { type HomeController, homeController } from '../HomeController';
import { indexControllerOf, type PageController } from '../IndexController';
import { phraseController } from '../PhraseController';
import { wordController } from '../WordController';

/** The address word naming the page a chain of detail pages started from. */
export type PageFrom = 'home' | 'pinyin' | 'bushou' | 'bihua';

const fromNames: Record<IndexType, PageFrom> = {
  [IndexType.noSelected]: 'home',
  [IndexType.pinyin]: 'pinyin',
  [IndexType.bushou]: 'bushou',
  [IndexType.bihua]: 'bihua',
};

export function fromOf(pageController: PageController): PageFrom {
  return fromNames[pageController.selectedIndexType] ?? 'home';
}

/** The page controller an address names; anything unknown is the home page's. */
export function pageControllerFrom(from: unknown): PageController {
  const found = Object.entries(fromNames).find(([, name]) => name === from);
  const controller = found === undefined ? undefined : indexControllerOf(Number(found[0]));
  if (controller) return controller;
  return homeController();
}

/** An integer from an address element; `fallback` for anything else. */
export function addressNumber(value: unknown, fallback = 0): number {
  const text: unknown = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? (readInteger(text) ?? fallback) : fallback;
}

export { phraseController };

export function openWordPage(id: number, origin: number, pageController: PageController): Promise<unknown> {
  return openPage({ path: `/word/${id}`, query: { origin: String(origin), from: fromOf(pageController) } });
}

export function openPhrasePage(id: number, isIdiom: boolean, origin: number, pageController: PageController): Promise<unknown> {
  return openPage({ path: `/${isIdiom ? 'idiom' : 'phrase'}/${id}`, query: { origin: String(origin), from: fromOf(pageController) } });
}

/** A character cell (index, homophone, search): start its load, then open its page. */
export function showWord(id: number, origin: number, pageController: PageController): Promise<unknown> {
  void wordController().selectWord(id, origin);
  return openWordPage(id, origin, pageController);
}

/** A phrase or idiom cell: start its load without waiting, then open its page. */
export function showPhrase(id: number, isIdiom: boolean, origin: number, pageController: PageController): Promise<unknown> {
  const controller = phraseController();
  void (isIdiom ? controller.selectIdiom(id, origin) : controller.selectPhrase(id, origin));
  return openPhrasePage(id, isIdiom, origin, pageController);
}

/** Tapping a search result on the home page; rows of no known kind do nothing. */
export function openSearchResult(result: SearchHit, home: HomeController): void {
  const target = result.target;
  if (!target) return;
  if (target.kind === 'word') void showWord(target.id, 0, home);
  else void showPhrase(target.id, target.kind === 'idiom', 0, home);
}

/** A recent lookup on the home page: opened as a search result is. */
export function openRecent(entry: RecentEntry, home: HomeController): void {
  if (entry.kind === 'word') void showWord(entry.id, 0, home);
  else void showPhrase(entry.id, entry.kind === 'idiom', 0, home);
}
