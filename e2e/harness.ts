// Shared set-up for the browser tests: the web export served on loopback, the reference host
// on 127.0.0.2, and a headless Chromium that needs no network.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { pageNoun } from '../src/deck/pageNoun';
import { startSwitchedHost, type TestHost as SwitchedHost, type TestHostOptions } from '../host/testing';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
};

export interface WebApp {
  origin: string;
  close(): Promise<void>;
}

export async function serveWebApp(dir = process.env.E2E_WEB_DIR ?? 'dist/e2e-web'): Promise<WebApp> {
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, pathname));
    if (!file.startsWith(normalize(dir))) file = join(dir, 'index.html');
    try {
      if (!statSync(file).isFile()) file = join(dir, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TestHost {
  host: SwitchedHost;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestHost(origin: string, options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-deck-e2e-'));
  const host = await startSwitchedHost({
    desktop: 'simulated',
    host: '127.0.0.2',
    port: 0,
    adminPort: 0,
    dataDir,
    origins: [origin],
    log: () => {},
    ...options,
  });
  return {
    host,
    dataDir,
    stop: async () => {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface BrowserSuite {
  readonly web: WebApp;
  readonly browser: Browser;
}

export interface HostSuite extends BrowserSuite {
  readonly desktop: TestHost;
}

/**
 * A test file's set-up: the web build served, the reference host when options are given, and
 * one Chromium, for all of the file's tests. After the last test `closeFirst` runs (what the file
 * opened itself), then everything closes in reverse order.
 */
export function browserSuite(host?: undefined, closeFirst?: () => Promise<unknown>): BrowserSuite;
export function browserSuite(host: TestHostOptions, closeFirst?: () => Promise<unknown>): HostSuite;
export function browserSuite(
  host?: TestHostOptions,
  closeFirst: () => Promise<unknown> = async () => {},
): BrowserSuite | HostSuite {
  const suite = {} as { web: WebApp; browser: Browser; desktop: TestHost };
  before(async () => {
    suite.web = await serveWebApp();
    if (host) suite.desktop = await startTestHost(suite.web.origin, host);
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await closeFirst();
    await suite.browser?.close();
    await suite.desktop?.stop();
    await suite.web?.close();
  });
  return suite;
}

/** A page that fails the test on any uncaught error in the app. */
export async function openApp(browser: Browser, origin: string, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(origin);
  return { context, page, errors };
}

/** Pairs the app with a host that approves every request, and waits for the connection. */
export async function pairWithApprovingHost(page: Page, host: SwitchedHost): Promise<void> {
  await page.getByText('ENTER DESKTOP IP').click();
  await page.getByLabel('Desktop local IP address').fill(host.address.replace('http://', ''));
  await page.getByText('Connect to desktop').click();
  await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
}

/** What the user's presses sent: the phone's own app-list sync left out. */
export function userCommands(host: SwitchedHost) {
  return host.commands.filter((command) => command.type !== 'phone-app-catalog');
}

/** Polls `check` until it holds; fails with what was awaited once `timeoutMs` has passed. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      assert.fail(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Shows a deck page from the dock and waits for its title. */
/** Resolves once the element stands still over two frames running. */
const SETTLED_SCRIPT = `(element) => new Promise((resolve) => {
  let last = NaN;
  const check = () => {
    const x = element.getBoundingClientRect().x;
    if (x === last) resolve();
    else { last = x; requestAnimationFrame(check); }
  };
  requestAnimationFrame(check);
})`;

export async function showPage(page: Page, name: string): Promise<void> {
  await page.getByLabel(`Show ${pageNoun(name)}`).click();
  const title = page.getByText(name, { exact: true }).first();
  await title.waitFor();
  // The page slides in: a box measured mid-slide puts a later press beside its target. A string,
  // so the test's compiler adds no helper the page does not have.
  await title.evaluate(SETTLED_SCRIPT);
}
