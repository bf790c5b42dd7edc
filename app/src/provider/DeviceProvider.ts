import { shallowRef } from 'vue';
import { GlobalConfig } from '../common/GlobalConfig';
import { BasicProvider, buildPath } from './BasicProvider';
import { LoadingProvider } from './LoadingProvider';
import { type DeviceEntry, readDevices } from '../models/device';
import type { JsonMap } from '../models/json';

/** The devices signed in to the account. */
export class DeviceProvider extends BasicProvider {
  readonly devices = shallowRef<DeviceEntry[]>([]);
  /** Whether the list has been read in this run. */
  fetched = false;

  async getDevices(userId: number): Promise<void> {
    try {
      this.devices.value = readDevices(this.decodeList(await this.getUserJson(buildPath('deviceList', userId))));
      this.fetched = true;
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
