// Checks the Android project: a Capacitor sync leaves it exactly as committed, and its manifest
// holds what the update needs. Needs the built client (app/dist): `npm run build -w app` first.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(app, 'android/app/src/main');
const failures = [];
const check = (ok, what) => {
  if (!ok) failures.push(what);
};

// 1. In step: what sync writes (plugin lists, Gradle settings) is what the repository holds.
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: app, stdio: ['ignore', 'inherit', 'inherit'] });
const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'capacitor.config.ts'], {
  cwd: app,
  encoding: 'utf8',
}).trim();
check(changed === '', `"npx cap sync android" changed the Android project; run "npm run cap:sync -w app" and commit:\n${changed}`);

/** The attributes of every element named `tag`, from a manifest or resource file. */
function elements(xml, tag) {
  const found = [];
  for (const m of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push({ attrs, at: m.index });
  }
  return found;
}

// 2. The manifest: the network, installing the downloaded package, and the file provider.
const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
const permissions = elements(manifest, 'uses-permission').map((e) => e.attrs['android:name']);
for (const p of ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'])
  check(permissions.includes(p), `the manifest lacks the permission ${p}`);
const provider = elements(manifest, 'provider').find((e) => e.attrs['android:name'] === 'androidx.core.content.FileProvider');
check(provider !== undefined, 'the manifest declares no FileProvider');
if (provider) {
  check(
    provider.attrs['android:authorities'] === '${applicationId}.fileprovider',
    'the FileProvider is not "${applicationId}.fileprovider"',
  );
  check(
    provider.attrs['android:exported'] === 'false' && provider.attrs['android:grantUriPermissions'] === 'true',
    'the FileProvider must be private and grant URI permissions',
  );
  const meta = elements(manifest.slice(provider.at), 'meta-data')[0]?.attrs ?? {};
  check(
    meta['android:name'] === 'android.support.FILE_PROVIDER_PATHS' && meta['android:resource'] === '@xml/file_paths',
    'the FileProvider does not read @xml/file_paths',
  );
}

// 3. The provider's paths reach the update page's "setup/" folders: external files, else cache.
const paths = readFileSync(join(main, 'res/xml/file_paths.xml'), 'utf8');
for (const tag of ['external-files-path', 'cache-path']) {
  check(
    elements(paths, tag).some((e) => e.attrs.path === 'setup/'),
    `file_paths.xml has no <${tag} path="setup/">`,
  );
}
check(
  elements(paths, 'external-path').length === 0 && elements(paths, 'root-path').length === 0,
  'file_paths.xml shares more than the setup folders',
);

// 4. Name, id and version come from the client's settings.
const strings = readFileSync(join(main, 'res/values/strings.xml'), 'utf8');
const capacitor = JSON.parse(readFileSync(join(main, 'assets/capacitor.config.json'), 'utf8'));
check(strings.includes(`<string name="app_name">${capacitor.appName}</string>`), `app_name is not "${capacitor.appName}"`);
const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
check(gradle.includes(`applicationId "${capacitor.appId}"`), `the applicationId is not "${capacitor.appId}"`);
check(
  /versionName appVersion\b/.test(gradle) && gradle.includes("parse(file('../../package.json')).version"),
  'the version is not read from app/package.json',
);

if (failures.length > 0) {
  for (const f of failures) console.error('android: ' + f);
  process.exit(1);
}
console.log('android: in step with the client; the manifest holds the permissions and the file provider the update needs');
