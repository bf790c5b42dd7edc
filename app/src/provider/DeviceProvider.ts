import { shallowRef, triggerRef } from 'vue';
import { GlobalConfig } from '../common/GlobalConfig';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { type DeviceEntry, readDevices } from '../models/device';
import type { JsonMap } from '../models/json';

/** The devices signed in to the account. */
export class DeviceProvider extends BasicProvider {
  readonly devices = shallowRef<DeviceEntry[]>([]);

  async getDevices(userId: number): Promise<void> {
    try {
      // Filled in place, so a controller holding this list sees each new fetch.
      const list = this.devices.value;
      list.splice(0, list.length, ...readDevices(this.readJson(await this.getUserJson(buildPath('deviceList', userId)))));
      triggerRef(this.devices);
    } finally {
      LoadingProvider.endLoading();
    }
    void GlobalConfig.updateHeartBeat();
  }

  async setDelete(tableId: number, userId: number): Promise<JsonMap> {
    try {
      return this.transformData(this.readJson(await this.getUserJson(buildPath('deleteDevice', tableId, userId))));
    } finally {
      LoadingProvider.endLoading();
    }
  }
}
