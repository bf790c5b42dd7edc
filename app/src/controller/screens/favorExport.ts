/*
 * Fetches the signed-in user's favourites as one blob, saves it under a fixed name for its format
 * and reports the outcome as a notice, with a shared ref holding the format while this runs.
 */
import { ref } from 'vue';
import { GlobalConfig } from '../../common/GlobalConfig';
import { ReviewProvider } from '../../provider/ReviewProvider';
import { saveFile } from '../../platform/saveFile';
import type { NoticeArea } from '../../platform/notice';
import { signInFirst } from '../ReviewController';
import { log } from '../../platform/log';

export type ExportFormat = 'csv' | 'apkg';

/** The export under way, one at a time. */
export const exporting = ref<ExportFormat | undefined>();

const fileNames: Record<ExportFormat, string> = { csv: '澜书收藏.csv', apkg: '澜书收藏.apkg' };

/** Downloads every favourites list as a spreadsheet file or an Anki deck. */
export async function exportFavorites(
  format: ExportFormat,
  notices: NoticeArea | undefined,
  provider = new ReviewProvider(),
): Promise<void> {
  if (exporting.value) return;
  if (!GlobalConfig.isLogined()) {
    void notices?.show(signInFirst);
    return;
  }
  // Set before the first await, so a second call meanwhile, in either format, returns silently at
  // the guard.
  exporting.value = format;
  try {
    const blob = await provider.exportFile(GlobalConfig.userId(), format);
    await saveFile(fileNames[format], blob);
    void notices?.show(format === 'csv' ? '已导出表格文件' : '已导出 Anki 卡组');
  } catch (e) {
    log.error(e);
    void notices?.show('导出失败，请稍后再试');
  } finally {
    // Runs after a failure too; left set, the ref would block every later export.
    exporting.value = undefined;
  }
}
