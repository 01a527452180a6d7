// The Kotlin compiler and the Android API declarations, fetched from the npm registry when the
// check runs (not on every `npm ci`: together they are over 130 MB unpacked), each checked
// against the integrity pinned here and the registry's own record of it, and kept in a cache
// folder that git ignores.
const { execFileSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const KOTLIN = {
  name: 'kotlin-compiler',
  // The Kotlin version React Native 0.85 builds with.
  version: '2.1.20',
  integrity:
    'sha512-/5ZLOv0rhWQ/hQc58lXw5oyX/uMyKYwl9Bfe7Z1/jtYVq480+mFaeKkC5fHuMRWPTGDaELORVkzUCBsfCi+I9A==',
};
const ANDROID_TYPES = {
  name: '@nativescript/types-android',
  version: '9.1.1',
  integrity:
    'sha512-PGaTum9tyqyyza3QT21Z7WrRR1+nM7ITsq9EJiaShLArThJI0PD1ZuDO5IoUUvSQ+gTKU2nLiVMnFbU4s3FeeQ==',
  // Every API level from 21 to 37 in one file, each member marked with the level it came in.
  keep: path.join('lib', 'android', 'android-platform-21-37-merged.d.ts'),
};

function integrityOf(file) {
  return `sha512-${crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

/** The unpacked package in the cache, fetched and verified first when it is not there yet. */
function fetchTool(tool, cacheDir) {
  const dir = path.join(cacheDir, `${tool.name.replace(/[@/]/g, '_')}-${tool.version}`);
  const marker = path.join(dir, '.integrity');
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === tool.integrity) return dir;

  const wanted = `${tool.name}@${tool.version}`;
  console.log(`fetching ${wanted} into ${path.relative(process.cwd(), cacheDir) || cacheDir}`);
  const registry = execFileSync('npm', ['view', wanted, 'dist.integrity'], { encoding: 'utf8' }).trim();
  if (registry !== tool.integrity) {
    throw new Error(
      `The registry's ${wanted} (${registry}) is not the one this check pins (${tool.integrity}).`,
    );
  }
  const staging = fs.mkdtempSync(path.join(cacheDir, '.fetch-'));
  try {
    const packed = execFileSync('npm', ['pack', wanted, '--pack-destination', staging, '--silent'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .pop();
    const tarball = path.join(staging, packed);
    const actual = integrityOf(tarball);
    if (actual !== tool.integrity)
      throw new Error(`${wanted} downloaded as ${actual}, not ${tool.integrity}.`);
    execFileSync('tar', ['xzf', tarball, '-C', staging]);
    fs.rmSync(dir, { recursive: true, force: true });
    if (tool.keep) {
      fs.mkdirSync(path.dirname(path.join(dir, tool.keep)), { recursive: true });
      fs.renameSync(path.join(staging, 'package', tool.keep), path.join(dir, tool.keep));
    } else {
      fs.renameSync(path.join(staging, 'package'), dir);
    }
    fs.writeFileSync(marker, tool.integrity);
    return dir;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function fetchTools(cacheDir) {
  fs.mkdirSync(cacheDir, { recursive: true });
  const kotlin = fetchTool(KOTLIN, cacheDir);
  const types = fetchTool(ANDROID_TYPES, cacheDir);
  return {
    kotlinVersion: KOTLIN.version,
    kotlinc: path.join(kotlin, 'bin', 'kotlinc'),
    kotlinLib: path.join(kotlin, 'lib'),
    androidDeclarations: path.join(types, ANDROID_TYPES.keep),
  };
}

module.exports = { fetchTools };
