import { IndexType } from '../common/IndexType';
import type { NoticeArea } from '../platform/notice';
import type { PageController } from './IndexController';

export class HomeController implements PageController {
  readonly selectedIndexType = IndexType.noSelected;
  scaffoldContext?: NoticeArea;
}
