// The live view in the web build itself: headless Chromium against the reference host, frames of
// 1280×720 pushed at a fixed rate, counting the frames the page actually shows, the renderer's CPU
// time and its memory. Usage:
//   node --import tsx bench/livePage.ts WEB_DIR CHROMIUM SECONDS_PER_ROW MEMORY_SECONDS
// Prints one JSON line.
import { readFileSync } from 'node:fs';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { pairWithApprovingHost, serveWebApp, startTestHost, until, type TestHost } from '../e2e/harness';
import { renderDesktopFrame } from '../host/desktop/simulated/syntheticDesktop';

const DISTINCT_FRAMES = 24;
const WARM_UP_MS = 3000;
const DECODE_FLOOR_RUNS = 60;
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
  const sentBefore = sent;
  offers.stop();
  const measured = offerFrames(live.host, jpegs, row.sentPerSecond);
  const began = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - began) / 1000;
  const shown = (await live.shown()) - shownBefore;
  const cpu = (await rendererCpu(browserSession)) - cpuBefore;
  const mainAfter = await live.mainThread();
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
    mainThreadMsPerShown: Object.fromEntries(
      Object.entries(mainAfter).map(([name, value]) => [
        name,
        ((value - (mainBefore[name] ?? 0)) * 1000) / Math.max(1, shown),
      ]),
    ),
  };
}

/** Renderer CPU of one decode of the same JPEG, decoded one after another in the page. */
async function decodeFloor(live: LivePage, browserSession: CDPSession, jpeg: Buffer): Promise<number> {
  const base64 = jpeg.toString('base64');
  await live.page.evaluate(
    async ([data, runs]) => {
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/jpeg' });
      for (let i = 0; i < runs; i += 1) (await createImageBitmap(blob)).close();
    },
    [base64, 5] as const,
  );
  const before = await rendererCpu(browserSession);
  await live.page.evaluate(
    async ([data, runs]) => {
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/jpeg' });
      for (let i = 0; i < runs; i += 1) (await createImageBitmap(blob)).close();
    },
    [base64, DECODE_FLOOR_RUNS] as const,
  );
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
  let memory = null;
  let idle = NaN;
  try {
    const socket = await LivePage.open(browser, site.origin, false);
    floorMs = await decodeFloor(socket, browserSession, jpegs[0]!);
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
    `${JSON.stringify({ browser: version, jpegBytes, floorMs, idleCpuMsPerSecond: idle, rows, memory, errors })}\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
