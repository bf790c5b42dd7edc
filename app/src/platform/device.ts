import { Capacitor } from '@capacitor/core';
import { Device as CapDevice } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';

export type PlatformKind = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

/** The two facts of the platform's device record that identify a sign-in's device. */
export interface DeviceFacts {
  platform: PlatformKind;
  info?: string;
  id?: string;
}

/** The platform's device-information service failed in its own way. */
export class DeviceInfoError extends Error {}

const installationKey = 'installationId';

/** The operating system a browser reports, in the order the platforms are tested. */
export function platformOfAgent(agent: string, touchPoints = 0): PlatformKind {
  if (/Android/i.test(agent)) return 'android';
  if (/iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && touchPoints > 1)) return 'ios';
  if (/Linux|CrOS|X11/.test(agent)) return 'linux';
  if (/Mac OS X|Macintosh/.test(agent)) return 'macos';
  if (/Windows/.test(agent)) return 'windows';
  return 'other';
}

/** "Chrome 131 / Android 14": the browser and the system, as the user agent names them. */
export function describeAgent(agent: string, platform: PlatformKind): string {
  const browsers: [RegExp, string][] = [
    [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
    [/(?:OPR|Opera)\/(\d+)/, 'Opera'],
    [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
    [/(?:CriOS|Chrome)\/(\d+)/, 'Chrome'],
    [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari/, 'Safari'],
  ];
  let browser = '浏览器';
  for (const [pattern, name] of browsers) {
    const m = pattern.exec(agent);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  const version = (pattern: RegExp) => pattern.exec(agent)?.[1]?.replace(/_/g, '.');
  const system: Record<PlatformKind, string> = {
    android: ['Android', version(/Android (\d+(?:\.\d+)?)/)].filter(Boolean).join(' '),
    ios: ['iOS', version(/OS (\d+(?:_\d+)?)/)].filter(Boolean).join(' '),
    linux: /CrOS/.test(agent) ? 'ChromeOS' : 'Linux',
    macos: ['macOS', version(/Mac OS X (\d+(?:_\d+)?)/)].filter(Boolean).join(' '),
    windows: 'Windows',
    other: '未知系统',
  };
  return `${browser} / ${system[platform]}`;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An id made at the first sign-in of this installation and kept in the preferences store. */
async function installationId(): Promise<string> {
  const { value } = await Preferences.get({ key: installationKey });
  if (value) return value;
  const id = randomId();
  await Preferences.set({ key: installationKey, value: id });
  return id;
}

async function nativeFacts(): Promise<DeviceFacts> {
  let info;
  try {
    info = await CapDevice.getInfo();
  } catch (e) {
    throw new DeviceInfoError(String(e));
  }
  if (info.platform === 'android') {
    // The plugin reports the maker, not the build's brand, and the installation's Android id.
    const { identifier } = await CapDevice.getId().catch((e: unknown) => {
      throw new DeviceInfoError(String(e));
    });
    return { platform: 'android', info: info.manufacturer || undefined, id: identifier || undefined };
  }
  if (info.platform === 'ios') return { platform: 'ios', info: info.name || undefined, id: info.model || undefined };
  return { platform: 'other' };
}

/** The device record of this platform; in a browser, its reported system, the browser and an installation id. */
export async function deviceFacts(): Promise<DeviceFacts> {
  if (Capacitor.isNativePlatform()) return nativeFacts();
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const platform = platformOfAgent(agent, typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints);
  return { platform, info: describeAgent(agent, platform), id: await installationId() };
}

/**
 * The device's network interfaces, each as its list of addresses. Neither a browser nor the
 * installed plugins list interfaces, so there are none to report.
 */
export async function networkInterfaces(): Promise<string[][]> {
  return [];
}
