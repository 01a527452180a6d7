// Live-view frame intake on the phone side, in Node and in the Hermes engine that Android runs,
// each beside a native yardstick measured in the same run. What is measured is in bench/README.md.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const babel = require('@babel/core');
const esbuild = require('esbuild');

const ROOT = path.join(__dirname, '..');
/** Timed per measurement, after one untimed pass: 2 cases × 4 in Node and 2 × 3 in Hermes. */
const FULL_MS_PER_MEASUREMENT = 1000;
/** `--quick`: each measurement runs this long instead, enough to see a fault, not to compare. */
const QUICK_MS_PER_MEASUREMENT = 150;
let MIN_MS_PER_MEASUREMENT = FULL_MS_PER_MEASUREMENT;
const LIVE_VIEW_FPS = 15;
const FRAME_BUDGET_MS = 1000 / LIVE_VIEW_FPS;
const CHILD_TIMEOUT_MS = 60_000;

const shared = {
  absWorkingDir: ROOT,
  bundle: true,
  alias: { 'react-native': path.join(__dirname, 'rnStub.js') },
  // Nothing is drawn here: the deck's icons stand in as empty modules.
  loader: { '.png': 'empty' },
  logLevel: 'warning',
};

function hermesBinary() {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!folder || process.arch !== 'x64') return null;
  const binary = path.join(
    path.dirname(require.resolve('hermes-engine-cli/package.json')),
    folder,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
  return fs.existsSync(binary) ? binary : null;
}

/** The pipeline for Hermes: es2015 plus BigInt and `**` (noble's curves), classes lowered as Metro does. */
function buildHermesBundle(outDir) {
  const raw = path.join(outDir, 'hermes-raw.js');
  esbuild.buildSync({
    ...shared,
    entryPoints: ['bench/hermesMain.ts'],
    outfile: raw,
    platform: 'neutral',
    format: 'iife',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    target: 'es2015',
    supported: { bigint: true, 'exponent-operator': true },
    alias: { ...shared.alias, 'whatwg-url-minimum': path.join(__dirname, 'urlStub.js') },
  });
  // The Hermes CLI of this package predates class syntax; the app's own bundler lowers it too.
  const { code } = babel.transformSync(fs.readFileSync(raw, 'utf8'), {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: [require.resolve('@babel/plugin-transform-classes')],
  });
  return code;
}

function run(command, args) {
  return execFileSync(command, args, { encoding: 'utf8', timeout: CHILD_TIMEOUT_MS, maxBuffer: 1 << 24 });
}

function lastJsonLine(output) {
  const lines = output.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]);
}

/** The intake in headless Chromium, with noble's key and with WebCrypto's; null without a Chromium. */
function measureChromium(outDir, fixturePath, chromiumPath) {
  if (!chromiumPath) return null;
  const bundle = path.join(outDir, 'browser.js');
  esbuild.buildSync({
    ...shared,
    entryPoints: ['bench/browserMain.ts'],
    outfile: bundle,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
  });
  const output = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'browserIntake.ts'),
      bundle,
      fixturePath,
      String(MIN_MS_PER_MEASUREMENT),
      chromiumPath,
    ],
    { cwd: ROOT, encoding: 'utf8', timeout: 4 * CHILD_TIMEOUT_MS, maxBuffer: 1 << 24 },
  );
  const answer = lastJsonLine(output);
  if (answer.error) throw new Error(`Chromium: ${answer.error}`);
  return answer.result;
}

/**
 * Every engine's figures per frame case, in ms a frame, beside the Node native row of the same run.
 * `outDir` holds the bundles and the fixture.
 */
function measureFrames(outDir, chromiumPath = null, { quick = false } = {}) {
  MIN_MS_PER_MEASUREMENT = quick ? QUICK_MS_PER_MEASUREMENT : FULL_MS_PER_MEASUREMENT;
  const nodeBundle = path.join(outDir, 'node.js');
  esbuild.buildSync({
    ...shared,
    entryPoints: ['bench/nodeMain.ts'],
    outfile: nodeBundle,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
  });
  const fixturePath = path.join(outDir, 'fixture.json');
  const node = lastJsonLine(run(process.execPath, [nodeBundle, fixturePath, String(MIN_MS_PER_MEASUREMENT)]));

  const engines = [node.result];
  const hermes = hermesBinary();
  if (hermes) {
    const script = path.join(outDir, 'hermes.js');
    fs.writeFileSync(
      script,
      `var BENCH_FIXTURE = ${fs.readFileSync(fixturePath, 'utf8')};\n` +
        `var BENCH_MIN_MS = ${MIN_MS_PER_MEASUREMENT};\n${buildHermesBundle(outDir)}`,
    );
    // -O: the optimising compile that release builds get from hermesc.
    const answer = lastJsonLine(run(hermes, ['-O', '-w', script]));
    if (answer.error) throw new Error(`Hermes: ${answer.error}`);
    engines.push(answer.result);
  }
  const browser = measureChromium(outDir, fixturePath, chromiumPath);
  if (browser) engines.push(browser);

  const msPerFrame = ({ frames, ms }) => ms / frames;
  const cases = node.fixture.map((frameCase, index) => {
    const nativeMs = msPerFrame(node.result.cases[index].native);
    const rows = [{ engine: node.result.engine, path: 'native', ms: nativeMs }];
    for (const engine of engines) {
      const measured = engine.cases[index];
      rows.push(
        { engine: engine.engine, path: 'pipeline', ms: msPerFrame(measured.pipeline) },
        { engine: engine.engine, path: 'openOnly', ms: msPerFrame(measured.openOnly) },
        { engine: engine.engine, path: 'cipherOnly', ms: msPerFrame(measured.cipherOnly) },
        { engine: engine.engine, path: 'pipelineTuned', ms: msPerFrame(measured.pipelineTuned) },
      );
      if (measured.asyncIntake) {
        rows.push({
          engine: engine.engine,
          path: engine === node.result ? 'asyncNode' : engine === browser ? 'asyncBrowser' : 'asyncHermes',
          ms: msPerFrame(measured.asyncIntake),
          stages: engine.stages,
        });
      }
    }
    const nativeCipher = node.result.cases[index].nativeCipher;
    return { ...frameCase, nativeMs, nativeCipherMs: nativeCipher ? msPerFrame(nativeCipher) : null, rows };
  });
  return {
    hermes: Boolean(hermes),
    chromium: Boolean(browser),
    cases,
    budgetMs: FRAME_BUDGET_MS,
    fps: LIVE_VIEW_FPS,
  };
}

module.exports = { measureFrames };
