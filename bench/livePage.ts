// The live view in the web build itself: headless Chromium against the reference host, frames of
// 1280×720 pushed at a fixed rate, counting the frames the page actually shows, the renderer's CPU
// time and its memory. Usage:
//   node --import tsx bench/livePage.ts WEB_DIR CHROMIUM SECONDS_PER_ROW MEMORY_SECONDS
// Prints one JSON line.
import { readdirSync, readFileSync } from 'node:fs';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { pairWithApprovingHost, serveWebApp, startTestHost, until, type TestHost } from '../e2e/harness';
import { renderDesktopFrame } from '../host/desktop/simulated/syntheticDesktop';

const DISTINCT_FRAMES = 24;
const WARM_UP_MS = 3000;
/** The renderer's CPU time comes in 10 ms ticks: this many decodes keep the floor within 2 %. */
const DECODE_FLOOR_RUNS = 240;
const SETTLE_AFTER_CLOSE_MS = 5000;
const MEMORY_SAMPLE_MS = 5000;
const IDLE_SECONDS = 3;
/** The host's own stream would add frames to the pushed ones; this rate makes it all but silent. */
const SILENT_HOST_FPS = 0.01;
const VIEWPORT = { width: 390, height: 844 };

/** Runs in the page before its own scripts: counts each slot that turns visible, as a shown frame. */
const COUNT_SHOWN = `(() => {
  window.__shownFrames = 0;
  const isSlot = (node) => node instanceof Element && (node.getAttribute('data-testid') || '').startsWith('live-view-slot-');
  const visible = (node) => node.getAttribute('aria-hidden') !== 'true';
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && isSlot(record.target) && record.oldValue === 'true' && visible(record.target)) {
        window.__shownFrames += 1;
      }
      if (record.type === 'childList') {
        for (const node of record.addedNodes) if (isSlot(node) && visible(node)) window.__shownFrames += 1;
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'], attributeOldValue: true });
  // A canvas drawn by the frame worker stays visible; the worker answers each frame it drew with
  // that frame's size.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data && typeof data.width === 'number' && typeof data.height === 'number' && !data.bitmap) {
          window.__shownFrames += 1;
        }
      });
    }
  };
})();`;

declare global {
  interface Window {
    __shownFrames: number;
  }
}

interface Row {
  transport: 'socket' | 'relay';
  sentPerSecond: number;
  slowdown: number;
  /** Frames offered at the row's rate; `sent` of them went out (the others found the link busy). */
  offered: number;
  sent: number;
  shown: number;
  seconds: number;
  shownPerSecond: number;
  rendererCpuMsPerShown: number;
  /** Main-thread time per shown frame, by kind (with the slowdown, in slowed time). */
  mainThreadMsPerShown: Record<string, number>;
  /** The renderer's CPU per shown frame by thread, from the kernel's per-thread counts. */
  rendererThreadsMsPerShown: Record<string, number>;
  /** CPU per shown frame of the browser's other processes, by type (not in the renderer's figure). */
  otherProcessesMsPerShown: Record<string, number>;
}

async function rendererProcesses(browserSession: CDPSession): Promise<{ id: number; cpuTime: number }[]> {
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  return info.processInfo.filter((process) => process.type === 'renderer');
}

/** Renderer CPU seconds, all renderer processes together (the page has one). */
async function rendererCpu(browserSession: CDPSession): Promise<number> {
  return (await rendererProcesses(browserSession)).reduce((sum, process) => sum + process.cpuTime, 0);
}

/** Resident memory of the renderer processes, in bytes, from the kernel's own count. */
async function rendererMemory(browserSession: CDPSession): Promise<number> {
  let bytes = 0;
  for (const { id } of await rendererProcesses(browserSession)) {
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    bytes += Number(kb ?? 0) * 1024;
  }
  return bytes;
}

/** What the renderer's threads are called in the kernel, as the rows name them. */
const THREAD_ROLES: [RegExp, string][] = [
  [/^chromium$/, 'main'],
  [/^DedicatedWorker/, 'worker'],
  [/^ThreadPoolForeg/, 'thread pool (image decode, raster)'],
  [/^Chrome_ChildIOT/, 'IO'],
  [/^Compositor/, 'compositor'],
  [/^CompositorTileW/, 'raster'],
];

/** CPU ms of each of a process's threads, summed by role; empty where the kernel has no record. */
function threadCpu(pid: number): Map<string, number> {
  const byRole = new Map<string, number>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return byRole;
  }
  const tickMs = 10;
  for (const tid of tids) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    } catch {
      continue; // the thread ended meanwhile
    }
    const nameEnd = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, nameEnd);
    const fields = stat.slice(nameEnd + 2).split(' ');
    const ms = (Number(fields[11]) + Number(fields[12])) * tickMs;
    const role = THREAD_ROLES.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';
    byRole.set(role, (byRole.get(role) ?? 0) + ms);
  }
  return byRole;
}

/** CPU ms of the browser's processes: the renderer's by thread role, the others by process type. */
async function cpuByPart(
  browserSession: CDPSession,
): Promise<{ renderer: Map<string, number>; others: Map<string, number> }> {
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  const renderer = new Map<string, number>();
  const others = new Map<string, number>();
  for (const process of info.processInfo) {
    if (process.type === 'renderer') {
      for (const [role, ms] of threadCpu(process.id)) renderer.set(role, (renderer.get(role) ?? 0) + ms);
    } else {
      others.set(process.type, (others.get(process.type) ?? 0) + process.cpuTime * 1000);
    }
  }
  return { renderer, others };
}

/** The growth of each part from `before` to `after`, per shown frame, largest first. */
function perShown(
  before: Map<string, number>,
  after: Map<string, number>,
  shown: number,
): Record<string, number> {
  return Object.fromEntries(
    [...after]
      .map(([part, ms]) => [part, (ms - (before.get(part) ?? 0)) / Math.max(1, shown)] as const)
      .filter(([, ms]) => ms > 0)
      .sort((a, b) => b[1] - a[1]),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class LivePage {
  private constructor(
    readonly page: Page,
    readonly host: TestHost,
    readonly pageSession: CDPSession,
    readonly errors: string[],
  ) {}

  static async open(browser: Browser, origin: string, relay: boolean): Promise<LivePage> {
    const host = await startTestHost(origin, { approveAll: true, screenFps: SILENT_HOST_FPS });
    host.host.faults.refuseWebSocket = relay;
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: COUNT_SHOWN });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin);
    await pairWithApprovingHost(page, host.host);
    const pageSession = await context.newCDPSession(page);
    await pageSession.send('Performance.enable');
    return new LivePage(page, host, pageSession, errors);
  }

  async openView(): Promise<void> {
    const starts = () =>
      this.host.host.commands.filter((c) => c.type === 'screen-view' && c.action === 'start');
    const before = starts().length;
    await this.page.getByText('Files', { exact: true }).click();
    await until(() => starts().length > before, 'the live view to start');
    await this.page.getByText('LIVE DESKTOP').waitFor();
  }

  viewIsOpen(): Promise<boolean> {
    return this.page.getByLabel('Return to VEXA Deck').isVisible();
  }

  async closeView(): Promise<void> {
    await this.page.getByLabel('Return to VEXA Deck').click();
    await this.page.getByText('Desktop connected').waitFor();
  }

  shown(): Promise<number> {
    return this.page.evaluate(() => window.__shownFrames);
  }

  /** Main-thread seconds so far: all tasks, and the script, layout and style shares of them. */
  async mainThread(): Promise<Record<string, number>> {
    const { metrics } = (await this.pageSession.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const pick = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
    return Object.fromEntries(metrics.filter((m) => pick.includes(m.name)).map((m) => [m.name, m.value]));
  }

  slowdown(rate: number): Promise<unknown> {
    return this.pageSession.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async close(): Promise<void> {
    await this.page.context().close();
    await this.host.stop();
  }
}

/**
 * Offers pre-encoded frames at a fixed rate, as the host's stream would: a phone whose link has
 * not taken the last frame skips that one. Gives the stop, which tells how many were offered.
 */
function offerFrames(host: TestHost, jpegs: Buffer[], perSecond: number): { stop(): number } {
  let offered = 0;
  const started = performance.now();
  let timer: NodeJS.Timeout;
  // Paced against the clock, so a late timer does not lower the rate; a tick owes at most one.
  const tick = () => {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    if (offered < due) {
      offered = due;
      host.host.pushScreenFrame(jpegs[offered % jpegs.length]!);
    }
    timer = setTimeout(tick, Math.max(1, 1000 / perSecond / 4));
  };
  tick();
  return {
    stop: () => {
      clearTimeout(timer);
      return offered;
    },
  };
}

async function measureRow(
  live: LivePage,
  browserSession: CDPSession,
  row: { transport: 'socket' | 'relay'; sentPerSecond: number; slowdown: number },
  seconds: number,
  jpegs: Buffer[],
): Promise<Row> {
  await live.slowdown(row.slowdown);
  let sent = 0;
  const unlisten = live.host.host.onScreenFrame(() => (sent += 1));
  await live.openView();
  const offers = offerFrames(live.host, jpegs, row.sentPerSecond);
  await sleep(WARM_UP_MS);
  const shownBefore = await live.shown();
  const cpuBefore = await rendererCpu(browserSession);
  const mainBefore = await live.mainThread();
  const partsBefore = await cpuByPart(browserSession);
  const sentBefore = sent;
  offers.stop();
  const measured = offerFrames(live.host, jpegs, row.sentPerSecond);
  const began = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - began) / 1000;
  const shown = (await live.shown()) - shownBefore;
  const cpu = (await rendererCpu(browserSession)) - cpuBefore;
  const mainAfter = await live.mainThread();
  const partsAfter = await cpuByPart(browserSession);
  const offered = measured.stop();
  const taken = sent - sentBefore;
  unlisten();
  await live.closeView();
  await live.slowdown(1);
  return {
    ...row,
    offered,
    sent: taken,
    shown,
    seconds: elapsed,
    shownPerSecond: shown / elapsed,
    rendererCpuMsPerShown: shown > 0 ? (cpu * 1000) / shown : Infinity,
    rendererThreadsMsPerShown: perShown(partsBefore.renderer, partsAfter.renderer, shown),
    otherProcessesMsPerShown: perShown(partsBefore.others, partsAfter.others, shown),
    mainThreadMsPerShown: Object.fromEntries(
      Object.entries(mainAfter).map(([name, value]) => [
        name,
        ((value - (mainBefore[name] ?? 0)) * 1000) / Math.max(1, shown),
      ]),
    ),
  };
}

/**
 * Renderer CPU of one decode, one after another in the page. `fresh`: each of the row's frames in
 * turn, each from a Blob made of its bytes, as every shown frame must be; else the first frame's
 * one Blob over and over (what this floor was before: lower, as the browser reads a Blob it
 * already holds and the same picture stays in the caches).
 */
async function decodeFloor(
  live: LivePage,
  browserSession: CDPSession,
  jpegs: Buffer[],
  fresh: boolean,
): Promise<number> {
  const base64 = (fresh ? jpegs : jpegs.slice(0, 1)).map((jpeg) => jpeg.toString('base64'));
  const decodeAll = (runs: number) =>
    live.page.evaluate(
      async ([frames, runs, fresh]) => {
        const bytes = frames.map((data) => Uint8Array.from(atob(data), (char) => char.charCodeAt(0)));
        const once = bytes.map((frame) => new Blob([frame], { type: 'image/jpeg' }));
        for (let i = 0; i < runs; i += 1) {
          const n = i % bytes.length;
          const blob = fresh ? new Blob([bytes[n]!], { type: 'image/jpeg' }) : once[n]!;
          (await createImageBitmap(blob)).close();
        }
      },
      [base64, runs, fresh] as const,
    );
  await decodeAll(5);
  const before = await rendererCpu(browserSession);
  await decodeAll(DECODE_FLOOR_RUNS);
  return (((await rendererCpu(browserSession)) - before) * 1000) / DECODE_FLOOR_RUNS;
}

/** Renderer CPU a second with the view open on one frame and nothing new coming. */
async function idleCpu(live: LivePage, browserSession: CDPSession, jpeg: Buffer): Promise<number> {
  await live.openView();
  live.host.host.pushScreenFrame(jpeg);
  await until(async () => (await live.shown()) > 0, 'the first frame');
  await sleep(1000);
  const before = await rendererCpu(browserSession);
  await sleep(IDLE_SECONDS * 1000);
  const cpu = (await rendererCpu(browserSession)) - before;
  await live.closeView();
  return (cpu * 1000) / IDLE_SECONDS;
}

async function measureMemory(
  live: LivePage,
  browserSession: CDPSession,
  jpegs: Buffer[],
  seconds: number,
): Promise<{
  seconds: number;
  sentPerSecond: number;
  start: number;
  end: number;
  peak: number;
  afterClose: number;
  reopened: number;
}> {
  const sentPerSecond = 60;
  await live.pageSession.send('HeapProfiler.collectGarbage');
  const start = await rendererMemory(browserSession);
  await live.openView();
  const offers = offerFrames(live.host, jpegs, sentPerSecond);
  // Sampled as it runs, for the peak; a view that the connection's renewal closed is opened again
  // (and counted), as a user would, so that a long run measures the view and not the deck.
  let peak = start;
  let reopened = 0;
  const ends = performance.now() + seconds * 1000;
  while (performance.now() < ends) {
    await sleep(Math.min(MEMORY_SAMPLE_MS, Math.max(0, ends - performance.now())));
    peak = Math.max(peak, await rendererMemory(browserSession));
    if (!(await live.viewIsOpen()) && performance.now() < ends) {
      reopened += 1;
      await live.page.getByText('Desktop connected').waitFor();
      await live.openView();
    }
  }
  const end = await rendererMemory(browserSession);
  offers.stop();
  if (await live.viewIsOpen()) await live.closeView();
  await sleep(SETTLE_AFTER_CLOSE_MS);
  await live.pageSession.send('HeapProfiler.collectGarbage');
  const afterClose = await rendererMemory(browserSession);
  return { seconds, sentPerSecond, start, end, peak: Math.max(peak, end), afterClose, reopened };
}

async function main(): Promise<void> {
  const [webDir, executablePath, secondsText, memoryText] = process.argv.slice(2);
  if (!webDir || !executablePath)
    throw new Error('Usage: livePage.ts WEB_DIR CHROMIUM SECONDS MEMORY_SECONDS');
  const seconds = Number(secondsText ?? 15);
  const memorySeconds = Number(memoryText ?? 60);
  const jpegs = Array.from({ length: DISTINCT_FRAMES }, (_, n) => renderDesktopFrame(n, { label: 'Files' }));
  const site = await serveWebApp(webDir);
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const version = browser.version();
  const browserSession = await browser.newBrowserCDPSession();
  const rows: Row[] = [];
  const errors: string[] = [];
  let floorMs = NaN;
  let sameBlobFloorMs = NaN;
  let memory = null;
  let idle = NaN;
  try {
    const socket = await LivePage.open(browser, site.origin, false);
    floorMs = await decodeFloor(socket, browserSession, jpegs, true);
    sameBlobFloorMs = await decodeFloor(socket, browserSession, jpegs, false);
    idle = await idleCpu(socket, browserSession, jpegs[0]!);
    for (const sentPerSecond of [15, 60]) {
      for (const slowdown of [1, 4]) {
        rows.push(
          await measureRow(
            socket,
            browserSession,
            { transport: 'socket', sentPerSecond, slowdown },
            seconds,
            jpegs,
          ),
        );
      }
    }
    errors.push(...socket.errors);
    await socket.close();

    const relay = await LivePage.open(browser, site.origin, true);
    for (const slowdown of [1, 4]) {
      rows.push(
        await measureRow(
          relay,
          browserSession,
          { transport: 'relay', sentPerSecond: 15, slowdown },
          seconds,
          jpegs,
        ),
      );
    }
    errors.push(...relay.errors);
    await relay.close();

    // A fresh page, so the figure is the live view's alone.
    const fresh = await LivePage.open(browser, site.origin, false);
    memory = await measureMemory(fresh, browserSession, jpegs, memorySeconds);
    errors.push(...fresh.errors);
    await fresh.close();
  } finally {
    await browser.close();
    await site.close();
  }
  const jpegBytes = jpegs.reduce((sum, jpeg) => sum + jpeg.length, 0) / jpegs.length;
  process.stdout.write(
    `${JSON.stringify({ browser: version, jpegBytes, floorMs, sameBlobFloorMs, idleCpuMsPerSecond: idle, rows, memory, errors })}\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
