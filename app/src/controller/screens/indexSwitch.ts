import { IndexType } from '../../common/IndexType';
import { openRoute } from '../../common/navigation';
import { LoadingProvider } from '../../provider/LoadingProvider';
import { indexControllerOf } from '../IndexController';
import { NoticeArea } from '../../platform/notice';

const routeOf: Partial<Record<IndexType, string>> = {
  [IndexType.pinyin]: 'pinyin',
  [IndexType.bushou]: 'bushou',
  [IndexType.bihua]: 'bihua',
};

/**
 * Fetches the index of `type` and opens its page. A failed fetch opens nothing and says so on
 * `notices`, with the way to try again.
 */
export async function switchIndex(type: IndexType, notices?: NoticeArea): Promise<void> {
  const controller = indexControllerOf(type);
  const route = routeOf[type];
  if (!controller || !route) return;
  LoadingProvider.startLoading();
  try {
    await controller.provider.getIndexList();
  } catch (e) {
    void (notices ?? new NoticeArea()).failed(() => void switchIndex(type, notices), e);
    return;
  }
  await openRoute(route);
}
