// Every test layer in one command: unit, feature and Node integration tests under jest, then
// the browser tests (which skip themselves with a notice when no Chromium is found).
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const extra = process.argv.slice(2);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [require.resolve('jest/bin/jest'), '--ci', ...extra]);
if (fs.existsSync(path.join(root, 'e2e', 'run.js')))
  run(process.execPath, [path.join(root, 'e2e', 'run.js')]);
