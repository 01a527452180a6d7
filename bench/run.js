#!/usr/bin/env node
// `npm run bench`: one table of the phone side's live-view frame intake, command latency to the
// reference host over the WebSocket and the relay, the web build's cold start in Chromium and the
// bundle sizes, each beside its floor or yardstick from the same run, its target and its ratio to
// bench/baseline.json. `-- --save-baseline` rewrites that file. Targets are printed, never asserted.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const esbuild = require('esbuild');

const { measureBundles } = require('./bundles');
const { measureFrames } = require('./frames');

/**
 * Also the working directory of the child scripts started with `--import tsx`: Node looks that
 * package up from the current directory, so from elsewhere it would not be found.
 */
const ROOT = path.join(__dirname, '..');
const BASELINE_FILE = path.join(__dirname, 'baseline.json');
/** `--quick` (CI): every section once with small counts, to catch a section that broke, not to compare. */
const quick = process.argv.includes('--quick');
/**
 * The 99th percentile rows rest on these counts: with 1000 samples quantile picks the 990th
 * smallest, with the quick 100 the 99th, so there a single slow command can nearly set the figure.
 */
const COMMANDS = quick ? 100 : 1000;
const COMMAND_WARMUP = quick ? 10 : 50;
const COLD_START_RUNS = quick ? 1 : 5;
/**
 * When a timeout runs out, execFileSync kills the child and throws, and guarded then turns that
 * into one failed section instead of a run that hangs.
 */
const LATENCY_TIMEOUT_MS = 90_000;
const COLD_START_TIMEOUT_MS = 120_000;
const LIVE_PAGE_ROW_SECONDS = quick ? 2 : 15;
/** The memory run's length; `-- --live-memory-seconds N` runs it longer (600 for the full ten minutes). */
const LIVE_PAGE_MEMORY_SECONDS = Number(optionValue('--live-memory-seconds') ?? (quick ? 5 : 60));
/**
 * Decimal megabytes, for bundle sizes and renderer memory alike. The frame sizes in the section
 * titles are divided by 1024 instead, so the two units must not be mixed when comparing figures.
 */
const MB = 1_000_000;
/**
 * Limits of different kinds share this object. Some are absolute (ms, bytes), some are added to a
 * floor measured in the same run, some multiply such a floor or another row, and the frames shown
 * a second are minimums. The comparison (≤, < or ≥) is written where each one is used, so a
 * changed number here needs no other edit, but a changed meaning does.
 */
const TARGETS = {
  socketOverFloorMs: 2,
  relayOverFloor: 1.5,
  deckUncoveredMs: 1500,
  androidBundleBytes: 2 * MB,
  androidReleaseBytes: 1.8 * MB,
  // Read against the noble "deck" row of the same engine in the same run.
  hermesJsShareOfDeck: 1 / 6,
  chromiumIntakeOfDeck: 1 / 3,
  hermesBusiestJsShareMs: 60,
  fpsAtHalfCore: 30,
  liveShownAt60: 55,
  liveShownAt60Slowed: 15,
  // With binary frames the page does no text stages: a shown frame within twice its decode.
  liveCpuOverDecodeFloor: 2,
  liveMemoryGrowthBytes: 100 * MB,
  liveMemoryAfterCloseBytes: 20 * MB,
  relayShownAt15: 14,
  pointerOverFloorMs: 2,
  systemLiveViewCpuShare: 0.15,
  liveStaticCpuShare: 0.01,
  liveWirePerJpegByte: 1.05,
};
/**
 * Handed to both the Xvfb and the Wayland script, so their pointer rows rest on the same number of
 * moves. SYSTEM_TIMEOUT_MS grows with the seconds a view but not with this count.
 */
const POINTER_MOVES = quick ? 50 : 500;
const SYSTEM_VIEW_SECONDS = quick ? 3 : 10;
/** The pointer rows, then four live-view scenarios, three of them beside two peers. */
const SYSTEM_TIMEOUT_MS = (120 + 11 * (SYSTEM_VIEW_SECONDS + 5)) * 1000;

/**
 * Read once here and used twice in main: it keeps the old baseline from being loaded and has the
 * new one written at the end.
 */
const saveBaseline = process.argv.includes('--save-baseline');
// Checked before any export is built or temp folder made, so leaving here needs no cleanup. Status
// 2 tells this refusal from status 1, which a run with failed sections gives.
if (quick && saveBaseline) {
  console.error('A --quick run is too short to be a baseline; run without --quick to save one.');
  process.exit(2);
}

/**
 * Takes both `--name 600` and `--name=600`; the first match wins. The "=" is part of the prefix
 * test, so a longer option that merely starts with the same letters does not match. An absent
 * option, or a bare name as the last argument, gives undefined, which lets the caller's ?? default
 * apply. It is called above this line, which works because function declarations are hoisted; as a
 * const arrow it would throw there.
 */
function optionValue(name) {
  const index = process.argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (index < 0) return undefined;
  const arg = process.argv[index];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : process.argv[index + 1];
}

/**
 * A child may print other lines first, as long as its result is the last one. The trim matters: a
 * trailing newline would otherwise leave an empty last element. A last line that is not JSON
 * throws, which fails the section.
 */
function lastJsonLine(output) {
  const lines = output.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]);
}

/**
 * Nearest rank, without interpolation: the result is one of the samples. For q = 0.5, five values
 * give index ceil(2.5) - 1 = 2, the middle one, and four give index 1, the lower of the two middle
 * ones. The clamps keep the index inside the list for q of 0 or 1. An empty list gives undefined,
 * on which the formatters below throw.
 */
function quantile(values, q) {
  // Sorts a copy, because callers go on to pair samples by index (total with phone, for one) and
  // sorting in place would break those pairs. The comparator is needed too: the default sort
  // compares numbers as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const median = (values) => quantile(values, 0.5);

/**
 * Passed as `show` to report.figure, which calls it with the value alone, so those rows get two
 * digits. NaN prints as "NaN ms"; undefined throws.
 */
const ms = (value, digits = 2) => `${value.toFixed(digits)} ms`;
const megabytes = (bytes) => `${(bytes / MB).toFixed(2)} MB`;
/**
 * Whole percents: 0.154 prints as 15%, and a share under half a percent as 0%.
 */
const percent = (share) => `${(100 * share).toFixed(0)}%`;

/**
 * A CHROMIUM_PATH that is set decides alone: when nothing exists there the answer is null, without
 * a look at PATH, so a mistyped path shows up as a skip and not as a run in another browser.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    // An empty PATH entry is passed over, since joined with the name it would point at a file in
    // the current directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Rows of the one table; figures with an id are kept in the baseline. */
class Report {
  /**
   * Holds three shapes in print order: headings ({ section }), figures with an id, and notes
   * without one. The renderer tells headings by `section` being defined and gives a baseline ratio
   * only to rows with an id.
   */
  rows = [];
  /**
   * Raw numbers by id, not the printed text. This object is what gets saved as the baseline, so
   * renaming an id cuts that figure off from its saved value until a new baseline is written.
   */
  figures = {};
  /**
   * Triples of [what, data, kind], spread into explainMiss as its arguments. The kind decides
   * which fields are read from data, so the two must be changed together.
   */
  missed = [];
  /** Sections that failed, or were skipped where every tool must be there (CI): the run fails. */
  failed = [];

  section(title) {
    this.rows.push({ section: title });
  }

  /** `value` in the unit `show` prints; lower is better for every figure. */
  figure({ id, label, value, show, compared = '', target = '' }) {
    // NaN and infinities are kept out because JSON would store them as null; the row is still
    // printed. A repeated id overwrites the earlier number here while both rows stay in the table.
    if (id !== undefined && Number.isFinite(value)) this.figures[id] = value;
    this.rows.push({ id, label, value, show: show(value), compared, target });
  }

  note(label, text = '') {
    this.rows.push({ label, show: '', compared: text, target: '' });
  }

  /** A section that could not run here; under CI=true that fails the run like an error. */
  skipped(section, text) {
    this.note('  skipped', text);
    // Tested for the exact text "true". Elsewhere a skipped section leaves the exit status at 0.
    if (process.env.CI === 'true') this.failed.push(`${section}: skipped under CI (${text})`);
  }
}

/**
 * Prints one block per frame case, one row per engine and path. The first case carries the targets
 * relative to the same engine's deck row, while later cases hold the Hermes JS share to a fixed
 * limit in ms.
 */
function frameSection(report, outDir) {
  const frames = measureFrames(outDir, findChromium(), { quick });
  const paths = {
    native: 'native: node:crypto AES-GCM, Buffer hex',
    pipeline: 'deck: session → live view receiver (noble key, text stages as before)',
    openOnly: 'codec only: JSON.parse + openDeckMessage (as before)',
    pipelineTuned: 'deck, noble key (the fallback), tuned text stages',
    cipherOnly: 'cipher only: noble AES-256-GCM open',
    asyncNode: 'app path: deck with node:crypto WebCrypto key',
    asyncHermes: 'app path, JS share: deck, cipher stubbed by a native stand-in',
    asyncBrowser: 'app path: deck with WebCrypto key, whole intake',
  };
  // Reduces a label such as "Node v22.1.0" to "node" for the ids, so the baseline still matches
  // after an engine upgrade. Any label that starts with neither Node nor Chromium counts as
  // Hermes.
  const engineId = (engine) =>
    engine.startsWith('Node') ? 'node' : engine.startsWith('Chromium') ? 'chromium' : 'hermes';
  frames.cases.forEach((frameCase, caseIndex) => {
    const kb = (frameCase.jpegBytes / 1024).toFixed(0);
    const sealedKb = (frameCase.sealedChars / 1024).toFixed(0);
    report.section(
      `Live-view frame intake, ${frameCase.name}: ${kb} KB JPEG, ${frameCase.partsPerFrame} parts, ` +
        `${sealedKb} KB sealed text a frame`,
    );
    // Each run of characters other than letters, digits and underscores becomes one hyphen, so "a,
    // b" gives "a-b". A renamed case therefore gets new ids and loses its baseline.
    const caseId = frameCase.name.replace(/\W+/g, '-');
    // Looks for the exact same engine label, so a row is compared only with its own engine.
    // Without such a row this is undefined, and the ratio targets below are left blank instead of
    // being judged.
    const deckMs = (engine) =>
      frameCase.rows.find((row) => row.engine === engine && row.path === 'pipeline')?.ms;
    for (const row of frameCase.rows) {
      const engine = engineId(row.engine);
      const budget = `${((100 * row.ms) / frames.budgetMs).toFixed(1)}% of ${frames.budgetMs.toFixed(1)} ms`;
      // nativeMs is the divisor for the other rows, so the native row itself is labelled as the
      // yardstick; its own ratio would say nothing.
      let compared =
        row.path === 'native'
          ? `yardstick · ${budget}`
          : `${(row.ms / frameCase.nativeMs).toFixed(1)}× native · ${budget}`;
      let target = '';
      if (row.path === 'asyncHermes') {
        // Half a core is 500 ms of CPU a second: at 10 ms a frame that allows 50 fps, at 20 ms
        // only 25. The 30 fps mark falls at about 16.7 ms. This is printed as information and
        // never counts as a miss.
        const halfCoreFps = (0.5 * 1000) / row.ms;
        compared +=
          ` · ${halfCoreFps.toFixed(0)} fps at half a core (${halfCoreFps >= TARGETS.fpsAtHalfCore ? '≥' : '<'} ` +
          `${TARGETS.fpsAtHalfCore})`;
        const base = deckMs(row.engine);
        if (caseIndex === 0 && base) {
          // With a deck row of 90 ms the limit is 15 ms; a measured 18 ms prints as 0.200× and is
          // missed. Both rows come from the same run, so a slower machine moves the limit along
          // with the value.
          const limit = base * TARGETS.hermesJsShareOfDeck;
          const met = row.ms <= limit;
          target = `≤ 1/6 of the Hermes deck row = ${ms(limit)}: ${(row.ms / base).toFixed(3)}×, ${met ? 'met' : 'MISSED'}`;
          if (!met) report.missed.push([`Hermes JS share, ${frameCase.name}`, { row, frameCase }, 'frames']);
        } else if (caseIndex > 0) {
          const met = row.ms < TARGETS.hermesBusiestJsShareMs;
          target = `< ${TARGETS.hermesBusiestJsShareMs} ms: ${met ? 'met' : 'MISSED'}`;
          if (!met) report.missed.push([`Hermes JS share, ${frameCase.name}`, { row, frameCase }, 'frames']);
        }
      }
      if (row.path === 'asyncBrowser' && caseIndex === 0) {
        const base = deckMs(row.engine);
        if (base) {
          // The same kind of limit with a third: a Chromium deck row of 30 ms allows 10 ms for the
          // whole intake.
          const limit = base * TARGETS.chromiumIntakeOfDeck;
          const met = row.ms <= limit;
          target = `≤ 1/3 of the Chromium deck row = ${ms(limit)}: ${(row.ms / base).toFixed(3)}×, ${met ? 'met' : 'MISSED'}`;
          if (!met) report.missed.push([`Chromium intake, ${frameCase.name}`, { row, frameCase }, 'frames']);
        }
      }
      report.figure({
        id: `frames.${caseId}.${engine}.${row.path}`,
        label: `  ${row.engine} · ${paths[row.path]}`,
        value: row.ms,
        show: (value) => `${value.toFixed(2)} ms/frame`,
        compared,
        target,
      });
      // The Hermes row has its cipher stubbed, so this figure stands beside it to show the cost
      // that row leaves out. Null means it was not measured, and then no row is printed.
      if (row.path === 'asyncHermes' && frameCase.nativeCipherMs !== null) {
        report.figure({
          id: `frames.${caseId}.node.nativeCipher`,
          label: `    beside it: node:crypto AES-256-GCM open alone, a stand-in for the phone's native cipher`,
          value: frameCase.nativeCipherMs,
          show: (value) => `${value.toFixed(2)} ms/frame`,
          compared: 'Node, same parts; on a phone this runs in native code off the JS thread',
        });
      }
    }
    const stages = frameCase.rows
      .filter((row) => row.stages)
      .map(
        (row) =>
          `${row.engine.split(' ')[0]}: hex ${row.stages.hex}, UTF-8 ${row.stages.utf8}, Base64 ${row.stages.base64}`,
      );
    // The stage split is gathered for each case but printed for the first one alone, to keep the
    // table short.
    if (caseIndex === 0) for (const line of stages) report.note(`  text stages · ${line}`);
  });
  // A missing Hermes CLI is a plain note and never fails the run, while a missing Chromium goes
  // through skipped and does fail it under CI.
  if (!frames.hermes) report.note(`  No Hermes CLI for ${process.platform}/${process.arch}; only Node.`);
  if (!frames.chromium)
    report.skipped(
      'Live-view frame intake',
      'no Chromium: no browser rows; set CHROMIUM_PATH or put chromium on PATH',
    );
}

/** One entry bundled for this Node, with the same `react-native` stand-in; gives the bundle's path. */
function bundleForNode(entry, outfile) {
  // Bundles for the major version of the running Node, so "22.3.0" gives the target node22 and no
  // syntax is lowered without need. Imports not listed as external are inlined, because the output
  // sits in a temp folder with no node_modules above it to resolve from.
  esbuild.buildSync({
    absWorkingDir: ROOT,
    bundle: true,
    entryPoints: [entry],
    outfile,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    alias: { 'react-native': path.join(__dirname, 'rnStub.js') },
    // Nothing is drawn here: the deck's icons stand in as empty modules.
    loader: { '.png': 'empty' },
    // ws loads these native speed-ups only when they are installed; the host's admin page compiles
    // its script with esbuild at run time, from node_modules.
    // Native packages load their binaries beside their own files, so they stay external too.
    external: [
      'bufferutil',
      'utf-8-validate',
      'esbuild',
      '@julusian/jpeg-turbo',
      'sharp',
      'robotjs',
      'usocket',
    ],
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * The child returns arrays aligned by index for each transport: total, phone and floor. The
 * statistics and the met or missed verdict are worked out here, so the child only has to measure.
 */
function latencySection(report, outDir) {
  const bundle = bundleForNode('bench/latencyMain.ts', path.join(outDir, 'latency.js'));
  const result = lastJsonLine(
    execFileSync(process.execPath, [bundle, String(COMMANDS), String(COMMAND_WARMUP)], {
      // The bundle runs from a temp folder; what it leaves external comes from the project's.
      env: { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') },
      encoding: 'utf8',
      timeout: LATENCY_TIMEOUT_MS,
      maxBuffer: 1 << 24,
    }),
  );
  report.section(
    `Command latency, sendCommand → host's log line: ${result.samples} sealed "media" commands each, ` +
      `one at a time, on loopback; each beside a floor sample`,
  );
  const transports = [
    ['socket', 'WebSocket', 'raw ws echo round trip'],
    ['relay', 'relay', 'one HTTP POST round trip'],
  ];
  for (const [key, name, floorName] of transports) {
    const series = result[key];
    // `rest` is the median of the per-command differences, not the difference of two medians.
    // Totals of 10, 12 and 20 with phone parts of 1, 9 and 2 leave 9, 3 and 18, so 9, where the
    // medians alone would give 12 - 2 = 10. The phone and wire rows therefore need not add up to
    // the total row.
    const stats = {
      median: median(series.total),
      p99: quantile(series.total, 0.99),
      floorMedian: median(series.floor),
      floorP99: quantile(series.floor, 0.99),
      phone: median(series.phone),
      rest: median(series.total.map((total, i) => total - series.phone[i])),
    };
    let target;
    if (key === 'socket') {
      // The socket is allowed a fixed addition: a floor of 0.30 ms gives a limit of 2.30 ms. A
      // multiple of so short a round trip would mostly judge noise.
      const limit = stats.floorMedian + TARGETS.socketOverFloorMs;
      const met = stats.median <= limit;
      target = `≤ floor + ${TARGETS.socketOverFloorMs} ms = ${ms(limit)}: ${met ? 'met' : 'MISSED'}`;
      if (!met) report.missed.push(['command latency over the WebSocket', stats, 'latency']);
    } else {
      // The relay is judged by a ratio instead: 5 ms over a floor of 4 ms is 1.25×, within the
      // 1.5.
      const ratio = stats.median / stats.floorMedian;
      const met = ratio <= TARGETS.relayOverFloor;
      target = `≤ ${TARGETS.relayOverFloor}× floor: ${ratio.toFixed(2)}×, ${met ? 'met' : 'MISSED'}`;
      if (!met) report.missed.push(['command latency over the relay', stats, 'latency']);
    }
    report.figure({
      id: `latency.${key}.median`,
      label: `  ${name}: median`,
      value: stats.median,
      show: ms,
      compared: `floor (${floorName}) ${ms(stats.floorMedian)}`,
      target,
    });
    report.figure({
      id: `latency.${key}.p99`,
      label: `  ${name}: 99th percentile`,
      value: stats.p99,
      show: ms,
      compared: `floor ${ms(stats.floorP99)}`,
    });
    // Names the point where the phone's part ends and the wire's part begins, so that the two
    // labels below agree on the boundary.
    const handOff = key === 'socket' ? 'ws send' : 'the HTTP request';
    report.figure({
      id: `latency.${key}.phone`,
      label: `    phone side, sendCommand → ${handOff}: median`,
      value: stats.phone,
      show: ms,
      compared: `queue, nonce, AES-GCM seal, JSON; ${series.envelopeChars} chars`,
    });
    report.figure({
      id: `latency.${key}.wire`,
      label: `    ${key === 'socket' ? 'socket' : 'HTTP'} and host, ${handOff} → log line: median`,
      value: stats.rest,
      show: ms,
    });
    // The floor has an id of its own so that it gets a baseline ratio as well: when it has moved
    // as much as the median, the machine changed and not the code.
    report.figure({
      id: `latency.${key}.floor`,
      label: `  ${name} floor, ${floorName}: median`,
      value: stats.floorMedian,
      show: ms,
    });
  }
}

function livePageSection(report, web) {
  const chromium = findChromium();
  const title = `Live view in the web build (${web.dir}) in headless Chromium`;
  if (!chromium) {
    report.section(title);
    report.skipped(title, 'no Chromium; set CHROMIUM_PATH or put chromium on PATH');
    return;
  }
  const rowSeconds = LIVE_PAGE_ROW_SECONDS;
  const memorySeconds = LIVE_PAGE_MEMORY_SECONDS;
  // Room for six rows with 10 s of overhead each, the memory run and two more minutes: 6 × 25 + 60
  // + 120 = 330 s by default. It is computed from memorySeconds so that a longer
  // `--live-memory-seconds` raises it too; 600 gives 870 s.
  const timeoutMs = (6 * (rowSeconds + 10) + memorySeconds + 120) * 1000;
  // The script takes its arguments by position, so their order here is part of its interface.
  // Output beyond maxBuffer (16 MiB) makes the call throw.
  const result = lastJsonLine(
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'livePage.ts'),
        web.dir,
        chromium,
        String(rowSeconds),
        String(memorySeconds),
      ],
      { cwd: ROOT, encoding: 'utf8', timeout: timeoutMs, maxBuffer: 1 << 24 },
    ),
  );
  report.section(
    `${title} ${result.browser}: 1280×720 frames of ${(result.jpegBytes / 1024).toFixed(0)} KB from the ` +
      `reference host, shown in the page; ${rowSeconds} s a row after 3 s of warm-up`,
  );
  // Divides the renderer CPU of each row below. It comes from the fresh Blobs, not from the figure
  // that decodes one Blob repeatedly.
  const floor = result.floorMs;
  report.figure({
    id: 'livePage.decodeFloor.fresh',
    label: '  JPEG decode floor: createImageBitmap of one frame, renderer CPU',
    value: floor,
    show: ms,
    compared:
      "the row's 24 frames in turn, each from a Blob of its bytes, decoded one after another in the page",
  });
  report.figure({
    id: 'livePage.decodeFloor',
    label: '    the first frame from one Blob over and over',
    value: result.sameBlobFloorMs,
    show: ms,
    compared: 'the floor before, for comparison; not read against the target',
  });
  report.figure({
    id: 'livePage.idleCpu',
    label: '  idle view: renderer CPU a second, a frame shown and none coming',
    value: result.idleCpuMsPerSecond,
    show: (value) => `${value.toFixed(1)} ms/s`,
  });
  for (const row of result.rows) {
    const over = row.transport === 'socket' ? 'WebSocket' : 'relay (batches)';
    const slowed = row.slowdown > 1 ? `, ${row.slowdown}× CPU slowdown` : '';
    // Transport, rate and slowdown together make the id unique, for example livePage.socket.60.x1.
    // Two rows that agree in these three would overwrite each other in the baseline.
    const key = `livePage.${row.transport}.${row.sentPerSecond}.x${row.slowdown}`;
    let target = '';
    let limit = null;
    // Socket rows have a limit only at 60 sent a second, a lower one when the CPU is slowed. For
    // the relay the slowdown alone is checked, not the rate. Other rows keep a null limit and
    // print without a verdict.
    if (row.transport === 'socket' && row.sentPerSecond === 60) {
      limit = row.slowdown > 1 ? TARGETS.liveShownAt60Slowed : TARGETS.liveShownAt60;
    } else if (row.transport === 'relay' && row.slowdown === 1) {
      limit = TARGETS.relayShownAt15;
    }
    if (limit !== null) {
      // More is better in this row, so a baseline ratio above 1 is a gain here, where for a time
      // or a size it is a loss.
      const met = row.shownPerSecond >= limit;
      target = `≥ ${limit} a second: ${met ? 'met' : 'MISSED'}`;
      if (!met)
        report.missed.push([`frames shown, ${over} at ${row.sentPerSecond}/s${slowed}`, row, 'livePage']);
    }
    report.figure({
      id: `${key}.shown`,
      label: `  ${over}, ${row.sentPerSecond} sent a second${slowed}: frames shown a second`,
      value: row.shownPerSecond,
      show: (value) => value.toFixed(1),
      compared: `${row.sent} of ${row.offered} offered went out (the rest found the link still busy)`,
      target,
    });
    // CPU a shown frame over the cost of decoding one: 9 ms against a floor of 5 ms is 1.80×,
    // within the 2. The relay and slowed rows print the ratio without being judged by it.
    const ratio = row.rendererCpuMsPerShown / floor;
    let cpuTarget = '';
    if (row.slowdown === 1 && row.transport === 'socket') {
      const met = ratio <= TARGETS.liveCpuOverDecodeFloor;
      cpuTarget = `≤ ${TARGETS.liveCpuOverDecodeFloor}× floor: ${ratio.toFixed(2)}×, ${met ? 'met' : 'MISSED'}`;
      if (!met) report.missed.push([`renderer CPU a frame at ${row.sentPerSecond}/s`, row, 'livePageCpu']);
    }
    // The defaults of NaN in the row below let it print when a counter is missing. The explanation
    // of a miss has no such default, so there a missing counter throws and is caught by
    // explainMisses.
    const main = row.mainThreadMsPerShown;
    report.figure({
      id: `${key}.cpu`,
      label: `    renderer CPU a shown frame`,
      value: row.rendererCpuMsPerShown,
      show: ms,
      compared:
        `${ratio.toFixed(2)}× floor · main thread ${ms(main.TaskDuration ?? NaN, 1)}, ` +
        `of it script ${ms(main.ScriptDuration ?? NaN, 1)}`,
      target: cpuTarget,
    });
    if (row.slowdown === 1) {
      // Drops threads below 0.05 ms a frame, so the note names just those that matter. A missing
      // record counts as empty, and the dash is printed in its place.
      const parts = (record) =>
        Object.entries(record ?? {})
          .filter(([, value]) => value >= 0.05)
          .map(([name, value]) => `${name} ${value.toFixed(2)}`)
          .join(', ');
      report.note(
        `      by thread (ms a shown frame): ${parts(row.rendererThreadsMsPerShown) || '—'}`,
        `outside the renderer: ${parts(row.otherProcessesMsPerShown) || '—'}`,
      );
    }
  }
  const memory = result.memory;
  if (memory) {
    // The peak, sampled while the view ran: the target holds throughout, not only at the end.
    const growth = Math.max(memory.peak ?? memory.end, memory.end) - memory.start;
    // Measured from the start and not from the peak, so it can be negative when the page ends
    // smaller than it began; that counts as met.
    const left = memory.afterClose - memory.start;
    const grewMet = growth <= TARGETS.liveMemoryGrowthBytes;
    const leftMet = left <= TARGETS.liveMemoryAfterCloseBytes;
    // Both memory limits share one entry, so a run that breaks the two is explained once.
    if (!grewMet || !leftMet) report.missed.push(['renderer memory', memory, 'livePageMemory']);
    report.figure({
      id: 'livePage.memory.growth',
      label: `  renderer memory growth (peak) over ${memory.seconds} s of live view at ${memory.sentPerSecond} sent a second`,
      value: growth,
      show: megabytes,
      compared:
        `resident ${megabytes(memory.start)} → peak ${megabytes(memory.peak ?? memory.end)}, end ${megabytes(memory.end)}; ` +
        `${memory.seconds * memory.sentPerSecond} frames offered` +
        (memory.reopened ? `; the view closed by itself and was reopened ${memory.reopened}×` : ''),
      target: `≤ ${megabytes(TARGETS.liveMemoryGrowthBytes)}: ${grewMet ? 'met' : 'MISSED'}`,
    });
    report.figure({
      id: 'livePage.memory.afterClose',
      label: '    after the view closed (5 s, one garbage collection)',
      value: left,
      show: megabytes,
      compared: `resident ${megabytes(memory.afterClose)}`,
      target: `≤ ${megabytes(TARGETS.liveMemoryAfterCloseBytes)} above the start: ${leftMet ? 'met' : 'MISSED'}`,
    });
  }
  // Page errors are shown, three at most, but fail nothing by themselves.
  if (result.errors.length > 0) report.note('  page errors', result.errors.slice(0, 3).join(' | '));
}

/**
 * Runs the script in a child process and prints the pointer rows first, then hands the view's
 * figures to liveViewRows. The child can also end well with a `skipped` reason in place of
 * figures, which is a skip and not a failure.
 */
function systemDesktopSection(report) {
  const title = 'System desktop under Xvfb (a display of its own, 1280×720, openbox)';
  let output;
  try {
    output = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'systemDesktopMain.ts'),
        String(POINTER_MOVES),
        String(SYSTEM_VIEW_SECONDS),
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: SYSTEM_TIMEOUT_MS,
        maxBuffer: 1 << 26,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
  } catch (error) {
    // Xlib ends the process when its display is gone at exit, after the figures are out.
    if (typeof error.stdout !== 'string' || !error.stdout.includes('"moves"')) throw error;
    // The error thrown for a bad exit or a timeout still carries what the child had printed.
    // Output that holds the "moves" key is used after all; a line cut off halfway then fails in
    // lastJsonLine.
    output = error.stdout;
  }
  const result = lastJsonLine(output);
  report.section(title);
  if (result.skipped) {
    report.skipped(
      title,
      `${result.skipped}; apt-get install xvfb openbox xdotool x11-utils x11-xserver-utils`,
    );
    return;
  }
  const move = { median: median(result.moves), p99: quantile(result.moves, 0.99) };
  const floor = { median: median(result.floor), p99: quantile(result.floor, 0.99) };
  // Derived from the floor's median, so the verdict compares median with median. The 99th
  // percentile is printed with its own floor but has no target.
  const limit = floor.median + TARGETS.pointerOverFloorMs;
  const moveMet = move.median <= limit;
  // The explanation for the kind 'pointer' reads move.median and floor.median, so both objects go
  // along.
  if (!moveMet) report.missed.push(['pointer latency', { move, floor }, 'pointer']);
  report.figure({
    id: 'system.pointer.median',
    label: `  sealed mouse-move → X pointer moved (${result.moves.length}): median`,
    value: move.median,
    show: ms,
    compared: `floor (raw ws echo round trip, ${result.envelopeChars} chars) ${ms(floor.median)}`,
    target: `≤ floor + ${TARGETS.pointerOverFloorMs} ms = ${ms(limit)}: ${moveMet ? 'met' : 'MISSED'}`,
  });
  report.figure({
    id: 'system.pointer.p99',
    label: '  sealed mouse-move → X pointer moved: 99th percentile',
    value: move.p99,
    show: ms,
    compared: `floor ${ms(floor.p99)}`,
  });
  liveViewRows(report, result.view);
}

/**
 * Only ever printed, as a hint beside the reason for a skip; nothing here installs it.
 */
const WAYLAND_PACKAGES =
  'sway swaybg wev mutter gsettings-desktop-schemas dbus-daemon pipewire pipewire-bin wireplumber xdg-desktop-portal xdg-desktop-portal-gnome gstreamer1.0-pipewire gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good kwin-wayland qtwayland5 xdg-desktop-portal-kde';

/** sway (wlroots route), mutter and KWin (portal route): pointer latency at a Wayland client, and the view. */
function waylandSection(report) {
  // One child measures the three compositors, so it gets twice the Xvfb section's time: 2 × 285 =
  // 570 s in a full run. Unlike there, output from a child that exits badly is not salvaged, and
  // the whole section fails.
  const output = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'waylandMain.ts'),
      String(POINTER_MOVES),
      String(SYSTEM_VIEW_SECONDS),
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: SYSTEM_TIMEOUT_MS * 2,
      maxBuffer: 1 << 26,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const result = lastJsonLine(output);
  const titles = {
    sway: 'System desktop on headless sway (wlroots route: virtual pointer, screencopy), 1280×720',
    mutter:
      'System desktop on headless mutter (portal route, the GNOME portal; frames through GStreamer), 1280×720',
    kwin: 'System desktop on headless KWin (portal route, the KDE portal), 1280×720',
  };
  // The keys double as the names of the fields in the child's result and as part of the figure
  // ids. Each compositor can be skipped by itself; the loop then goes on with the next one.
  for (const [name, title] of Object.entries(titles)) {
    const row = result[name];
    report.section(title);
    if (row.skipped) {
      report.skipped(title, `${row.skipped}; apt-get install ${WAYLAND_PACKAGES}`);
      continue;
    }
    const move = { median: median(row.moves), p99: quantile(row.moves, 0.99) };
    const floor = { median: median(row.floor), p99: quantile(row.floor, 0.99) };
    const limit = floor.median + TARGETS.pointerOverFloorMs;
    const met = move.median <= limit;
    if (!met) report.missed.push([`${name} pointer latency`, { move, floor }, 'pointer']);
    report.figure({
      id: `wayland.${name}.pointer.median`,
      label: `  sealed mouse-move → pointer moved at wev (${row.moves.length}): median`,
      value: move.median,
      show: ms,
      compared: `floor (raw ws echo round trip, ${row.envelopeChars} chars) ${ms(floor.median)}`,
      target: `≤ floor + ${TARGETS.pointerOverFloorMs} ms = ${ms(limit)}: ${met ? 'met' : 'MISSED'}`,
    });
    report.figure({
      id: `wayland.${name}.pointer.p99`,
      label: '  sealed mouse-move → pointer moved at wev: 99th percentile',
      value: move.p99,
      show: ms,
      compared: `floor ${ms(floor.p99)}`,
    });
    // Strictly null stands for a view that was not measured. The pointer figures above have been
    // reported by then, so `continue` loses nothing.
    if (row.view === null) {
      report.note('  live view: not measured', 'KWin gives no frames without a GPU here');
      continue;
    }
    const fps = row.view.frames / row.view.seconds;
    // A note and not a figure, so these numbers are neither saved in the baseline nor compared
    // with it.
    report.note(
      `  live view asked for 30 fps, pointer circling: ${fps.toFixed(1)} frames a second`,
      `host CPU ${percent(row.view.hostCpu)} of a core (its children included), compositor ${percent(row.view.compositorCpu)}`,
    );
  }
}

/** The host's side of the live view: one figure per scenario, each beside the peers on the same screen. */
function liveViewRows(report, view) {
  const { width, height } = view.screen;
  report.section(
    `Live view of that display at ${width}×${height}, ${view.seconds} s a scenario: host CPU, the capture ` +
      `worker included (phones, painter and peers run apart), beside x11vnc (Tight) and ffmpeg (MJPEG 720p) ` +
      `on the same screen`,
  );
  // Tells three outcomes apart for each peer: absent, failed with its error, or measured. The X
  // server's share is added only when finite; an unmeasured NaN arrives as null, since JSON has no
  // NaN, and is left out as well.
  const peerText = (peers, fps) => {
    if (!peers || (!peers.vnc && !peers.ffmpeg)) return '';
    const of = (name, peer, share) =>
      peer === null || peer === undefined
        ? `no ${name}`
        : peer.error
          ? `${name} failed (${peer.error})`
          : `${name} ${percent(share(peer))}` +
            (Number.isFinite(peer.serverShare) ? ` (X server ${percent(peer.serverShare)})` : '');
    const vnc = of('x11vnc', peers.vnc, (peer) => peer.share);
    const ffmpeg = of('ffmpeg', peers.ffmpeg, (peer) => peer.share);
    return `${vnc}, ${ffmpeg} at ${fps} fps`;
  };
  const labels = {
    static: 'live view, static screen: host CPU',
    small: 'live view, small change: host CPU',
    full30: 'live view, full change at 30 fps: host CPU',
    phones4: 'live view, 4 phones: host CPU',
  };
  // Scenarios missing here have no limit: they count as met and their target cell stays empty.
  const targets = { static: TARGETS.liveStaticCpuShare, full30: TARGETS.systemLiveViewCpuShare };
  // Looked up by id and not by position, so that the four-phone row can quote the single-phone
  // one, and the wire figures below can find theirs, in whatever order the scenarios ran.
  const byId = Object.fromEntries(view.scenarios.map((scenario) => [scenario.id, scenario]));
  for (const scenario of view.scenarios) {
    const limit = targets[scenario.id];
    const met = limit === undefined || scenario.cpuShare <= limit;
    if (!met) report.missed.push([labels[scenario.id], scenario, 'liveView']);
    // One rate per phone, kept apart so that a starved phone is not hidden in a mean: counts of
    // 300 and 150 over 10 s print as 30.0, 15.0.
    const frames = scenario.framesPerPhone.map((count) => (count / scenario.seconds).toFixed(1)).join(', ');
    let compared = `${scenario.phones} phone${scenario.phones > 1 ? 's' : ''} at ${scenario.fps} fps: ${frames} frames a second each, ${scenario.madePerSecond.toFixed(1)} made`;
    const peers = peerText(scenario.peers, scenario.fps);
    if (Number.isFinite(scenario.serverShare)) compared += ` · X server ${percent(scenario.serverShare)}`;
    if (peers) compared += ` · ${peers}`;
    if (scenario.id === 'phones4' && byId.full30)
      compared += ` · one phone at 30 fps ${percent(byId.full30.cpuShare)}`;
    report.figure({
      id: `liveView.${scenario.id}.cpuShare`,
      label: `  ${labels[scenario.id]}`,
      value: scenario.cpuShare,
      // One decimal here, unlike percent: against the 1% limit of the static screen, 1.4% would
      // otherwise print as 1% beside MISSED.
      show: (value) => `${(100 * value).toFixed(1)}%`,
      compared,
      target: limit === undefined ? '' : `≤ ${percent(limit)}: ${met ? 'met' : 'MISSED'}`,
    });
  }
  const full = byId.full30;
  if (full) {
    // 103,000 bytes sent for 100,000 bytes of JPEG give 1.030, within the 1.05. Text parts cannot
    // come near that: Base64 adds a third and hex doubles it, about 2.67 before any JSON.
    const ratio = full.wireBytes / full.jpegBytes;
    const met = ratio <= TARGETS.liveWirePerJpegByte;
    if (!met) report.missed.push(['live view: wire bytes per JPEG byte', full, 'liveWire']);
    report.figure({
      id: 'liveView.wirePerJpegByte',
      label: '  live view: wire bytes per JPEG byte',
      value: ratio,
      show: (value) => value.toFixed(3),
      compared:
        `${full.binary ? 'binary parts' : 'text parts'}, full change at 30 fps` +
        (full.peers?.vnc?.bytesPerSecond !== undefined
          ? ` · x11vnc sent ${(full.peers.vnc.bytesPerSecond / 1e6).toFixed(2)} MB/s`
          : ''),
      target: `≤ ${TARGETS.liveWirePerJpegByte}: ${met ? 'met' : 'MISSED'}`,
    });
    // This and the encoding row are medians over single frames. They show where a missed CPU share
    // went and have no targets of their own.
    report.figure({
      id: 'system.liveView.captureMs',
      label: '    worker: capture of a frame (X11 MIT-SHM), full change: median',
      value: median(full.captureMs),
      show: ms,
    });
    report.figure({
      id: 'system.liveView.encodeMs',
      label: '    worker: scaling to 1280×720 and JPEG encoding (jpeg-turbo), full change: median',
      value: median(full.encodeMs),
      show: ms,
      compared: `JPEG ${(median(full.jpegSizes) / 1000).toFixed(0)} KB at quality ${median(full.quality)}`,
    });
  }
}

function coldStartSection(report, web) {
  const chromium = findChromium();
  const title = `Cold start of the web build (${web.dir}) in headless Chromium`;
  if (!chromium) {
    report.section(title);
    report.skipped(title, 'no Chromium; set CHROMIUM_PATH or put chromium on PATH');
    return;
  }
  const result = lastJsonLine(
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'coldStart.ts'), web.dir, String(COLD_START_RUNS), chromium],
      { cwd: ROOT, encoding: 'utf8', timeout: COLD_START_TIMEOUT_MS, maxBuffer: 1 << 24 },
    ),
  );
  report.section(`${title} ${result.browser}, from navigation start`);
  const runs = result.runs;
  // Prefers the presented mark and falls back to the drawn one for a run that lacks it. The list
  // stays in the order of the runs, because the last stage below picks its entry by the run's
  // index.
  const drawn = runs.map((run) => run.marks.brandPresented ?? run.marks.brandDrawn);
  // Each stage is the gap between two successive marks, so within one run the five add up to the
  // moment the deck was drawn. Their medians are taken separately and need not. The bundle size in
  // the label is that of the first run.
  const stages = [
    ['HTML fetched', (run) => run.htmlLoaded],
    [
      `bundle fetched (${megabytes(runs[0].scriptBytes)}, no compression)`,
      (run) => run.scriptLoaded - run.htmlLoaded,
    ],
    ['bundle parsed and run, to DOMContentLoaded', (run) => run.domContentLoaded - run.scriptLoaded],
    ['React renders: brand text in the DOM', (run) => run.marks.brandInDom - run.domContentLoaded],
    ['frame with it presented', (run, i) => drawn[i] - run.marks.brandInDom],
  ].map(([label, of]) => ({ label, ms: median(runs.map(of)) }));
  const first = median(drawn);
  const gone = median(runs.map((run) => run.marks.splashGone));
  const met = gone < TARGETS.deckUncoveredMs;
  // A difference of two medians, unlike the stages above, so the first-drawn row plus this one
  // gives exactly the uncovered row.
  const splashStage = { label: 'launch splash over the drawn deck, until it is gone', ms: gone - first };
  // The splash goes in with the other stages, so that it can be named as the largest one when the
  // explanation is written.
  if (!met) report.missed.push(['deck uncovered', { stages: [...stages, splashStage] }, 'cold']);
  // What the user sees: the deck once the splash has left it.
  report.figure({
    id: 'cold.splashGone',
    label: '  deck uncovered: the launch splash gone',
    value: gone,
    show: (value) => ms(value, 0),
    compared: `median of ${runs.length} fresh contexts`,
    target: `< ${TARGETS.deckUncoveredMs} ms: ${met ? 'met' : 'MISSED'}`,
  });
  report.figure({
    id: 'cold.firstDrawnDeck',
    label: '    deck first drawn, under the splash: brand text "VEXA DECK" presented',
    value: first,
    show: (value) => ms(value, 0),
    compared: `${Math.min(...drawn).toFixed(0)}–${Math.max(...drawn).toFixed(0)} ms over the runs`,
  });
  // The ids come from the position, cold.stage1 to cold.stage5. Inserting or reordering a stage
  // would compare the later ones with another stage's baseline.
  stages.forEach((stage, index) =>
    report.figure({
      id: `cold.stage${index + 1}`,
      label: `      ${stage.label}`,
      value: stage.ms,
      show: (value) => ms(value, 0),
    }),
  );
  report.figure({
    id: 'cold.splashStage',
    label: `    ${splashStage.label}`,
    value: splashStage.ms,
    show: (value) => ms(value, 0),
    compared: 'the splash holds for a fixed time',
  });
  if (result.errors.length > 0) report.note('  page errors', result.errors.slice(0, 3).join(' | '));
}

/**
 * Takes the first entries as they come: `ranked` must already be in descending order, since
 * nothing is sorted here.
 */
function top(attribution, count) {
  return attribution.ranked
    .slice(0, count)
    .map((entry) => `${entry.name} ${percent(entry.share)}`)
    .join(', ');
}

function sizeSection(report, bundles) {
  const { web, android } = bundles;
  report.section('Bundle size, `expo export` (MB = 1,000,000 bytes)');
  report.figure({
    id: 'size.web.js',
    label: `  web: .js (${web.dir})`,
    value: web.js,
    show: megabytes,
    compared: `gzip -9 ${megabytes(web.jsGzip)}`,
  });
  if (web.attribution) report.note('    by package, of its characters', top(web.attribution, 5));
  // With onlyWithMaps set the plain export's row, its target and its id are left out; the released
  // size below is judged either way.
  if (!android.onlyWithMaps) {
    const met = android.hbc < TARGETS.androidBundleBytes;
    if (!met) report.missed.push(['Android bundle size', { android }, 'size']);
    report.figure({
      id: 'size.android.hbc',
      label: `  android: .hbc (${android.dir})`,
      value: android.hbc,
      show: megabytes,
      compared: android.js > 0 ? `plus ${megabytes(android.js)} of .js` : 'Hermes bytecode',
      target: `< ${megabytes(TARGETS.androidBundleBytes)}: ${met ? 'met' : 'MISSED'}`,
    });
  }
  // Compared with a strict <, so exactly 1.8 MB is a miss. It is read from the export with source
  // maps, whose bytecode has lost its debug info: 2.4 MB plain against 1.7 MB here means 0.7 MB
  // moved to the map.
  const releaseMet = android.withMaps.hbc < TARGETS.androidReleaseBytes;
  if (!releaseMet) report.missed.push(['Android bundle size, released', { android }, 'size']);
  report.figure({
    id: 'size.android.hbcRelease',
    label: `  android, released: .hbc with source maps (hermesc -output-source-map; ${android.withMaps.dir})`,
    value: android.withMaps.hbc,
    show: megabytes,
    compared: android.onlyWithMaps
      ? 'debug info moved to the map, as in release builds'
      : `${megabytes(android.hbc - android.withMaps.hbc)} of debug info moved to the map, as in release builds`,
    target: `< ${megabytes(TARGETS.androidReleaseBytes)}: ${releaseMet ? 'met' : 'MISSED'}`,
  });
  if (android.attribution) {
    report.note('    by package, of its instruction bytes', top(android.attribution, 5));
  }
}

/**
 * Can add to report.failed, so it has to run before main reads that list to set the exit status.
 */
function explainMisses(report) {
  if (report.missed.length === 0) return ['Every target is met.'];
  return report.missed.map((miss) => {
    try {
      return explainMiss(...miss);
    } catch (error) {
      // A figure the explanation needs is missing: the miss is still listed, and the run fails.
      report.failed.push(`explaining "${miss[0]}": ${error instanceof Error ? error.message : error}`);
      return `${miss[0]}: missed.`;
    }
  });
}

/**
 * Turns one miss into a sentence. Each kind expects its own shape of data; a kind that matches no
 * branch reaches the end and is treated as a latency miss.
 */
function explainMiss(what, data, kind) {
  {
    if (kind === 'cold') {
      // Sorts a copy, largest first, and leaves the stages themselves in the order of time.
      const worst = [...data.stages].sort((a, b) => b.ms - a.ms)[0];
      return `${what}: the largest stage is "${worst.label}", ${ms(worst.ms, 0)}.`;
    }
    if (kind === 'size') {
      const { android } = data;
      const packages = android.attribution ? top(android.attribution, 3) : 'no source map';
      // Returns before the sentence below, which subtracts from the plain export's size, a number
      // the table too uses only when that export was measured.
      if (android.onlyWithMaps)
        return `${what}: ${megabytes(android.withMaps.hbc)} released (a quick run attributes nothing).`;
      return (
        `${what}: ${packages} of the bytecode instructions; ${megabytes(android.hbc - android.withMaps.hbc)} ` +
        `is debug info that a build with source maps (a release build's default) moves out, leaving ` +
        `${megabytes(android.withMaps.hbc)}.`
      );
    }
    if (kind === 'frames') {
      return `${what}: ${ms(data.row.ms)} a frame on ${data.row.engine}; the JavaScript around the cipher (hex, UTF-8, JSON, assembly) dominates.`;
    }
    if (kind === 'pointer') {
      return `${what}: ${ms(data.move.median)} against a floor of ${ms(data.floor.median)}; XTest and the host's open and parse dominate.`;
    }
    // Has to come before the general case, which takes medians over captured frames; with no frame
    // made there may be nothing to take them from.
    if (kind === 'liveView' && data.madePerSecond === 0) {
      return `${what}: ${percent(data.cpuShare)} of a core with no frame made: the ticks, the keep-alives and the host itself.`;
    }
    if (kind === 'liveView') {
      // Milliseconds of work a frame times frames a second gives ms a second, and dividing by 1000
      // makes it a share of a core: (4 + 6) × 30 / 1000 = 0.30, printed as 30%.
      const work = ((median(data.captureMs) + median(data.encodeMs)) * data.madePerSecond) / 1000;
      return (
        `${what}: ${percent(data.cpuShare)} of a core with ${data.madePerSecond.toFixed(1)} frames made a second; ` +
        `the worker's capture (${ms(median(data.captureMs))}) and scaling and encoding (${ms(median(data.encodeMs))}) ` +
        `take ${percent(work)}, the rest is sealing and sending on the main loop.`
      );
    }
    if (kind === 'liveWire') {
      return `${what}: ${data.binary ? 'binary' : 'text'} parts; text carries Base64 inside hex inside JSON.`;
    }
    if (kind === 'livePage' || kind === 'livePageCpu') {
      const main = data.mainThreadMsPerShown;
      return (
        `${what}: ${data.shownPerSecond.toFixed(1)} shown a second, ${ms(data.rendererCpuMsPerShown, 1)} of ` +
        `renderer CPU a shown frame, ${ms(main.TaskDuration, 1)} of it on the main thread ` +
        `(script ${ms(main.ScriptDuration, 1)}); the rest is the image decode, raster and compositing threads.`
      );
    }
    if (kind === 'livePageMemory') {
      return `${what}: resident ${megabytes(data.start)} at the start, ${megabytes(data.end)} after ${data.seconds} s, ${megabytes(data.afterClose)} after closing.`;
    }
    // Reached by latency misses, whose data is the stats object of latencySection. A tie goes to
    // the transport and the host.
    const side = data.phone > data.rest ? 'the phone side' : 'the transport and the host';
    return (
      `${what}: ${side} dominates (phone ${ms(data.phone)}, ` +
      `transport and host ${ms(data.rest)}, floor ${ms(data.floorMedian)}).`
    );
  }
}

function readBaseline() {
  try {
    return JSON.parse(fs.readFileSync(BASELINE_FILE, 'utf8'));
  } catch {
    // A file that is absent and one that does not parse are treated alike: the run goes on, with
    // dashes in place of ratios.
    return null;
  }
}

/**
 * Works in two passes, because a column's width is known only once its cells are formatted. The
 * cells keep the index of their row, with null for headings, and the second loop relies on that.
 */
function render(report, baseline) {
  const header = ['figure', 'value', 'compared with', 'target', '× baseline'];
  const cells = report.rows.map((row) => {
    if (row.section !== undefined) return null;
    const base = row.id !== undefined ? baseline?.figures?.[row.id] : undefined;
    // 12 against a saved 10 prints as 1.20×. A figure with no saved value, or one of zero or
    // below, gets a dash, since dividing by it would mean nothing; notes have no id and stay
    // blank.
    const ratio = Number.isFinite(base) && base > 0 ? `${(row.value / base).toFixed(2)}×` : row.id ? '—' : '';
    return [row.label, row.show, row.compared, row.target, ratio];
  });
  // Headings are left out, otherwise one long section title would stretch the first column for the
  // whole table.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.filter(Boolean).map((cell) => String(cell[column]).length)),
  );
  // Right-aligns the value and the ratio, columns 1 and 4, so their digits line up, and drops the
  // padding at the end of the line.
  const line = (cell) =>
    cell
      .map((text, column) =>
        column === 1 || column === 4 ? text.padStart(widths[column]) : text.padEnd(widths[column]),
      )
      .join('  ')
      .trimEnd();
  // Starts at -2 because each column adds a gap of two but the last has none after it: widths of
  // 10, 8, 6, 4 and 2 give 30 + 8 = 38 dashes.
  const rule = '-'.repeat(widths.reduce((sum, width) => sum + width + 2, -2));
  const out = [line(header), rule];
  report.rows.forEach((row, index) => {
    if (row.section !== undefined) {
      if (index > 0) out.push('');
      out.push(row.section);
    } else {
      out.push(line(cells[index]));
    }
  });
  return out.join('\n');
}

/** A section that throws is shown as failed, the others still run, and the run exits non-zero. */
function guarded(report, title, measure) {
  try {
    // Must be synchronous: a returned promise would not be awaited, and its rejection would escape
    // this catch.
    measure();
  } catch (error) {
    const reason = String(error instanceof Error ? error.message : error);
    // Rows added before the throw stay in the table; the heading repeated here marks where the
    // section broke off. The table gets the first line of the reason, the list at the end up to
    // 4000 characters.
    report.section(title);
    report.note('  failed', reason.split('\n')[0]);
    report.failed.push(`${title}: ${reason.slice(0, 4000)}`);
  }
}

/**
 * The sections run strictly one after another, since each child is waited for with execFileSync,
 * so they do not take CPU time from each other's measurements.
 */
function main() {
  const started = Date.now();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-deck-bench-'));
  const report = new Report();
  let bundles = null;
  try {
    // The exports first: they are not timed, and the cold start needs the web one.
    let exportFailure = null;
    try {
      bundles = measureBundles({ quick });
    } catch (error) {
      // Kept instead of thrown, so the sections that need no export still run. The three that do
      // rethrow it inside their own guard, and each is listed as failed for the real reason.
      exportFailure = error;
    }
    guarded(report, 'Live-view frame intake', () => frameSection(report, outDir));
    guarded(report, 'Command latency', () => latencySection(report, outDir));
    guarded(report, 'System desktop under Xvfb', () => systemDesktopSection(report));
    guarded(report, 'System desktop on headless Wayland', () => waylandSection(report));
    guarded(report, 'Cold start of the web build', () => {
      if (exportFailure) throw exportFailure;
      coldStartSection(report, bundles.web);
    });
    guarded(report, 'Live view in the web build', () => {
      if (exportFailure) throw exportFailure;
      livePageSection(report, bundles.web);
    });
    guarded(report, 'Bundle size', () => {
      if (exportFailure) throw exportFailure;
      sizeSection(report, bundles);
    });
  } finally {
    // In a finally, so the bundles written for the sections go away even when something outside
    // the guards throws.
    fs.rmSync(outDir, { recursive: true, force: true });
  }

  // A run that saves does not read the old file, so its ratio column shows dashes.
  const baseline = saveBaseline ? null : readBaseline();
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `VEXA Deck benchmarks on ${cpu} (${os.cpus().length} threads), Node ${process.version}. ` +
      `Nothing is asserted.\n` +
      (bundles
        ? `Exports: ${bundles.exports
            .map(
              (entry) => `${entry.dir} ${entry.built ? `built in ${entry.seconds.toFixed(0)} s` : 'reused'}`,
            )
            .join(', ')}.\n`
        : '') +
      (baseline
        ? `"× baseline" divides by bench/baseline.json (saved ${baseline.savedAt} on ${baseline.machine}).\n`
        : saveBaseline
          ? 'Saving these figures as bench/baseline.json.\n'
          : 'No bench/baseline.json yet: run `npm run bench -- --save-baseline`.\n'),
  );
  console.log(render(report, baseline));
  // Printed after the table and before the exit status is decided, as a miss that cannot be
  // explained still has to count as a failure.
  console.log(
    `\nWhere a target is missed, what dominates:\n${explainMisses(report)
      .map((text) => `- ${text}`)
      .join('\n')}`,
  );
  if (saveBaseline) {
    // Replaces the file as a whole and merges nothing: a figure that this run did not produce,
    // from a skipped section for instance, is gone from the baseline and shows a dash next time.
    const saved = {
      savedAt: new Date().toISOString(),
      machine: `${cpu}, Node ${process.version}`,
      figures: report.figures,
    };
    fs.writeFileSync(BASELINE_FILE, `${JSON.stringify(saved, null, 2)}\n`);
    console.log(`\nSaved ${Object.keys(report.figures).length} figures to bench/baseline.json.`);
  }
  console.log(`\nDone in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  if (report.failed.length > 0) {
    console.error(
      `\n${report.failed.length} section(s) failed:\n${report.failed.map((text) => `- ${text}`).join('\n')}`,
    );
    // Sets the status and lets Node end by itself, so output still being written to a pipe is not
    // cut off. Missed targets alone leave the status at 0.
    process.exitCode = 1;
  }
}

// Stays at the end: main uses the Report class and the constants above, which throw when touched
// before their own lines have run.
main();
