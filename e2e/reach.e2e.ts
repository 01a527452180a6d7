// Look and reach on a phone-sized window: every control is a fingertip's size, symbols are drawn
// from the icon font rather than text fonts, and the status and the dock stay on screen.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite, pairWithApprovingHost, startTestHost, until, type TestHost } from './harness';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const MIN_TARGET = 44;
/** Characters every phone's text fonts draw; anything else may come out as an empty box. */
const SAFE_TEXT = /^[\p{Script=Latin}\p{N}\s!-/:-@[-`{-~’…·—–→×%]*$/u;

let context: BrowserContext | undefined;
let desktop: TestHost | undefined;
const suite = browserSuite();

afterEach(async () => {
  await context?.close();
  await desktop?.stop();
  context = undefined;
  desktop = undefined;
});

async function pairedPage(viewport: { width: number; height: number }): Promise<Page> {
  desktop = await startTestHost(suite.web.origin, { approveAll: true });
  context = await suite.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(suite.web.origin);
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15_000 });
  if (viewport.width > viewport.height) {
    // Pairing starts from the controls dialog in landscape.
    await page.getByLabel('Deck settings and connection').click();
    await page.getByText('Enter desktop IP', { exact: true }).click();
    await page.getByLabel('Desktop local IP address').fill(desktop.host.address.replace('http://', ''));
    await page.getByText('Connect to desktop').click();
    await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  } else {
    await pairWithApprovingHost(page, desktop.host);
  }
  assert.deepEqual(errors, []);
  return page;
}

interface Box {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
  key: boolean;
}

/** Every visible element a finger can press, with its box; keyboard keys marked apart. */
async function targets(page: Page): Promise<Box[]> {
  await page.waitForTimeout(400); // transitions settle
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('*')).filter(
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
    return (
      all
        .filter((element) => {
          const style = getComputedStyle(element);
          const box = element.getBoundingClientRect();
          return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
        })
        // A scroller's own tab stop and a dialog's backdrop are not targets a finger aims at.
        .filter((element) => !element.matches('[data-testid^="key-row:"], [aria-label$="backdrop"]'))
        .filter(
          (element) =>
            !(
              element.getAttribute('tabindex') === '0' &&
              getComputedStyle(element).overflowX !== 'visible' &&
              element.getAttribute('role') === null
            ),
        )
        .map((element) => {
          const box = element.getBoundingClientRect();
          const inKeys = element.closest('[data-testid="keyboard-keys"]') !== null;
          return {
            what: `${element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.tagName} (${element.getAttribute('role') ?? element.tagName.toLowerCase()})`,
            x: box.x,
            y: box.y,
            width: box.width,
            height: box.height,
            key: inKeys,
          };
        })
    );
  });
}

/**
 * Targets under 44 × 44. Character keys cannot all be 44 wide in a 390-point row of ten, nor 44
 * high in seven rows of a 390-point window: there each key's box must still take its whole share
 * of the row (its neighbours touch it, so no touch falls between keys) and be 44 in the direction
 * that fits.
 */
function smallTargets(boxes: Box[], landscape: boolean): string[] {
  const small = boxes
    .filter((box) => !box.key)
    .filter((box) => box.width < MIN_TARGET - 0.5 || box.height < MIN_TARGET - 0.5)
    .map((box) => `${box.what}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
  const keys = boxes.filter((box) => box.key);
  for (const key of keys) {
    const size = landscape ? key.width : key.height;
    if (size < MIN_TARGET - 0.5)
      small.push(`key ${key.what}: ${key.width.toFixed(1)} × ${key.height.toFixed(1)}`);
    const rightNeighbour = keys.find((other) => Math.abs(other.y - key.y) < 1 && other.x > key.x);
    const next = keys
      .filter((other) => Math.abs(other.y - key.y) < 1 && other.x > key.x)
      .sort((a, b) => a.x - b.x)[0];
    if (rightNeighbour && next && next.x - (key.x + key.width) > 1)
      small.push(`key ${key.what}: a gap of ${(next.x - key.x - key.width).toFixed(1)} before ${next.what}`);
  }
  return small;
}

/** Text that is not drawn by the icon font and holds a character outside the safe set. */
async function riskyText(page: Page): Promise<string[]> {
  return page.evaluate(
    (safe) => {
      const pattern = new RegExp(safe.source, safe.flags);
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const found: string[] = [];
      while (walker.nextNode()) {
        const node = walker.currentNode;
        const parent = node.parentElement;
        if (!parent || parent.closest('[data-testid^="deck-icon:"]')) continue;
        const box = parent.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const text = node.nodeValue ?? '';
        if (!pattern.test(text)) found.push(JSON.stringify(text));
      }
      return found;
    },
    { source: SAFE_TEXT.source, flags: SAFE_TEXT.flags },
  );
}

/** Icons whose glyph is not drawn by the loaded vector font, or draws no ink at all. */
async function undrawnIcons(page: Page): Promise<string[]> {
  const icons = page.locator('[data-testid^="deck-icon:"]');
  const count = await icons.count();
  if (count === 0) return ['no deck icon on the screen'];
  // An icon draws an empty text until its font has loaded.
  await until(
    () =>
      page.evaluate(
        () =>
          document.fonts.check('20px material-community') &&
          Array.from(document.querySelectorAll('[data-testid^="deck-icon:"]')).every(
            (element) => (element.textContent ?? '') !== '',
          ),
      ),
    'the icon font to load',
  );
  const problems: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const icon = icons.nth(index);
    if (!(await icon.isVisible())) continue;
    const { name, family, glyph, covered } = await icon.evaluate((element) => {
      const text = element.querySelector('div, span') ?? element;
      const box = element.getBoundingClientRect();
      // Icons take no touches, so the element found at the centre is the control holding them,
      // unless something (a dialog's backdrop, the live view) lies over them.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // Controls that have faded out (full-screen live view) are not on show either.
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return {
        covered: hit === null || !hit.contains(element) || opacity < 0.05,
        name: element.getAttribute('data-testid') ?? '',
        family: getComputedStyle(text).fontFamily,
        glyph: (element.textContent ?? '').codePointAt(0) ?? 0,
      };
    });
    if (covered) continue;
    // The icon font's glyphs sit in the private use planes, where no text font has anything.
    if (!family.includes('material-community') || glyph < 0xe000) {
      problems.push(`${name}: font ${family}, code point ${glyph.toString(16)}`);
      continue;
    }
    const shot = await icon.screenshot();
    const inked = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(image, 0, 0);
      const { data } = context2d.getImageData(0, 0, image.width, image.height);
      // Brightness spread over the icon's box: a drawn glyph stands out from its background.
      let darkest = Infinity;
      let brightest = -Infinity;
      for (let i = 0; i < data.length; i += 4) {
        const sum = (data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0);
        darkest = Math.min(darkest, sum);
        brightest = Math.max(brightest, sum);
      }
      return brightest - darkest > 60 ? 1 : 0;
    }, shot.toString('base64'));
    if (inked === 0) problems.push(`${name}: draws nothing`);
  }
  return problems;
}

async function showPage(page: Page, name: string) {
  await page.getByLabel(`Show ${name} page`, { exact: true }).click();
  await page.waitForTimeout(350);
}

/** Each screen of the deck a test visits, by name, after `open` has brought it up. */
const SCREENS: readonly { name: string; open: (page: Page, landscape: boolean) => Promise<void> }[] = [
  { name: 'Apps page', open: (page) => showPage(page, 'Apps') },
  { name: 'Controls page', open: (page) => showPage(page, 'Controls') },
  { name: 'Mouse page', open: (page) => showPage(page, 'Mouse') },
  { name: 'Keyboard page', open: (page) => showPage(page, 'Keyboard') },
  {
    name: 'editing the Mouse page',
    open: async (page, landscape) => {
      await showPage(page, 'Mouse');
      if (landscape) {
        await page.getByLabel('Deck settings and connection').click();
        await page.getByText('Edit pages', { exact: true }).click();
      } else {
        await page.getByText('EDIT', { exact: true }).click();
      }
      await page.getByLabel('Add page').waitFor();
    },
  },
  {
    name: 'add-app picker',
    open: async (page) => {
      await page.getByLabel('Add app', { exact: true }).click();
      await page.getByLabel('Search apps').waitFor();
    },
  },
  {
    name: 'deck controls dialog',
    open: async (page, landscape) => {
      await page.getByLabel('Close app picker').click();
      await page
        .getByLabel(landscape ? 'Deck settings and connection' : 'Deck settings', { exact: true })
        .click();
      await page.getByText('Live app preview').first().waitFor();
    },
  },
  {
    name: 'live view',
    open: async (page) => {
      await page.getByText('Done editing', { exact: true }).click();
      await page.getByTestId('deck-controls-dialog').waitFor({ state: 'detached' });
      await showPage(page, 'Apps');
      await page.getByLabel('Files', { exact: true }).click();
      await page.getByLabel('Return to VEXA Deck').waitFor();
    },
  },
];

for (const [orientation, viewport] of [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const) {
  test(`${orientation}: every control is at least 44 × 44, and symbols are icons, not text`, async () => {
    const page = await pairedPage(viewport);
    const landscape = orientation === 'landscape';
    const findings: Record<string, string[]> = {};
    for (const screen of SCREENS) {
      await screen.open(page, landscape);
      const found = [
        ...smallTargets(await targets(page), landscape),
        ...(await riskyText(page)).map((text) => `text that may show as boxes: ${text}`),
        ...(await undrawnIcons(page)),
      ];
      if (found.length > 0) findings[screen.name] = found;
    }
    assert.deepEqual(findings, {});
  });

  test(`${orientation}: with six pages the dock's last control is on screen`, async () => {
    const page = await pairedPage(viewport);
    if (orientation === 'landscape') {
      await page.getByLabel('Deck settings and connection').click();
      await page.getByText('Edit pages', { exact: true }).click();
    } else {
      await page.getByText('EDIT', { exact: true }).click();
    }
    const addPage = page.getByLabel('Add page');
    await addPage.click();
    await addPage.click();
    await page.getByLabel('Show Page 6').waitFor();
    const box = await addPage.boundingBox();
    assert.ok(box, 'the add-page button is drawn');
    assert.ok(
      box.x >= 0 && box.x + box.width <= viewport.width,
      `add page spans ${box.x}..${box.x + box.width}`,
    );
    assert.ok(
      box.y >= 0 && box.y + box.height <= viewport.height,
      `add page spans ${box.y}..${box.y + box.height}`,
    );
    // The shown page's dot and its move buttons are scrolled into view too.
    for (const label of ['Show Page 6', 'Move Page 6 earlier']) {
      const shown = await page.getByLabel(label, { exact: true }).boundingBox();
      assert.ok(shown && shown.x >= 0 && shown.x + shown.width <= viewport.width, `${label} is on screen`);
    }
  });
}

test('landscape keeps the connection status on screen while reconnecting', async () => {
  const page = await pairedPage(LANDSCAPE);
  const banner = page.getByTestId('connection-banner');
  await banner.getByText('Desktop connected').waitFor();
  await desktop!.host.stop();
  await banner.getByText('Reconnecting to desktop').waitFor({ timeout: 15_000 });
  const box = await banner.boundingBox();
  assert.ok(box && box.y >= 0 && box.y + box.height <= LANDSCAPE.height, 'the banner is inside the window');
  for (const action of ['RECONNECT', 'ENTER DESKTOP IP']) {
    assert.ok(await banner.getByText(action, { exact: true }).isVisible(), `${action} is offered`);
  }
});
