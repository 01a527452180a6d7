// Our native modules, each compiled with the real Kotlin version against its own stand-ins of
// Android and against Expo's, its bytecode's Android API use checked against the app's minSdk,
// and its logic run on the JVM against working fakes.
const { execFileSync, spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { checkAndroidApi, checkStandIns, readDeclarations } = require('./androidApi');
const { writeExpoStubs } = require('./expoStubs');
const { fetchTools } = require('./tools');

/**
 * Each `dir` is relative to the root and is expected to hold `jvm/android-stubs`,
 * `android/src/main` and `jvm/test`. `testMain` is the class handed to `java`; its `Kt` ending is
 * the name Kotlin gives the class of a file's top-level functions.
 */
const NATIVE_MODULES = [
  {
    label: 'VexaDeckInstalledApps',
    dir: path.join('modules', 'installed-apps'),
    testMain: 'os.vexa.deck.installedapps.InstalledAppsModuleTestKt',
    // Members of the Android stand-ins that only the fakes use; Android has none of them.
    hooks: ['android.graphics.Canvas.target', 'android.util.Log.warnings'],
  },
  {
    label: 'VexaDeckLanDiscovery',
    dir: path.join('modules', 'lan-discovery'),
    testMain: 'os.vexa.deck.landiscovery.LanDiscoveryModuleTestKt',
    hooks: [],
  },
];

/**
 * Matches the `-jvm-target` in `kotlinc`: an older JVM refuses to load classes built for 17, so
 * raise the two together.
 */
const MIN_JDK = 17;

/** The major version of the JDK on the path (javac and javap come with it), 0 without one. */
function jdkVersion() {
  try {
    const text = execFileSync('javac', ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // For example, `javac 17.0.9` gives 17. Output without such a version gives 0, which the
    // caller reports as none.
    return Number(/javac (\d+)/.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * A missing folder gives an empty list, not an error. The sort matters beyond tidiness: the cache
 * digest below depends on the order of the files.
 */
function filesUnder(dir, extension) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/**
 * Never rejects: a non-zero exit, a kill by signal and a command that can't start all resolve with
 * `ok` false. Callers must therefore look at `ok`, and a pending run can be awaited late without
 * an unhandled rejection.
 */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ ok: code === 0, output: output.trim() }));
    child.on('error', (error) => resolve({ ok: false, output: String(error) }));
  });
}

/**
 * With `strict`, any warning fails the compile. Going through bash means the script needs no
 * execute permission.
 */
function kotlinc(tools, classpath, out, sources, strict = true) {
  return run('bash', [
    tools.kotlinc,
    ...(strict ? ['-Werror'] : []),
    '-jvm-target',
    '17',
    '-no-reflect',
    '-cp',
    classpath.join(path.delimiter),
    '-d',
    out,
    ...sources,
  ]);
}

const indent = (text) => text.replace(/^/gm, '     ');

/**
 * Runs every step for each module; `check(ok, what)` records each outcome. `minSdk` is the
 * generated project's.
 */
async function checkNativeModules({ root, cacheDir, minSdk, check }) {
  for (const module of NATIVE_MODULES) {
    console.log(`${module.label} (${module.dir}):`);
    await checkNativeModule({ root, cacheDir, minSdk, check, module });
  }
}

/**
 * Expected failures go to `check` and end this module early, so the next one still runs. A throw,
 * such as from `javac` or a failed fetch, ends the whole loop.
 */
async function checkNativeModule({ root, cacheDir, minSdk, check, module }) {
  const jdk = jdkVersion();
  if (jdk < MIN_JDK) {
    check(
      false,
      `JDK ${MIN_JDK} or newer is installed (found ${jdk || 'none'}; on Debian: openjdk-17-jdk-headless)`,
    );
    return;
  }
  const tools = fetchTools(cacheDir);
  const build = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-deck-native-'));
  try {
    const moduleDir = path.join(root, module.dir);
    const androidStubs = path.join(build, 'android');
    const standInSources = filesUnder(path.join(moduleDir, 'jvm', 'android-stubs'), '.java');
    execFileSync('javac', ['-nowarn', '-d', androidStubs, ...standInSources]);

    const expoSources = writeExpoStubs(
      path.join(root, 'node_modules', 'expo-modules-core'),
      path.join(build, 'expo-src'),
    );
    const coroutines = path.join(tools.kotlinLib, 'kotlinx-coroutines-core-jvm.jar');
    // The stand-ins change only with Expo or the Android stubs, so their classes are kept.
    const digest = crypto.createHash('sha256');
    // Only contents are hashed, so the new temporary path of each run doesn't change the key.
    for (const file of [...expoSources, ...filesUnder(androidStubs, '.class')])
      digest.update(fs.readFileSync(file));
    const expoClasses = path.join(cacheDir, 'expo-stubs', digest.digest('hex').slice(0, 16));
    // `.done` is written last, so a folder without it is left from a failed or interrupted compile
    // and is rebuilt from empty.
    if (!fs.existsSync(path.join(expoClasses, '.done'))) {
      fs.rmSync(expoClasses, { recursive: true, force: true });
      const compiled = await kotlinc(tools, [androidStubs, coroutines], expoClasses, expoSources, false);
      if (!compiled.ok) {
        check(
          false,
          `the Expo stand-ins generated from expo-modules-core compile\n${indent(compiled.output)}`,
        );
        return;
      }
      fs.writeFileSync(path.join(expoClasses, '.done'), '');
    }

    const classpath = [androidStubs, expoClasses, coroutines];
    const moduleSources = filesUnder(path.join(moduleDir, 'android', 'src', 'main'), '.kt');
    const moduleOut = path.join(build, 'module');
    const testOut = path.join(build, 'test');
    // Compiled twice at once: alone (what ships, and what the API check reads) and with the tests.
    const compiling = Promise.all([
      kotlinc(tools, classpath, moduleOut, moduleSources),
      kotlinc(tools, classpath, testOut, [
        ...moduleSources,
        ...filesUnder(path.join(moduleDir, 'jvm', 'test'), '.kt'),
      ]),
    ]);
    // Read while both compilers run as child processes; their results are awaited only further
    // down.
    const declarations = readDeclarations(tools.androidDeclarations);
    const standIns = checkStandIns(
      filesUnder(androidStubs, '.class'),
      standInSources,
      declarations,
      module.hooks,
    );
    check(
      standIns.length === 0,
      'the Android stand-ins declare only what Android has, in its form and nullability' +
        standIns.map((problem) => `\n     ${problem}`).join(''),
    );
    const [compiled, withTests] = await compiling;
    check(
      compiled.ok,
      `the module compiles with Kotlin ${tools.kotlinVersion} and -Werror against the Android and Expo stand-ins` +
        (compiled.ok ? '' : `\n${indent(compiled.output)}`),
    );
    if (!compiled.ok) return;
    // Reads the build without tests, so `minSdk` isn't imposed on what only the tests use.
    const problems = checkAndroidApi(filesUnder(moduleOut, '.class'), declarations, minSdk);
    check(
      problems.length === 0,
      `every Android class, method and field it uses exists in that form from API ${minSdk} on` +
        problems.map((problem) => `\n     ${problem}`).join(''),
    );
    if (!withTests.ok) {
      check(false, `the module's JVM tests compile\n${indent(withTests.output)}`);
      return;
    }
    // `kotlinc` adds its standard library by itself when compiling, but plain `java` does not.
    const stdlib = path.join(tools.kotlinLib, 'kotlin-stdlib.jar');
    // `testOut` holds the module's classes too, so `moduleOut` isn't needed here. Headless mode
    // lets AWT classes work without a display.
    const tests = await run('java', [
      '-Djava.awt.headless=true',
      '-cp',
      [testOut, ...classpath, stdlib].join(path.delimiter),
      module.testMain,
    ]);
    check(tests.ok, `the module's JVM tests pass\n${indent(tests.output)}`);
  } finally {
    // Also reached by the early returns. The tools and Expo classes live under `cacheDir` and
    // survive for the next run.
    fs.rmSync(build, { recursive: true, force: true });
  }
}

module.exports = { checkNativeModules, NATIVE_MODULES };
