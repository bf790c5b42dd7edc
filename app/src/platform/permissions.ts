import { Capacitor } from '@capacitor/core';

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

/**
 * Android asks for "install unknown apps" itself when the package is opened, and sends the
 * user to the switch; here the permission counts as granted and only the settings page is ours.
 */
const nativePermissions: PermissionService = {
  requestInstallPackages: () => Promise.resolve('granted'),
  async openAppSettings() {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  },
};

export const permissions: PermissionService = Capacitor.isNativePlatform() ? nativePermissions : webPermissions;
