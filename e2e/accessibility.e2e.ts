// axe-core over every screen of the web build, plus a DOM check that each pressable element can be
// announced: it has a role and an accessible name.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite, openApp, pairWithApprovingHost, showPage, until, userCommands } from './harness';

const AXE_PATH = require.resolve('axe-core/axe.min.js');
const BLOCKING_IMPACTS = ['moderate', 'serious', 'critical'];

let context: BrowserContext | undefined;
const suite = browserSuite({ approveAll: true }, () => context?.close() ?? Promise.resolve());

/**
 * Axe violations of moderate impact or worse inside `scope`, one line per rule and element.
 *
 * axe reads a button's visible text by gluing its text nodes together without spaces, so a tile
 * showing "Browser" over "HOLD TO REMOVE" reads "browserhold to remove" and never matches its name
 * "Browser, hold to remove". Label-in-name findings are therefore checked again with the text
 * nodes kept apart, and kept only when the visible words are still not a run of the name's words.
 */
async function axeFindings(page: Page, scope: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(
    async ({ scope, blocking }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const { violations } = await axe.run(scope, { resultTypes: ['violations'] });
      // No named helpers in here: the test transpiler would wrap them in a call the page lacks.
      return violations
        .filter((violation) => blocking.includes(violation.impact ?? ''))
        .flatMap((violation) =>
          violation.nodes
            .filter((node) => {
              if (violation.id !== 'label-content-name-mismatch') return true;
              const element = document.querySelector(String(node.target[0]));
              if (!element) return true;
              const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
              const texts: string[] = [];
              while (walker.nextNode()) texts.push(walker.currentNode.nodeValue ?? '');
              const words = /[^\p{L}\p{N}]+/u;
              const visible = texts.join(' ').toLowerCase().split(words).filter(Boolean);
              const name = (element.getAttribute('aria-label') ?? '')
                .toLowerCase()
                .split(words)
                .filter(Boolean);
              return !name.some((_, start) => visible.every((word, i) => name[start + i] === word));
            })
            .map(
              (node) =>
                `${violation.id} (${violation.impact}): ${node.html.slice(0, 120)} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`,
            ),
        );
    },
    { scope, blocking: BLOCKING_IMPACTS },
  );
}

/**
 * Pressable elements inside `scope` that assistive technology cannot name: anything with a press
 * role, a tab stop or a React click handler must expose a role and an accessible name.
 */
async function unnamedPressables(page: Page, scope: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate((scope) => {
    // The typings of axe leave out these public helpers.
    const axe = (
      window as unknown as {
        axe: {
          setup(root: Document): void;
          teardown(): void;
          commons: {
            dom: { isVisibleToScreenReaders(element: Element): boolean };
            aria: { getRole(element: Element): string | null };
            text: { accessibleText(element: Element): string };
          };
        };
      }
    ).axe;
    const root = document.querySelector(scope);
    if (!root) return [`nothing matches ${scope}`];
    // No named helpers in here: the test transpiler would wrap them in a call the page lacks.
    const candidates = [root, ...Array.from(root.querySelectorAll('*'))].filter(
      (element) =>
        element.matches(
          'button, a[href], input, textarea, select, [role="button"], [role="switch"], [role="slider"], [role="link"], [role="checkbox"], [tabindex]:not([tabindex^="-"])',
        ) ||
        Object.entries(element).some(
          ([key, props]) =>
            key.startsWith('__reactProps$') &&
            typeof (props as { onClick?: unknown } | null)?.onClick === 'function',
        ),
    );
    if (candidates.length === 0) return [`no pressable element in ${scope}`];
    axe.setup(document);
    try {
      return candidates
        .filter((element) => axe.commons.dom.isVisibleToScreenReaders(element))
        .flatMap((element) => {
          const role = axe.commons.aria.getRole(element);
          const name = axe.commons.text.accessibleText(element).trim();
          return role && name
            ? []
            : [`role ${String(role)}, name "${name}": ${element.outerHTML.slice(0, 160)}`];
        });
    } finally {
      axe.teardown();
    }
  }, scope);
}

/** The whole document by default, so that the page-level rules (main landmark, level-one heading) apply. */
async function audit(page: Page, scope = 'html'): Promise<string[]> {
  // Fades and spring animations settle before colours are measured.
  await page.waitForTimeout(600);
  return [...(await axeFindings(page, scope)), ...(await unnamedPressables(page, scope))];
}

test('every screen has no moderate or worse axe violation and no unnamed pressable', async () => {
  const app = await openApp(suite.browser, suite.web.origin);
  context = app.context;
  const { page } = app;
  const findings: Record<string, string[]> = {};
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15_000 });

  // An app tile pressed without a pairing puts the notice banner on the deck.
  await page.getByLabel('Files', { exact: true }).click();
  await page.getByText(/^Not paired yet/).waitFor();
  findings['unpaired deck with a notice'] = await audit(page);

  await page.getByText('ENTER DESKTOP IP').click();
  await page.getByLabel('Desktop local IP address').waitFor();
  findings['pairing dialog'] = await audit(page, '[data-testid="pairing-dialog"]');
  await page.getByText('Cancel', { exact: true }).click();

  await pairWithApprovingHost(page, suite.desktop.host);
  for (const name of ['Controls', 'Mouse', 'Keyboard', 'Apps']) {
    await showPage(page, name);
    findings[`${name} page`] = await audit(page);
  }

  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByLabel('Deck settings and connection').waitFor();
  findings['landscape deck'] = await audit(page);
  await page.setViewportSize({ width: 390, height: 844 });

  await showPage(page, 'Controls');
  await page.getByLabel('Restart', { exact: true }).click();
  findings['confirmation alert'] = await audit(page, '[role="dialog"]');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await showPage(page, 'Apps');

  const files = page.getByLabel('Files', { exact: true });
  await files.hover();
  // Held until the sheet is up: a long press is the page's own clock, not the test's.
  await page.mouse.down();
  await page.getByText('Choose a desktop window action').waitFor();
  await page.mouse.up();
  findings['window action sheet'] = await audit(page, '[role="dialog"]');
  await page.getByLabel('Close window actions').click();
  await page.getByText('Choose a desktop window action').waitFor({ state: 'detached' });

  await page.getByLabel('Deck settings', { exact: true }).click();
  findings['deck controls dialog'] = await audit(page, '[data-testid="deck-controls-dialog"]');
  await page.getByLabel('Close deck controls').click();

  await page.getByText('EDIT', { exact: true }).click();
  await page.getByText(/^Page limit reached/).waitFor();
  findings['full Apps page in edit mode'] = await audit(page);
  await showPage(page, 'Mouse');
  findings['Mouse page in edit mode'] = await audit(page);
  await page.getByLabel('Add app', { exact: true }).click();
  await page.getByText('Add an app', { exact: true }).waitFor();
  findings['add-app picker'] = await audit(page, '[role="dialog"]');
  await page.getByRole('button', { name: 'Add Hotkey…', exact: true }).click();
  await page.getByLabel('Tile name').waitFor();
  findings['hotkey editor'] = await audit(page, '[data-testid="tile-editor"]');
  await page.keyboard.press('Escape');
  await page.getByTestId('tile-editor').waitFor({ state: 'detached' });
  await page.getByText('DONE', { exact: true }).click();
  await showPage(page, 'Apps');

  await page.getByLabel('Files', { exact: true }).click();
  await page
    .getByLabel(/^Live view of the desktop/)
    .first()
    .waitFor({ timeout: 10_000 });
  findings['live view'] = await audit(page);

  assert.deepEqual(
    findings,
    Object.fromEntries(Object.keys(findings).map((name) => [name, []])),
    JSON.stringify(findings, null, 2),
  );
  assert.deepEqual(app.errors, []);
});

// Whether a burst of presses makes one send depends on how fast the keys come; the debounce
// itself is held to that under fake timers. Here: the keys move it, and the desktop ends where
// the slider shows, however slowly the presses arrive.
test('the volume slider is a tab stop that the arrow keys move, the desktop ending at the value shown', async () => {
  const app = await openApp(suite.browser, suite.web.origin);
  const { page } = app;
  try {
    await pairWithApprovingHost(page, suite.desktop.host);
    await showPage(page, 'Controls');
    const slider = page.getByRole('slider', { name: 'Volume' });
    const before = Number(await slider.getAttribute('aria-valuenow'));
    const sentBefore = userCommands(suite.desktop.host).length;

    assert.equal(await slider.getAttribute('tabindex'), '0');
    // Each press focuses the slider first: the page's entry transition may still redraw it.
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowLeft']) await slider.press(key);
    const expected = Math.min(100, before + 5);
    const sent = () => userCommands(suite.desktop.host).slice(sentBefore);
    let shown: string | null = null;
    await until(
      async () => (shown = await slider.getAttribute('aria-valuenow')) === String(expected),
      () => `the slider at ${expected}, from ${before}: it shows ${shown} after ${JSON.stringify(sent())}`,
      30_000,
    );
    await page.getByText(`${expected}%`, { exact: true }).waitFor();

    await until(
      () => suite.desktop.host.state.volume === expected && sent().at(-1)?.value === expected,
      () => `the desktop at ${expected}, after ${JSON.stringify(sent())}`,
    );
    assert.ok(sent().every((command) => command.type === 'set-volume'));
    // The desktop's answers to earlier sends have come back by now; the slider stayed put.
    assert.equal(await slider.getAttribute('aria-valuenow'), String(expected));
    assert.deepEqual(app.errors, []);
  } finally {
    await app.context.close();
  }
});

test('the volume slider takes focus and keys while the pairing dialog is still fading out', async () => {
  const app = await openApp(suite.browser, suite.web.origin);
  const { page } = app;
  try {
    await page.getByText('ENTER DESKTOP IP').click();
    await page.getByLabel('Desktop local IP address').fill(suite.desktop.host.address.replace('http://', ''));
    // Shown in full first, then its fade out takes a minute: it is still on its way when the keys come.
    await until(() => page.evaluate(() => document.getAnimations().length === 0), 'the dialog shown');
    const animations = await page.context().newCDPSession(page);
    await animations.send('Animation.enable');
    await animations.send('Animation.setPlaybackRate', { playbackRate: 0.005 });
    await page.getByText('Connect to desktop').click();
    await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
    await showPage(page, 'Controls');

    const slider = page.getByRole('slider', { name: 'Volume' });
    const before = Number(await slider.getAttribute('aria-valuenow'));
    await slider.focus();
    assert.equal(await slider.evaluate((element) => element === document.activeElement), true);
    await page.keyboard.press('ArrowUp');
    const expected = String(Math.min(100, before + 5));
    await until(
      async () => (await slider.getAttribute('aria-valuenow')) === expected,
      `the slider at ${expected}`,
    );
  } finally {
    await app.context.close();
  }
});

test('with reduced motion the launch splash neither pulses nor fades', async () => {
  const reduced = await suite.browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  try {
    const page = await reduced.newPage();
    // Sampled on every frame from the first one, before the app has read the setting. Given as
    // text: the test transpiler would wrap a named function in a helper the page lacks.
    await page.addInitScript({
      content: `
        window.splashSamples = [];
        requestAnimationFrame(function sample() {
          const overlay = document.querySelector('[data-testid="launch-splash"]');
          const glow = document.querySelector('[data-testid="launch-splash-glow"]');
          if (overlay && glow) {
            window.splashSamples.push({
              overlay: Number(getComputedStyle(overlay).opacity),
              glow: Number(getComputedStyle(glow).opacity),
            });
          }
          requestAnimationFrame(sample);
        });`,
    });
    // The page's clock stands still from before the load and moves only by hand, so a busy machine
    // cannot starve the sampler of frames while the splash is up.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_000_001);
    await page.goto(suite.web.origin);
    const splash = page.getByTestId('launch-splash');
    await splash.waitFor();
    for (let step = 0; step < 200 && (await splash.count()) > 0; step += 1) {
      await page.clock.runFor(20);
    }
    await splash.waitFor({ state: 'detached', timeout: 10_000 });
    await page.clock.resume();
    const samples = await page.evaluate(
      () => (window as unknown as { splashSamples: { overlay: number; glow: number }[] }).splashSamples,
    );
    assert.ok(samples.length > 10, `only ${samples.length} frames showed the splash`);
    assert.deepEqual([...new Set(samples.map((sample) => sample.overlay))], [1]);
    // The pulse would take the glow from 0.2 to 0.46 within its first 1300 ms.
    assert.ok(Math.max(...samples.map((sample) => sample.glow)) < 0.21, JSON.stringify(samples.slice(0, 5)));
    await page.getByLabel('Deck settings', { exact: true }).waitFor();
  } finally {
    await reduced.close();
  }
});
