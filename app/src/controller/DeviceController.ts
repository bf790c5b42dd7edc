import { shallowRef, triggerRef } from 'vue';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { DeviceProvider } from '../provider/DeviceProvider';
import type { DeviceEntry } from '../models/device';
import type { NoticeArea } from '../platform/notice';
import { loginNeeded } from './WordController';

export const deleteFailed = '设置失败，请稍后再试';

/** The device page's list and the removal of a device. */
export class DeviceController {
  readonly provider: DeviceProvider = registry.put(new DeviceProvider());
  devices = shallowRef<DeviceEntry[]>([]);
  noticeHost?: NoticeArea;

  /** Takes the provider's list itself the first time, so later fetches show through. */
  getDevices(): void {
    if (this.devices.value.length === 0) this.devices = this.provider.devices;
  }

  async setDelete(tableId: number): Promise<void> {
    if (!GlobalConfig.isLogined()) {
      await this.noticeHost?.clear();
      void this.noticeHost?.show(loginNeeded, 4000);
      return;
    }
    const answer = await this.provider.setDelete(tableId, GlobalConfig.profile.user!.id);
    if (answer.code === 1) {
      this.deleteDataFromProvider(tableId);
      void GlobalConfig.updateHeartBeat();
    } else {
      void this.noticeHost?.show(deleteFailed, 4000);
    }
  }

  deleteDataFromProvider(tableId: number): void {
    for (const list of new Set([this.devices, this.provider.devices])) {
      const i = list.value.findIndex((d) => d.tableId === tableId);
      if (i >= 0) {
        list.value.splice(i, 1);
        triggerRef(list);
      }
    }
  }
}
