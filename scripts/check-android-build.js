// Checks of the Android build without an Android SDK: the project that `expo prebuild` generates
// (what a release build needs to reach the desktop and open phone apps), then our native module,
// compiled with the real Kotlin version, its Android API use held to the project's minSdk, and
// its JVM tests.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { AndroidConfig } = require('expo/config-plugins');

const { checkNativeModules } = require('./android/nativeModule');

const root = path.resolve(__dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  '.host-data',
  'coverage',
]);
// The scheme of the pairing links behind the admin page's QR codes.
const PAIRING_SCHEME = 'vexadeck';
const DROPPED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
const OUR_MODULES = [
  {
    name: 'VexaDeckInstalledApps',
    dir: 'installed-apps',
    class: 'os.vexa.deck.installedapps.InstalledAppsModule',
  },
  {
    name: 'VexaDeckLanDiscovery',
    dir: 'lan-discovery',
    class: 'os.vexa.deck.landiscovery.LanDiscoveryModule',
  },
];
// What finding the Deck host on the Wi-Fi needs: NsdManager, the multicast lock, and the local
// network permission of Android 17.
const DISCOVERY_PERMISSIONS = require('../modules/lan-discovery/app.plugin.js').PERMISSIONS;
const FIXED_ORIENTATIONS = new Set([
  'portrait',
  'landscape',
  'sensorPortrait',
  'sensorLandscape',
  'userPortrait',
]);

const failures = [];
/**
 * A failed check is noted and the run goes on, so one run shows all that it can; `main` turns the
 * list into the exit code.
 */
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/** The files a clone would have (tracked, or new and not ignored), so an ignored source shows up here. */
function copyProject(target) {
  // With `-z` git separates names with NUL and leaves them unquoted, so unusual characters
  // survive. The list also ends with a NUL, which gives the empty last name skipped below. The
  // buffer is raised because output over the limit makes the call throw.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const file of listed.split('\0')) {
    // A file deleted from the working tree but still in git's index is listed too, and copying it
    // would fail.
    if (file === '' || SKIPPED.has(file.split('/')[0]) || !fs.existsSync(path.join(root, file))) continue;
    fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(target, file));
  }
  // A link avoids copying the installed packages, and lets `expo` and autolinking find them from
  // the copy.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

/**
 * The parsed XML keeps attributes under `$`, which an element without attributes lacks.
 */
const name = (element) => element.$?.['android:name'];

function hasLauncherQuery(manifest) {
  // Action and category must be in the same intent; two separate intents with one each don't
  // count.
  return (manifest.queries ?? []).some((query) =>
    (query.intent ?? []).some(
      (intent) =>
        (intent.action ?? []).some((action) => name(action) === 'android.intent.action.MAIN') &&
        (intent.category ?? []).some((category) => name(category) === 'android.intent.category.LAUNCHER'),
    ),
  );
}

/** Cleartext to a typed LAN address: the manifest flag, or a network security config that allows it. */
function allowsCleartext(app, resDir) {
  // From Android 7.0 on a network security config makes the system ignore the manifest flag, so
  // the flag is read only when there is no config.
  const configRef = app.$['android:networkSecurityConfig'];
  if (configRef) {
    const file = path.join(resDir, 'xml', `${configRef.replace('@xml/', '')}.xml`);
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    // Only `base-config` counts, since a `domain-config` names its hosts and a typed address isn't
    // known ahead.
    return /<base-config[^>]*cleartextTrafficPermitted="true"/.test(text);
  }
  return app.$['android:usesCleartextTraffic'] === 'true';
}

async function checkGenerated(project) {
  const appJson = JSON.parse(fs.readFileSync(path.join(project, 'app.json'), 'utf8')).expo;
  const main = path.join(project, 'android', 'app', 'src', 'main');
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  const app = manifest.application[0];
  const permissions = manifest['uses-permission'] ?? [];

  check(
    allowsCleartext(app, path.join(main, 'res')),
    'the release manifest allows http:// and ws:// to the desktop',
  );
  check(hasLauncherQuery(manifest), 'the manifest queries launcher intents (Android 11+ package visibility)');
  check(
    !permissions.some((p) => name(p) === 'android.permission.QUERY_ALL_PACKAGES'),
    'the manifest does not ask for QUERY_ALL_PACKAGES',
  );
  for (const dropped of DROPPED_PERMISSIONS) {
    const entry = permissions.find((p) => name(p) === dropped);
    check(!entry || entry.$['tools:node'] === 'remove', `${dropped} is dropped`);
  }
  const activity = app.activity.find((a) => name(a) === '.MainActivity');
  const orientation = activity?.$['android:screenOrientation'];
  check(
    !FIXED_ORIENTATIONS.has(orientation),
    `the activity leaves the orientation to the app (${orientation})`,
  );

  check(
    (activity?.['intent-filter'] ?? []).some(
      (filter) =>
        (filter.action ?? []).some((action) => name(action) === 'android.intent.action.VIEW') &&
        (filter.data ?? []).some((data) => data.$['android:scheme'] === PAIRING_SCHEME),
    ),
    `the activity opens ${PAIRING_SCHEME}:// pairing links`,
  );
  check(
    permissions.some((p) => name(p) === 'android.permission.CAMERA') &&
      !permissions.some(
        (p) => name(p) === 'android.permission.RECORD_AUDIO' && p.$['tools:node'] !== 'remove',
      ),
    'the manifest asks for the camera (QR pairing) and not the microphone',
  );

  const colors = fs.readFileSync(path.join(main, 'res', 'values', 'colors.xml'), 'utf8');
  const styles = fs.readFileSync(path.join(main, 'res', 'values', 'styles.xml'), 'utf8');
  check(
    colors.includes(`<color name="activityBackground">${appJson.backgroundColor}</color>`) &&
      styles.includes('<item name="android:windowBackground">@color/activityBackground</item>'),
    `the root view background is the deck's ${appJson.backgroundColor}`,
  );
  // The deck draws its icons in this family with no font loader on the phone (src/theme/iconFont.ts).
  check(
    fs.existsSync(path.join(main, 'assets', 'fonts', 'MaterialCommunityIcons.ttf')),
    'the icon font is in the app’s assets, under the family the deck draws with',
  );

  const resolved = JSON.parse(
    execFileSync(bin('expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], {
      cwd: project,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
  for (const ours of OUR_MODULES) {
    const found = resolved.modules.find((module) =>
      (module.projects ?? []).some((project) => project.modules.some((m) => m.classifier === ours.class)),
    );
    check(
      !!found &&
        found.projects.some(
          (p) =>
            path.relative(project, p.sourceDir) === path.join('modules', ours.dir, 'android') &&
            fs.existsSync(path.join(p.sourceDir, 'build.gradle')) &&
            fs.existsSync(path.join(p.sourceDir, 'src', 'main', 'java', ...ours.class.split('.')) + '.kt'),
        ),
      `autolinking resolves ${ours.name} from modules/${ours.dir}`,
    );
  }
  for (const wanted of DISCOVERY_PERMISSIONS) {
    check(
      permissions.some((p) => name(p) === wanted && p.$['tools:node'] !== 'remove'),
      `the manifest asks for ${wanted} (finding the PC on the Wi-Fi)`,
    );
  }
}

/**
 * The lowest API level the generated project installs on: a build property when one is set, else
 * the version catalog of React Native, which Expo's root project plugin reads.
 */
function generatedMinSdk(project) {
  const properties = fs.readFileSync(path.join(project, 'android', 'gradle.properties'), 'utf8');
  // The pattern has to fill a whole line, so a commented-out property doesn't count.
  // `android.minSdkVersion=26` gives 26.
  const set = /^android\.minSdkVersion=(\d+)$/m.exec(properties);
  if (set) return Number(set[1]);
  const catalog = fs.readFileSync(
    path.join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'),
    'utf8',
  );
  const fromCatalog = /^minSdk = "(\d+)"$/m.exec(catalog);
  if (!fromCatalog) throw new Error("React Native's version catalog does not say its minSdk.");
  return Number(fromCatalog[1]);
}

async function main() {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-deck-android-'));
  try {
    copyProject(project);
    execFileSync(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' },
    });
    await checkGenerated(project);
    const minSdk = generatedMinSdk(project);
    check(minSdk >= 24, `the app installs from API ${minSdk} (Android 7.0) on`);
    await checkNativeModules({ root, cacheDir: path.join(root, '.cache', 'android'), minSdk, check });
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`Android build checks: ${failures.length} failed.`);
    process.exit(1);
  }
  console.log('Android build checks passed.');
}

// Errors that are no check result, such as a failing git or prebuild, end here with exit code 1 as
// well.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
