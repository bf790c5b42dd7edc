import { Capacitor } from '@capacitor/core';
import { log } from './log';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PermissionService {
  /** The permission to install packages. */
  requestInstallPackages(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

/** The browser installs nothing itself: the package is handed over as a download. */
const webPermissions: PermissionService = {
  requestInstallPackages: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.resolve(),
};

/** What Android answers about installing packages ("install unknown apps", one switch per app). */
export interface InstallSwitch {
  canInstallUnknownApps(): Promise<{ granted: boolean }>;
  /** The switch's own page for this app in the system settings. */
  openInstallUnknownAppsSettings(): Promise<void>;
}

/**
 * Android has no dialog for this permission: the user turns the switch on in the settings,
 * so an app without it is answered "denied" and sent there. A check that fails counts as a
 * refusal that the settings cannot mend, so nothing sends the user there in vain.
 */
export function androidPermissions(load: () => Promise<InstallSwitch>): PermissionService {
  return {
    async requestInstallPackages() {
      try {
        const { granted } = await (await load()).canInstallUnknownApps();
        return granted ? 'granted' : 'denied';
      } catch (e) {
        log.error('install permission unknown', e);
        return 'restricted';
      }
    },
    async openAppSettings() {
      await (await load()).openInstallUnknownAppsSettings();
    },
  };
}

const nativePermissions = androidPermissions(async () => (await import('@m430/capacitor-app-install')).AppInstallPlugin);

export const permissions: PermissionService = Capacitor.getPlatform() === 'android' ? nativePermissions : webPermissions;
