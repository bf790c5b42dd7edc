import type { buildSettings } from '../settings.defaults.mjs';

/** Build settings, fixed when the client is built (declared in settings.defaults.mjs). */
declare const __APP_SETTINGS__: ReturnType<typeof buildSettings> & { version: string };

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost:8080';
}

export const serviceBase: string = (__APP_SETTINGS__.serviceBase || pageOrigin() + '/index.php').replace(/\/+$/, '');
export const apiBase = serviceBase + '/api/';
export const userApiBase = serviceBase + '/user/';
export const downloadBase = serviceBase + '/download/';

function defaultPackageUrl(): string {
  const url = new URL(serviceBase);
  url.port = __APP_SETTINGS__.packagePort || '7878';
  url.pathname = '/download/LanShu.apk';
  url.search = '';
  return url.toString();
}

export const updatePackageUrl: string = __APP_SETTINGS__.updatePackageUrl || defaultPackageUrl();
export const profileKey: string = __APP_SETTINGS__.profileKey;
export const signingSuffix: string = __APP_SETTINGS__.signingSuffix;
/** The version of this build, used where the platform reports none. */
export const buildVersion: string = __APP_SETTINGS__.version;
/** The download manager's own debug lines, off unless the build turns them on. */
export const downloadDebug: boolean = __APP_SETTINGS__.downloadDebug === '1';
