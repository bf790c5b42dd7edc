import { registry } from '../../common/registry';
import { GlobalConfig } from '../../common/GlobalConfig';
import { openRoute } from '../../common/navigation';
import { LoadingProvider } from '../../provider/LoadingProvider';
import { DeviceController } from '../DeviceController';
import { UserController } from '../UserController';
import { log } from '../../platform/log';

/** "管理设备": fetch the list, then open the device page. A failed fetch opens nothing. */
export async function openDevices(): Promise<void> {
  const controller = registry.put(new DeviceController());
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
  await registry.put(new UserController()).loginOut();
  await openRoute('login');
}
