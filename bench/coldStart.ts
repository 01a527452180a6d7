// Cold start of the web export in headless Chromium: each run opens a fresh browser context (no
// cache, no storage) and takes its marks inside the page, against the navigation start.
// Usage: node --import tsx bench/coldStart.ts WEB_DIR RUNS CHROMIUM; prints one JSON line.
import { chromium } from 'playwright-core';

import { serveWebApp } from '../e2e/harness';

const BRAND_TEXT = 'VEXA DECK';
const SPLASH_SELECTOR = '[data-testid="launch-splash"]';
const RUN_TIMEOUT_MS = 20_000;

/** Marks in ms since the navigation start, taken in the page itself. */
interface PageMarks {
  brandInDom?: number;
  /** The task after the first animation frame that had the brand text, once that frame is drawn. */
  brandDrawn?: number;
  /** Element Timing's render time of the brand text: when the frame with it was presented. */
  brandPresented?: number;
  splashSeen?: number;
  splashGone?: number;
}

declare global {
  interface Window {
    __benchMarks: PageMarks;
  }
}

/**
 * Runs in the page before its own scripts. A string, since the TypeScript loader would wrap a
 * function with helpers that the page lacks.
 */
const INSTALL_MARKS = `(() => {
  const taken = {};
  window.__benchMarks = taken;
  const afterPaint = (record) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = record;
      channel.port2.postMessage(null);
    });
  const observer = new MutationObserver(() => {
    const now = performance.now();
    const root = document.getElementById('root');
    if (taken.brandInDom === undefined && root && root.textContent.includes(${JSON.stringify(BRAND_TEXT)})) {
      taken.brandInDom = now;
      // Asked for before the first paint, Element Timing reports when the brand was presented.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const parent = walker.currentNode.parentElement;
        if (parent && parent.textContent === ${JSON.stringify(BRAND_TEXT)}) {
          parent.setAttribute('elementtiming', 'brand');
          break;
        }
      }
      afterPaint(() => {
        taken.brandDrawn = performance.now();
      });
    }
    const splash = document.querySelector(${JSON.stringify(SPLASH_SELECTOR)});
    if (splash && taken.splashSeen === undefined) taken.splashSeen = now;
    if (!splash && taken.splashSeen !== undefined && taken.splashGone === undefined) {
      taken.splashGone = now;
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'brand' && taken.brandPresented === undefined) {
        taken.brandPresented = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
})();`;

async function main() {
  const [webDir, runsText, executablePath] = process.argv.slice(2);
  if (!webDir || !executablePath) throw new Error('Usage: coldStart.ts WEB_DIR RUNS CHROMIUM');
  const runs = Number(runsText ?? 5);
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
  const results = [];
  const errors: string[] = [];
  try {
    // Run 0 is not kept: it pays for the browser's own first page (its renderer and network service).
    for (let run = 0; run <= runs; run += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: INSTALL_MARKS });
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(site.origin, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => window.__benchMarks.brandDrawn !== undefined && window.__benchMarks.splashGone !== undefined,
        undefined,
        { timeout: RUN_TIMEOUT_MS, polling: 100 },
      );
      const measured = await page.evaluate(() => {
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js')) as PerformanceResourceTiming[];
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return {
          marks: window.__benchMarks,
          htmlLoaded: navigation.responseEnd,
          scriptLoaded: Math.max(...scripts.map((entry) => entry.responseEnd)),
          scriptBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
          domContentLoaded: navigation.domContentLoadedEventEnd,
          firstContentfulPaint: paint?.startTime ?? null,
        };
      });
      if (run > 0) results.push(measured);
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
  process.stdout.write(`${JSON.stringify({ browser: version, runs: results, errors })}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
