import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { buildVersion } from '../config';
import { log } from './log';

/** The running version; the web build has no package, so it reports the version it was built as. */
export async function runningVersion(): Promise<string> {
  try {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      if (info?.version) return info.version;
      return 'Unknown';
    }
  } catch (e) {
    log.error('package information unavailable', e);
    return 'Unknown';
  }
  return buildVersion || 'Unknown';
}
