import { DeviceInfoError, deviceFacts, networkInterfaces, type PlatformKind } from '../platform/device';

export interface DeviceMap {
  device_info?: string;
  device_id?: string;
  ip: string;
  device_type: number;
}

const platformNumbers: Record<PlatformKind, number> = { android: 1, ios: 2, linux: 4, macos: 4, windows: 4, other: 4 };
const unknown = 'unKnowed';

const isIPv4 = (a: string) => /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(a) && a.split('.').every((n) => Number(n) <= 255);
const isLoopback = (a: string) => a.startsWith('127.');

/** The first IPv4 address that is not a loopback address, interface by interface; else "Unknown". */
export function firstIPv4(interfaces: string[][]): string {
  for (const addresses of interfaces) {
    for (const address of addresses) if (isIPv4(address) && !isLoopback(address)) return address;
  }
  return 'Unknown';
}

/** Tells the service which device a password sign-in comes from. */
export class Device {
  static async getIP(): Promise<string> {
    try {
      return firstIPv4(await networkInterfaces());
    } catch {
      return 'Unknown';
    }
  }

  static async getDevice(facts: () => ReturnType<typeof deviceFacts> = deviceFacts): Promise<DeviceMap> {
    const ip = await Device.getIP();
    try {
      const { platform, info, id } = await facts();
      if (platform === 'other') return { device_info: unknown, device_id: unknown, ip, device_type: 4 };
      return { device_info: info, device_id: id, ip, device_type: platformNumbers[platform] };
    } catch (e) {
      if (e instanceof DeviceInfoError) return { device_info: unknown, device_id: unknown, ip, device_type: 4 };
      throw e;
    }
  }
}
