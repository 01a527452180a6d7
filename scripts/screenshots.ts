// Screenshots of the web build's screens and dialogs in a portrait and a landscape window, for
// comparing the look before and after a style change.
// Usage: npx tsx scripts/screenshots.ts WEB_EXPORT_DIR OUTPUT_DIR
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, serveWebApp, startTestHost } from '../e2e/harness';

/**
 * Each key serves twice: it becomes the prefix of the picture's file name, and `waitConnected`
 * compares it with 'portrait' to choose how to check the connection. Renaming a key therefore
 * means changing that comparison too.
 */
const WINDOWS = {
  portrait: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
} as const;

// Long enough for fades, springs and the page transition to finish.
const SETTLE_MS = 900;

/** As the browser tests find it: CHROMIUM_PATH, else the first chromium on PATH. */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Directory order on PATH outranks the order of the names: a google-chrome in an earlier
  // directory is taken before a chromium in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

async function main() {
  const [webDir, outDir] = process.argv.slice(2);
  if (!webDir || !outDir) throw new Error('Usage: screenshots.ts WEB_EXPORT_DIR OUTPUT_DIR');
  mkdirSync(outDir, { recursive: true });
  process.env.CHROMIUM_PATH = findChromium();
  const web = await serveWebApp(webDir);
  const browser = await launchBrowser();
  try {
    // The web server and the browser are shared by both windows, but each window gets its own
    // desktop host and browser context. A new context starts with empty storage, so the landscape
    // round begins unpaired again, which its first pictures depend on.
    for (const [shape, viewport] of Object.entries(WINDOWS)) {
      const desktop = await startTestHost(web.origin, { approveAll: true });
      const context = await browser.newContext({ viewport, hasTouch: true });
      const page = await context.newPage();
      // Called in portrait with 'deck-apps', this writes portrait-deck-apps.png into the output
      // directory. An existing file of that name is overwritten, so the before and after sets need
      // separate directories.
      const shot = async (name: string) => {
        await page.waitForTimeout(SETTLE_MS);
        // Live frames change with time, so they are masked.
        await page.screenshot({
          path: join(outDir, `${shape}-${name}.png`),
          animations: 'disabled',
          caret: 'hide',
          mask: [page.locator('[data-testid^="live-view-slot-"]')],
        });
      };
      try {
        await page.goto(web.origin);
        const splash = page.getByTestId('launch-splash');
        // Both waits are needed: a wait for 'detached' alone would also succeed before the splash
        // has been mounted, and the first picture could then be taken too early.
        await splash.waitFor({ state: 'visible', timeout: 15_000 });
        await splash.waitFor({ state: 'detached', timeout: 15_000 });
        await shot('deck-unpaired');
        await openSettings(page);
        await shot('controls-dialog-unpaired');
        await page.getByLabel('Close deck controls').click();
        // Tapping an app while unpaired is what brings up the notice. Label matching is by
        // substring unless `exact` is set, so without it a longer label containing "Files" would
        // match as well.
        await page.getByLabel('Files', { exact: true }).click();
        await page.getByText(/^Not paired yet/).waitFor();
        await shot('deck-notice');

        await openSettings(page);
        await page.getByLabel('Enter desktop IP', { exact: true }).click();
        // A fixed address keeps this picture the same from run to run. The dialog is cancelled
        // afterwards, so no connection is tried with it.
        await page.getByLabel('Desktop local IP address').fill('192.168.1.25');
        await shot('pairing-dialog');
        await page.getByText('Cancel', { exact: true }).click();

        await openSettings(page);
        await page.getByLabel('Enter desktop IP', { exact: true }).click();
        await page.getByLabel('Desktop local IP address').fill(desktop.host.address.replace('http://', ''));
        await page.getByText('Connect to desktop').click();
        await waitConnected(page, shape);
        for (const name of ['Apps', 'Controls', 'Mouse', 'Keyboard']) {
          await page.getByLabel(`Show ${name} page`).click();
          await shot(`deck-${name.toLowerCase()}`);
        }
        await openSettings(page);
        await shot('controls-dialog');
        await page.getByLabel('Close deck controls').click();

        await page.getByLabel('Show Controls page').click();
        // This only opens the confirmation; the picture is taken and Cancel is pressed, so the
        // restart is not confirmed.
        await page.getByLabel('Restart', { exact: true }).click();
        await shot('alert');
        await page.getByRole('button', { name: 'Cancel' }).click();

        await page.getByLabel('Show Apps page').click();
        // A long press done by hand: hovering first places the pointer on the tile, and the button
        // is then held for 700 ms. A plain click on the same tile is the other gesture, used below
        // to open the live view.
        await page.getByLabel('Files', { exact: true }).hover();
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
        await page.getByText('Choose a desktop window action').waitFor();
        await shot('action-sheet');
        await page.keyboard.press('Escape');
        // Wait until the sheet is gone, or it could still be in the way of the next click.
        await page.getByText('Choose a desktop window action').waitFor({ state: 'detached' });

        await openSettings(page);
        await page.getByLabel('Edit pages', { exact: true }).click();
        await page.getByLabel('Show Mouse page').click();
        await shot('deck-editing');
        await page.getByLabel('Add app', { exact: true }).click();
        await page.getByText('Add an app', { exact: true }).waitFor();
        await shot('add-app-picker');
        await page.getByLabel('Close app picker').click();
        // Edit mode is left through the same dialog that started it, before the Files tile is
        // tapped for the live view.
        await openSettings(page);
        await page.getByLabel('Done editing', { exact: true }).click();

        await page.getByLabel('Show Apps page').click();
        await page.getByLabel('Files', { exact: true }).click();
        await page
          .getByLabel(/^Live view of the desktop/)
          .first()
          .waitFor({ timeout: 10_000 });
        await shot('live-view');
      } finally {
        // Runs when a step fails too, so no context or host outlives its window. The error still
        // propagates, so a failure in portrait ends the run before landscape starts.
        await context.close();
        await desktop.stop();
      }
    }
  } finally {
    await browser.close();
    await web.close();
  }
}

/** The settings button is labelled differently in the portrait header and the landscape corner. */
async function openSettings(page: Page) {
  // The anchored pattern accepts exactly "Deck settings" and "Deck settings and connection".
  // Playwright refuses to click a locator that matches several elements, hence `first()`. Waiting
  // for the dialog lets callers use its controls straight away.
  await page
    .getByLabel(/^Deck settings( and connection)?$/)
    .first()
    .click();
  await page.getByTestId('deck-controls-dialog').waitFor();
}

/**
 * Returns with the controls dialog closed in either shape, so the caller can go on to the page
 * buttons.
 */
async function waitConnected(page: Page, shape: string) {
  if (shape === 'portrait') {
    await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
    return;
  }
  // The landscape deck has no banner; the controls dialog tells.
  await openSettings(page);
  await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  await page.getByLabel('Close deck controls').click();
}

// Setting `exitCode` instead of exiting at once lets Node finish writing the error and still end
// with a failing status.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
