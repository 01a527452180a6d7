// Installs dependencies when node_modules is missing or older than package-lock.json, so a
// fresh clone needs nothing but `npm start` or `npm test`.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

const installed = mtime(marker);
if (installed >= 0 && installed >= mtime(lock)) process.exit(0);

console.log(
  installed < 0 ? 'Installing dependencies…' : 'package-lock.json changed; reinstalling dependencies…',
);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
// npm ci may keep the lock's own timestamp on the marker; make it newer so the check settles.
const now = new Date();
fs.utimesSync(marker, now, now);
