import { log } from '../platform/log';
import { ref, shallowRef, triggerRef } from 'vue';
import { LoadingProvider } from '../provider/LoadingProvider';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { DeviceProvider } from '../provider/DeviceProvider';
import type { DeviceEntry } from '../models/device';
import type { NoticeArea } from '../platform/notice';
import type { JsonMap } from '../models/json';
import { loginNeeded } from './WordController';
import { refusedAsEnded } from '../common/session';

export const deleteFailed = '设置失败，请稍后再试';

/** The device page's list and the removal of a device. */
export class DeviceController {
  readonly provider: DeviceProvider = registry.put(new DeviceProvider());
  devices = shallowRef<DeviceEntry[]>([]);
  noticeHost?: NoticeArea;
  /** The rows whose removal is on its way; a second tap on their bin sends nothing. */
  readonly deleting = shallowRef<ReadonlySet<number>>(new Set());

  /** 'failed' when the last read of the list failed: the page then says so, never "no devices". */
  readonly state = ref<'idle' | 'busy' | 'done' | 'failed'>('idle');

  /** Takes the provider's list itself the first time, so later fetches show through. */
  getDevices(): void {
    if (this.devices.value.length === 0) this.devices = this.provider.devices;
  }

  /** Reads the list of the signed-in user's devices; false when the read failed. */
  async load(): Promise<boolean> {
    this.state.value = 'busy';
    try {
      await this.provider.getDevices(GlobalConfig.userId());
    } catch (e) {
      log.error('device list not fetched', e);
      this.state.value = 'failed';
      return false;
    }
    this.getDevices();
    this.state.value = 'done';
    return true;
  }

  /** A page reached by a reload or a link reads the list itself. */
  loadIfNeeded(): void {
    if (this.provider.fetched || this.state.value === 'busy') return;
    LoadingProvider.startLoading();
    void this.load();
  }

  async setDelete(tableId: number): Promise<void> {
    if (!GlobalConfig.isLogined()) {
      await this.noticeHost?.clear();
      void this.noticeHost?.show(loginNeeded, 4000);
      return;
    }
    if (this.deleting.value.has(tableId)) return;
    this.deleting.value = new Set([...this.deleting.value, tableId]);
    let answer: JsonMap;
    try {
      answer = await this.provider.setDelete(tableId, GlobalConfig.profile.user!.id);
    } catch (e) {
      log.error('device not removed', e);
      void this.noticeHost?.show(deleteFailed, 4000);
      return;
    } finally {
      const rest = new Set(this.deleting.value);
      rest.delete(tableId);
      this.deleting.value = rest;
    }
    if (answer.code === 1) {
      this.deleteDataFromProvider(tableId);
      void GlobalConfig.updateHeartBeat();
    } else if (!(refusedAsEnded(answer) && GlobalConfig.sessionEnded(this.noticeHost))) {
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

/** The device page's controller, registered at its first use. */
export function deviceController(): DeviceController {
  return registry.ensure(DeviceController, () => new DeviceController());
}
