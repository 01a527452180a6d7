// Every test layer in one command: unit, feature and Node integration tests under jest, then the
// layers that drive a display, compositor, Wine, a bus or a network namespace of their own, one
// at a time, then the browser tests (which skip themselves with a notice when no Chromium is found).
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const extra = process.argv.slice(2);
const jest = require.resolve('jest/bin/jest');
/**
 * Suites that start an X server, a compositor, Wine, a bus or a namespace: run side by side with
 * everything else they starve each other's window managers and compositors of CPU, so they run
 * after the rest, one at a time.
 */
const SYSTEM_LAYERS = String.raw`\.(xvfb|sway|mutter|kwin|wine|dbus|lan)\.test\.ts$`;
const SYSTEM_LAYER_WORKERS = 1;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (extra.length > 0) {
  // A chosen suite or option runs as asked, in one jest.
  run(process.execPath, [jest, '--ci', ...extra]);
} else {
  run(process.execPath, [jest, '--ci', '--testPathIgnorePatterns', '/node_modules/', SYSTEM_LAYERS]);
  run(process.execPath, [
    jest,
    '--ci',
    '--maxWorkers',
    String(SYSTEM_LAYER_WORKERS),
    '--testPathPattern',
    SYSTEM_LAYERS,
  ]);
}
if (fs.existsSync(path.join(root, 'e2e', 'run.js')))
  run(process.execPath, [path.join(root, 'e2e', 'run.js')]);
