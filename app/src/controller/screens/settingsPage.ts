import { GlobalConfig } from '../../common/GlobalConfig';
import { openRoute } from '../../common/navigation';
import { LoadingProvider } from '../../provider/LoadingProvider';
import { deviceController } from '../DeviceController';
import { userController } from '../UserController';
import { log } from '../../platform/log';

/** "管理设备": fetch the list, then open the device page. A failed fetch opens nothing. */
export async function openDevices(): Promise<void> {
  const controller = deviceController();
  LoadingProvider.startLoading();
  try {
    await controller.provider.getDevices(GlobalConfig.profile.user!.id);
  } catch (e) {
    log.error('device list not fetched', e);
    return;
  }
  controller.getDevices();
  await openRoute('device');
}

/** "退出当前账号": the sign-in page follows whatever the service answered. */
export async function signOut(): Promise<void> {
  await userController().loginOut();
  await openRoute('login');
}
