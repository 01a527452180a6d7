// The app's own exports (`expo export`), built once per change of the sources and reused after:
// their JavaScript and Hermes bytecode sizes, and which packages the bytes come from.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const ROOT = path.join(__dirname, '..');
const EXPORT_TIMEOUT_MS = 170_000;
const SOURCE_DIRS = ['src', 'assets'];
const SOURCE_FILES = ['index.ts', 'app.json', 'package.json', 'package-lock.json', 'tsconfig.json'];
const NOT_BUNDLED = /(\.test\.[jt]sx?$)|(^|\/)test\//;

function walk(dir, visit) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, visit);
    else if (entry.isFile()) visit(full);
  }
}

/** The newest change among the files an export is built from; tests are never bundled. */
function newestSourceMs() {
  let newest = 0;
  const note = (file) => {
    if (NOT_BUNDLED.test(path.relative(ROOT, file))) return;
    newest = Math.max(newest, fs.statSync(file).mtimeMs);
  };
  for (const dir of SOURCE_DIRS) if (fs.existsSync(path.join(ROOT, dir))) walk(path.join(ROOT, dir), note);
  for (const file of SOURCE_FILES) if (fs.existsSync(path.join(ROOT, file))) note(path.join(ROOT, file));
  return newest;
}

function bundleFiles(dir, platform) {
  const folder = path.join(dir, '_expo', 'static', 'js', platform);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => /\.(js|hbc)$/.test(name))
    .map((name) => path.join(folder, name));
}

/** An export whose bundles are all newer than every source (with their maps, if asked), or null. */
function freshExport(dir, platform, newest, maps) {
  const files = bundleFiles(dir, platform);
  if (files.length === 0) return null;
  if (maps && !files.every((file) => fs.existsSync(`${file}.map`))) return null;
  if (platform === 'web' && !fs.existsSync(path.join(dir, 'index.html'))) return null;
  return files.every((file) => fs.statSync(file).mtimeMs > newest) ? dir : null;
}

/**
 * The first of `reuse` that is fresh, else a new export into `buildInto` (which is tried first).
 * Gives the folder, whether it was built now and the seconds the build took.
 */
function ensureExport(platform, buildInto, { reuse = [], extraArgs = [] } = {}) {
  const newest = newestSourceMs();
  for (const candidate of [buildInto, ...reuse]) {
    if (freshExport(path.join(ROOT, candidate), platform, newest, extraArgs.includes('--source-maps'))) {
      return { dir: candidate, built: false, seconds: 0 };
    }
  }
  const target = buildInto;
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', platform, '--output-dir', target, ...extraArgs],
    {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: EXPORT_TIMEOUT_MS,
      maxBuffer: 1 << 26,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  if (result.status !== 0) {
    const tail = `${result.stderr ?? ''}${result.error ? `\n${result.error.message}` : ''}`
      .trim()
      .slice(-2000);
    throw new Error(`expo export --platform ${platform} ${extraArgs.join(' ')} failed:\n${tail}`);
  }
  return { dir: target, built: true, seconds: (Date.now() - started) / 1000 };
}

function sizes(dir, platform) {
  const files = bundleFiles(path.join(ROOT, dir), platform);
  const bytes = (ext) =>
    files.filter((file) => file.endsWith(ext)).reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const gzip = files
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length, 0);
  return {
    js: bytes('.js'),
    hbc: bytes('.hbc'),
    jsGzip: gzip,
    files: files.map((file) => path.basename(file)),
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** Each segment of a source map line as [generated column, source index or -1]. */
function* segments(line, state) {
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const fields = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = DIGIT.get(char);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length > 1) state.source += fields[1];
    yield [column, fields.length > 1 ? state.source : -1];
  }
}

function packageOf(source) {
  const parts = source.replace(/\\/g, '/').split('/node_modules/');
  if (parts.length > 1) {
    const rest = parts[parts.length - 1].split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (/(^|\/)src\//.test(source)) return 'the app (src/)';
  return 'bundler runtime and polyfills';
}

/**
 * Bytes by package: for a JavaScript map the characters of each line up to the next segment, for
 * a Hermes map (one line of bytecode offsets) the instruction bytes up to the next function offset.
 */
function attribute(mapFile, lineLengths) {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const byPackage = new Map();
  const state = { source: 0 };
  let total = 0;
  map.mappings.split(';').forEach((line, index) => {
    const list = [...segments(line, state)];
    const end = lineLengths ? (lineLengths[index] ?? 0) : (list[list.length - 1]?.[0] ?? 0);
    for (let i = 0; i < list.length; i += 1) {
      const [column, source] = list[i];
      const span = (i + 1 < list.length ? list[i + 1][0] : end) - column;
      if (span <= 0) continue;
      const name = source < 0 ? 'bundler runtime and polyfills' : packageOf(map.sources[source] ?? '');
      byPackage.set(name, (byPackage.get(name) ?? 0) + span);
      total += span;
    }
  });
  const ranked = [...byPackage.entries()].sort((a, b) => b[1] - a[1]);
  return { total, ranked: ranked.map(([name, bytes]) => ({ name, bytes, share: bytes / total })) };
}

/** The source map export of a platform, attributed by package. */
function attribution(dir, platform) {
  const folder = path.join(ROOT, dir, '_expo', 'static', 'js', platform);
  const map = fs.readdirSync(folder).find((name) => name.endsWith('.map'));
  if (!map) return null;
  const bundle = path.join(folder, map.replace(/\.map$/, ''));
  const lineLengths = bundle.endsWith('.js')
    ? fs
        .readFileSync(bundle, 'utf8')
        .split('\n')
        .map((line) => line.length)
    : null;
  return attribute(path.join(folder, map), lineLengths);
}

/**
 * Both platforms: the plain export measured, the source map export attributed. `quick` (CI)
 * builds only what a fresh export of CI's own cannot give: the web build and the Android one with
 * source maps, each reused from `dist/ci-*` when fresh, and no attribution.
 */
function measureBundles({ quick = false } = {}) {
  const web = ensureExport('web', 'dist/bench-web', { reuse: ['dist/e2e-web', 'dist/ci-web'] });
  // A release build's hermesc gets -output-source-map, which moves the debug info out of the bytecode.
  const androidMaps = ensureExport('android', 'dist/bench-android-maps', {
    extraArgs: ['--source-maps'],
    reuse: ['dist/ci-android'],
  });
  if (quick) {
    const withMaps = { ...androidMaps, ...sizes(androidMaps.dir, 'android') };
    return {
      web: { ...web, ...sizes(web.dir, 'web'), attribution: null },
      android: { ...withMaps, withMaps, attribution: null, onlyWithMaps: true },
      exports: [web, androidMaps],
    };
  }
  const webMaps = ensureExport('web', 'dist/bench-web-maps', { extraArgs: ['--source-maps'] });
  const android = ensureExport('android', 'dist/bench-android');
  return {
    web: { ...web, ...sizes(web.dir, 'web'), attribution: attribution(webMaps.dir, 'web') },
    android: {
      ...android,
      ...sizes(android.dir, 'android'),
      withMaps: { ...androidMaps, ...sizes(androidMaps.dir, 'android') },
      attribution: attribution(androidMaps.dir, 'android'),
    },
    exports: [web, webMaps, android, androidMaps],
  };
}

module.exports = { measureBundles };
