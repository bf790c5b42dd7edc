/*
 * Looks up an index type's controller and route word, then waits for the controller's provider to
 * finish fetching before it navigates.
 */
import { IndexType } from '../../common/IndexType';
import { openRoute } from '../../common/navigation';
import { LoadingProvider } from '../../provider/LoadingProvider';
import { indexControllerOf } from '../IndexController';

const routeOf: Partial<Record<IndexType, string>> = {
  [IndexType.pinyin]: 'pinyin',
  [IndexType.bushou]: 'bushou',
  [IndexType.bihua]: 'bihua',
};

/** Fetches the index of `type` and opens its page; a failed fetch opens nothing. */
export async function switchIndex(type: IndexType): Promise<void> {
  const controller = indexControllerOf(type);
  const route = routeOf[type];
  // A type without a route, such as noSelected, stops here, before loading is signalled.
  if (!controller || !route) return;
  LoadingProvider.startLoading();
  try {
    await controller.provider.getIndexList();
  } catch {
    return;
  }
  await openRoute(route);
}
