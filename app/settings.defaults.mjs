// Values for local runs and tests. A release build sets every one of them from its environment.
export const developmentSettings = {
  SERVICE_BASE: '',
  UPDATE_PACKAGE_URL: '',
  PROFILE_KEY: 'lanshu-dev-profile-key-000000000',
  SIGNING_SUFFIX: '_lsdevsig',
};

/** Reads the build settings from the environment, falling back to the development values. */
export function buildSettings(env = process.env) {
  const pick = (name) => (env[name] !== undefined && env[name] !== '' ? env[name] : developmentSettings[name]);
  const settings = {
    serviceBase: pick('SERVICE_BASE'),
    updatePackageUrl: pick('UPDATE_PACKAGE_URL'),
    profileKey: pick('PROFILE_KEY'),
    signingSuffix: pick('SIGNING_SUFFIX'),
  };
  if (!/^[\x20-\x7e]{32}$/.test(settings.profileKey)) {
    throw new Error('PROFILE_KEY must be 32 printable ASCII characters');
  }
  if (!/^_[\x20-\x7e]{8}$/.test(settings.signingSuffix)) {
    throw new Error('SIGNING_SUFFIX must be 9 printable ASCII characters starting with "_"');
  }
  return settings;
}
