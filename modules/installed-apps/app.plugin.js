// Android 11+ hides other apps unless the manifest says which ones the app looks for. Launcher
// intents are all this module lists and opens, so it asks for those and not for every package.
const { withAndroidManifest } = require('expo/config-plugins');

const MAIN = 'android.intent.action.MAIN';
const LAUNCHER = 'android.intent.category.LAUNCHER';

function hasLauncherQuery(queries) {
  return (queries ?? []).some((query) =>
    (query.intent ?? []).some(
      (intent) =>
        (intent.action ?? []).some((action) => action.$['android:name'] === MAIN) &&
        (intent.category ?? []).some((category) => category.$['android:name'] === LAUNCHER),
    ),
  );
}

module.exports = function withInstalledAppsQueries(config) {
  return withAndroidManifest(config, (result) => {
    const manifest = result.modResults.manifest;
    if (!hasLauncherQuery(manifest.queries)) {
      manifest.queries = [
        ...(manifest.queries ?? []),
        {
          intent: [
            { action: [{ $: { 'android:name': MAIN } }], category: [{ $: { 'android:name': LAUNCHER } }] },
          ],
        },
      ];
    }
    return result;
  });
};
