/*
 * Runs the web app in a browser against a test host that offers two desktop apps, and checks the
 * exact commands the host receives when one of them is added, launched, minimized and closed. The
 * web server, host and browser start once and are shared through module variables, while the test
 * opens and closes its own browser context. Its steps build on each other: the page must be paired
 * before the picker can offer the host's apps, and the tile must exist before it can be pressed or
 * held.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  openApp,
  pairWithApprovingHost,
  serveWebApp,
  showPage,
  startTestHost,
  until,
  userCommands,
  type TestHost,
  type WebApp,
} from './harness';

// A 1×1 PNG: the tile and the picker row draw it as the app's icon.
const ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

let web: WebApp;
let desktop: TestHost;
let browser: Browser;

before(async () => {
  web = await serveWebApp();
  // The host is given the web app's origin, so the server has to be up first.
  desktop = await startTestHost(web.origin, {
    approveAll: true,
    desktopApps: [
      { id: 'pc:deck-viewer.desktop', label: 'Deck Viewer', iconUrl: ICON },
      { id: 'pc:deck-notes.desktop', label: 'Deck Notes' },
    ],
  });
  browser = await launchBrowser();
});

after(async () => {
  // If a step of the setup throws, the variables after it are still unset; the optional calls let
  // the rest be shut down.
  await browser?.close();
  await desktop?.stop();
  await web?.close();
});

test('an app of the PC added from "On this PC" opens on the PC, and only there', async () => {
  const { context, page, errors } = await openApp(browser, web.origin);
  await pairWithApprovingHost(page, desktop.host);

  await page.getByText('EDIT', { exact: true }).click();
  await showPage(page, 'Mouse');
  await page.getByLabel('Add app', { exact: true }).click();
  await page.getByText('On this PC', { exact: true }).waitFor();
  await page.getByPlaceholder('Search apps').fill('viewer');
  await page.getByLabel('Add Deck Viewer', { exact: true }).click();
  // The picker has to be gone before DONE is pressed, and editing has to end before a press on the
  // tile launches the app.
  await page.getByText('Add an app', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('DONE', { exact: true }).click();

  await page.getByLabel('Deck Viewer', { exact: true }).click();
  // A click resolves before its command has reached the host, so the log is polled. The exact
  // comparison after it also rules out a second command.
  await until(
    () => userCommands(desktop.host).length >= 1,
    () => `the launch, not ${JSON.stringify(userCommands(desktop.host))}`,
  );
  assert.deepEqual(userCommands(desktop.host), [{ type: 'launch-app', appId: 'pc:deck-viewer.desktop' }]);
  // No live view opens for it, though live preview is on.
  assert.equal(await page.getByLabel(/^Live view of the desktop/).count(), 0);

  // Its window is minimized and closed from the held tile's sheet, as a catalog app's is.
  for (const [caption, action] of [
    ['Minimize', 'minimize'],
    ['Close app', 'close'],
  ] as const) {
    // The mouse is driven by hand because a normal click releases at once: the button stays down
    // until the sheet appears. The tile's box is measured again in each pass.
    const tile = (await page.getByLabel('Deck Viewer', { exact: true }).boundingBox())!;
    await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await page.mouse.down();
    await page.getByText('Choose a desktop window action').waitFor();
    await page.mouse.up();
    await page.getByText(caption, { exact: true }).click();
    await until(
      () => userCommands(desktop.host).some((c) => c.type === 'window-action' && c.action === action),
      () => `the ${action}, not ${JSON.stringify(userCommands(desktop.host))}`,
    );
    // The log keeps growing through the test, so the newest entry is compared: after the minimize
    // the log ends with it, and after the close it ends with the close.
    assert.deepEqual(userCommands(desktop.host).at(-1), {
      type: 'window-action',
      appId: 'pc:deck-viewer.desktop',
      action,
    });
  }
  assert.deepEqual(errors, []);
  await context.close();
});
