/**
 * Every setting of the client build, each declared once: the name of its variable, the property
 * the client reads (`config.ts`), its value for local runs and tests, what it means, and the check
 * its value must pass (a message when it does not). A release build sets every one of them.
 */
export const clientSettings = /** @type {const} */ ({
  SERVICE_BASE: {
    key: 'serviceBase',
    development: '',
    meaning: 'root of every service request (scheme, host, /index.php)',
    check: () => undefined,
  },
  UPDATE_PACKAGE_URL: {
    key: 'updatePackageUrl',
    development: '',
    meaning: 'where the update page downloads the Android package',
    check: (value) =>
      value && !isSafePackageUrl(value) ? 'UPDATE_PACKAGE_URL must be an https address (plain http only for this machine)' : undefined,
  },
  PACKAGE_PORT: {
    key: 'packagePort',
    development: '7878',
    meaning: 'port of the package listener',
    check: (value) => (!/^\d{1,5}$/.test(value) || Number(value) > 65535 ? 'PACKAGE_PORT must be a port number' : undefined),
  },
  PROFILE_KEY: {
    key: 'profileKey',
    development: 'lanshu-dev-profile-key-000000000',
    meaning: 'the key of the enciphered stored profile',
    check: (value) => (/^[\x20-\x7e]{32}$/.test(value) ? undefined : 'PROFILE_KEY must be 32 printable ASCII characters'),
  },
  DOWNLOAD_DEBUG: {
    key: 'downloadDebug',
    development: '0',
    meaning: "1 turns on the download manager's own debug lines",
    check: (value) => (/^[01]$/.test(value) ? undefined : 'DOWNLOAD_DEBUG must be 0 or 1'),
  },
  SIGNING_SUFFIX: {
    key: 'signingSuffix',
    development: '_lsdevsig',
    meaning: 'appended before signing SMS-code requests',
    check: (value) =>
      /^_[\x20-\x7e]{8}$/.test(value) ? undefined : 'SIGNING_SUFFIX must be 9 printable ASCII characters starting with "_"',
  },
});

/** Values for local runs and tests. */
export const developmentSettings = Object.fromEntries(Object.entries(clientSettings).map(([name, { development }]) => [name, development]));

/**
 * Reads the build settings from the environment, falling back to the development values.
 * @returns {{ [K in keyof typeof clientSettings as (typeof clientSettings)[K]['key']]: string }}
 */
export function buildSettings(env = process.env) {
  const settings = {};
  for (const [name, { key, development, check }] of Object.entries(clientSettings)) {
    const value = env[name] !== undefined && env[name] !== '' ? env[name] : development;
    const problem = check(value);
    if (problem) throw new Error(problem);
    settings[key] = value;
  }
  // The Android app's page is https://localhost: the service is never its own origin, and the
  // WebView refuses plain http from an https page.
  if (env.ANDROID_BUILD === '1' && !/^https:\/\/[^/]/.test(settings.serviceBase)) {
    throw new Error('An Android build needs SERVICE_BASE, the https address of the service (e.g. https://dict.example.cn/index.php)');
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
