import { GlobalConfig } from '../../common/GlobalConfig';
import { openRoute } from '../../common/navigation';
import { refusedAsEnded } from '../../common/session';
import { LoadingProvider } from '../../provider/LoadingProvider';
import { NoticeArea } from '../../platform/notice';
import { confirmDialog } from '../../platform/confirm';
import { deviceController } from '../DeviceController';
import { userController } from '../UserController';

/** Said when the service could not be told of a sign-out: its session stays until the device is removed. */
export const signOutUntold = '未能通知服务，已在本机退出；可在其他设备的“管理设备”中删除本机';

/** "管理设备": fetch the list, then open the device page. A failed fetch opens nothing and says so. */
export async function openDevices(notices?: NoticeArea): Promise<void> {
  const controller = deviceController();
  LoadingProvider.startLoading();
  if (!(await controller.load())) {
    void (notices ?? new NoticeArea()).failed(() => void openDevices(notices));
    return;
  }
  await openRoute('device');
}

/** "退出当前账号", once confirmed: the sign-in page follows whatever the service answered. */
export async function signOut(): Promise<void> {
  const sure = await confirmDialog({ header: '退出登录', message: '退出当前账号？', confirm: '退出' });
  if (!sure) return;
  const result = await userController().loginOut();
  // The user asked to leave: this device signs out even when the service could not be told.
  if (result.code !== 1 && !refusedAsEnded(result) && GlobalConfig.endSession()) void new NoticeArea().show(signOutUntold, 6000);
  await openRoute('login');
}
