/*
 * Follows one hotkey tile through its whole life: built in the tile editor, kept over a reload,
 * then pressed so that the paired host records the key combination. One web server, host and
 * browser are started by hand for the file, in that order because the host must be given the web
 * origin it accepts. The host approves pairing by itself, and its recorded commands are the
 * evidence.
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

let web: WebApp;
let desktop: TestHost;
let browser: Browser;

before(async () => {
  web = await serveWebApp();
  desktop = await startTestHost(web.origin, { approveAll: true });
  browser = await launchBrowser();
});

// Closes in reverse order of starting. The optional calls let this run when `before` failed
// halfway and left a variable unset.
after(async () => {
  await browser?.close();
  await desktop?.stop();
  await web?.close();
});

test('a hotkey tile built for Ctrl+Shift+T survives a reload and presses the combo on the desktop', async () => {
  const { context, page, errors } = await openApp(browser, web.origin);
  await pairWithApprovingHost(page, desktop.host);

  await page.getByText('EDIT', { exact: true }).click();
  await page.getByLabel('Add page').click();
  await page.getByLabel('Add app', { exact: true }).click();
  await page.getByRole('button', { name: 'Add Hotkey…', exact: true }).click();
  await page.getByLabel('Tile name').fill('Reopen tab');
  await page.getByRole('checkbox', { name: 'Ctrl' }).click();
  await page.getByRole('checkbox', { name: 'Shift' }).click();
  await page.getByRole('button', { name: 'Key T', exact: true }).click();
  await page.getByRole('button', { name: 'Add hotkey', exact: true }).click();
  await page.getByTestId('tile-editor').waitFor({ state: 'detached' });
  // A control tile on the same page, beside the hotkey.
  await page.getByLabel('Add app', { exact: true }).click();
  await page.getByRole('button', { name: 'Add Lock screen', exact: true }).click();
  await page.getByText('DONE', { exact: true }).click();

  await page.reload();
  // Pairing is not repeated, so the connection has to come back from what the app stored.
  await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  await showPage(page, 'Page 5');
  assert.equal(await page.getByLabel('Lock screen', { exact: true }).count(), 1);
  await page.getByLabel('Reopen tab, Ctrl+Shift+T', { exact: true }).click();

  // Searches the host's list afresh on each call, so polling sees a command that arrives late.
  const combo = () => userCommands(desktop.host).find((command) => command.type === 'key-combo');
  await until(
    () => combo() !== undefined,
    () => `a key combo in ${JSON.stringify(userCommands(desktop.host))}`,
  );
  assert.deepEqual(combo(), { type: 'key-combo', steps: [{ modifiers: ['ctrl', 'shift'], key: 't' }] });
  // `openApp` only collects page errors; the test fails on them here.
  assert.deepEqual(errors, []);
  await context.close();
});
