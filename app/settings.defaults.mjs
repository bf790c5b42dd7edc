// Values for local runs and tests. A release build sets every one of them from its environment.
export const developmentSettings = {
  SERVICE_BASE: '',
  UPDATE_PACKAGE_URL: '',
  PACKAGE_PORT: '7878',
  PROFILE_KEY: 'lanshu-dev-profile-key-000000000',
  SIGNING_SUFFIX: '_lsdevsig',
};

/** Reads the build settings from the environment, falling back to the development values. */
export function buildSettings(env = process.env) {
  const pick = (name) => (env[name] !== undefined && env[name] !== '' ? env[name] : developmentSettings[name]);
  const settings = {
    serviceBase: pick('SERVICE_BASE'),
    updatePackageUrl: pick('UPDATE_PACKAGE_URL'),
    packagePort: pick('PACKAGE_PORT'),
    profileKey: pick('PROFILE_KEY'),
    signingSuffix: pick('SIGNING_SUFFIX'),
  };
  if (!/^[\x20-\x7e]{32}$/.test(settings.profileKey)) {
    throw new Error('PROFILE_KEY must be 32 printable ASCII characters');
  }
  if (!/^_[\x20-\x7e]{8}$/.test(settings.signingSuffix)) {
    throw new Error('SIGNING_SUFFIX must be 9 printable ASCII characters starting with "_"');
  }
  if (!/^\d{1,5}$/.test(settings.packagePort) || Number(settings.packagePort) > 65535) {
    throw new Error('PACKAGE_PORT must be a port number');
  }
  // The Android app's page is https://localhost: the service is never its own origin, and the
  // WebView refuses plain http from an https page.
  if (env.ANDROID_BUILD === '1' && !/^https:\/\/[^/]/.test(settings.serviceBase)) {
    throw new Error('An Android build needs SERVICE_BASE, the https address of the service (e.g. https://dict.example.cn/index.php)');
  }
  if (settings.updatePackageUrl && !isSafePackageUrl(settings.updatePackageUrl)) {
    throw new Error('UPDATE_PACKAGE_URL must be an https address (plain http only for this machine)');
  }
  return settings;
}

/** The package is installed as code, so it travels over https; plain http only on this machine. */
export function isSafePackageUrl(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}
