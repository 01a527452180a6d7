// Browser tests: build the web export once, then run the e2e suites with node's test runner.
// Names on the command line pick suites (`node e2e/run.js pairing` runs e2e/pairing.e2e.ts).
// Skipped, with a notice, when no Chromium can be found; under CI=true that is a failure, so a
// green run always includes the browser layer.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const all = fs.readdirSync(__dirname).filter((name) => name.endsWith('.e2e.ts'));
const wanted = process.argv.slice(2).map((name) => path.basename(name).replace(/(\.e2e)?\.ts$/, ''));
const unknown = wanted.filter((name) => !all.includes(`${name}.e2e.ts`));
if (unknown.length > 0) {
  console.error(
    `No browser suite named ${unknown.join(', ')}. The suites: ${all.map((n) => n.replace('.e2e.ts', '')).join(', ')}.`,
  );
  process.exit(2);
}
const picked = wanted.length > 0 ? wanted.map((name) => `${name}.e2e.ts`) : all;

const chromium = findChromium();
if (!chromium) {
  const install = 'Install it (apt-get install chromium) or set CHROMIUM_PATH.';
  if (process.env.CI === 'true') {
    console.error(
      `Browser tests cannot run: no Chromium found, and CI=true does not allow skipping them. ${install}`,
    );
    process.exit(1);
  }
  console.log(`Browser tests skipped: no Chromium found. ${install}`);
  process.exit(0);
}

const webDir = path.join(root, 'dist', 'e2e-web');
const build = spawnSync(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', webDir],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1' } },
);
if (build.status !== 0) {
  console.error('The web export for the browser tests failed.');
  process.exit(build.status ?? 1);
}

const suites = picked.map((name) => path.join(__dirname, name));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...suites], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_WEB_DIR: webDir },
});
process.exit(result.status ?? 1);
