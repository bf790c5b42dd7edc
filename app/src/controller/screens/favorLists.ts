import { GlobalConfig } from '../../common/GlobalConfig';
import { openPage } from '../../common/navigation';
import { LoadingProvider } from '../../provider/LoadingProvider';
import { listName } from '../../provider/FavorProvider';
import type { FavorKind, FavorRow } from '../../models/favor';
import { type FavorController, favorController } from '../FavorController';
import { pageControllerFrom, showPhrase, showWord } from './detailNavigation';
import { NoticeArea } from '../../platform/notice';
import { log } from '../../platform/log';

export { favorController };

let opening = false;

/**
 * A row of the entry page: read both lists of the kind, then open its list page; one tap at a
 * time. A failed read opens nothing and says so on `notices`.
 */
export async function openFavorList(kind: FavorKind, notices?: NoticeArea): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const userId = GlobalConfig.isLogined() ? GlobalConfig.userId() : 0;
    if (kind === 1) LoadingProvider.startLoading();
    await readLists(kind, userId);
    await openPage({ path: `/favor/${kind}` });
  } catch (e) {
    log.error(e);
    void (notices ?? new NoticeArea()).failed(() => void openFavorList(kind, notices), e);
  } finally {
    opening = false;
  }
}

async function readLists(kind: FavorKind, userId: number): Promise<void> {
  const provider = favorController().favorProvider;
  if (kind === 1) {
    await provider.getWordFavors(userId);
    await provider.getWordMasters(userId);
  } else if (kind === 2) {
    await provider.getPhraseFavors(userId);
    await provider.getPhraseMasters(userId);
  } else {
    await provider.getIdiomFavors(userId);
    await provider.getIdiomMasters(userId);
  }
}

/**
 * A list page reached by a reload or a link finds its lists never read in this run, so it
 * reads them itself.
 */
export function readListsIfNeeded(kind: FavorKind, again = false): void {
  const provider = favorController().favorProvider;
  const names = [listName(kind, 1), listName(kind, 2)];
  if (!again && names.every((n) => provider.fetched.has(n) && !provider.failed.has(n))) return;
  LoadingProvider.startLoading();
  readLists(kind, GlobalConfig.userId()).catch((e: unknown) => log.error(e));
}

/** Whether the list of a tab could not be read: the page then says so, never "nothing". */
export function listFailed(kind: FavorKind, master: boolean): boolean {
  return favorController().favorProvider.failed.has(listName(kind, master ? 2 : 1));
}

/** Makes the list page's state anew for a kind, as each new build of the page does. */
export function buildListPage(kind: FavorKind): FavorController {
  const controller = favorController();
  controller.favorType.value = kind;
  controller.tabIndex.value = 0;
  controller.selectedItems.value = [];
  controller.masterSelectedItems.value = [];
  if (kind === 1) {
    controller.getWordFavors();
    controller.getWordMasters();
  } else if (kind === 2) {
    controller.getPhraseFavors();
    controller.getPhraseMasters();
  } else {
    controller.getIdiomFavors();
    controller.getIdiomMasters();
  }
  return controller;
}

/** Opens a row's entry: learning rows with origin 1 (characters) or −1, mastered rows with 2 or −2. */
export function openFavorRow(kind: FavorKind, master: boolean, row: FavorRow): void {
  const t = row.tableId;
  if (t <= 0) return;
  const home = pageControllerFrom('home');
  if (!master) LoadingProvider.startLoading();
  if (kind === 1) void showWord(t, master ? 2 : 1, home);
  else void showPhrase(t, kind === 3, master ? -2 : -1, home);
}
