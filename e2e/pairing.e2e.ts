/*
 * Takes a phone page and the desktop's admin page through pairing, rejection and revocation, with
 * a real host between them. The phone has to ask first: requestPairing leaves a request waiting,
 * and the admin page then answers it. pairedApp carries this through to approval for the tests
 * that need a paired phone. Opened contexts are collected in a shared list, which afterEach
 * empties before stopping the host.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite, openApp, startTestHost, type TestHost } from './harness';

const REVOKED =
  'This phone was revoked or is no longer paired. Enter the desktop IP and request approval again.';
const REJECTED = 'Pairing was rejected on the desktop.';
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;

let desktop: TestHost;
const suite = browserSuite();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test does not
  // close them again.
  for (const context of contexts.splice(0)) await context.close();
  await desktop?.stop();
});

/** Types the host's address into the pairing dialog and starts pairing. */
async function requestPairing(page: Page, host: TestHost): Promise<void> {
  await page.getByText('ENTER DESKTOP IP').click();
  const field = page.getByLabel('Desktop local IP address');
  await field.fill(host.host.address.replace('http://', ''));
  await page.getByText('Connect to desktop').click();
  // Returns while the request is still undecided; approving or rejecting it is up to the caller.
  await page.getByText('Match this fingerprint on your PC').waitFor({ timeout: 15_000 });
}

async function adminPage(host: TestHost): Promise<Page> {
  // A context of its own keeps the admin's cookies and storage apart from the phone's.
  const context = await suite.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  // Playwright dismisses dialogs when no listener is set, which would answer a confirmation with
  // no.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(host.host.newAdminLoginUrl());
  return page;
}

async function pairedApp(): Promise<{ page: Page; admin: Page }> {
  desktop = await startTestHost(suite.web.origin);
  const app = await openApp(suite.browser, suite.web.origin);
  contexts.push(app.context);
  await requestPairing(app.page, desktop);
  const admin = await adminPage(desktop);
  const card = admin.locator('.card', { hasText: 'Device' }).first();
  await card.waitFor({ timeout: 10_000 });
  const shown = (await card.locator('.fingerprint').textContent())?.replace(/\s/g, '') ?? '';
  // Missing text has become an empty string and fails here. The length also guarantees that the
  // split into groups below finds a match.
  assert.ok(shown.length >= 8);
  // The phone shows the same fingerprint that the desktop computed from the key it received;
  // either side may group it for reading.
  const grouped = new RegExp(`^\\s*${shown.match(/.{1,4}/g)!.join('\\s?')}\\s*$`);
  // The pattern allows one optional space after every four characters: "ab12cd34ef" is found both
  // unbroken and as "ab12 cd34 ef".
  await app.page.getByText(grouped).waitFor({ timeout: 5_000 });
  await card.getByText('Approve').click();
  await app.page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  assert.deepEqual(app.errors, []);
  return { page: app.page, admin };
}

test('pairs after approval on the admin page, and reconnects after a reload', async () => {
  const { page } = await pairedApp();
  if (SCREENSHOTS) {
    await page.screenshot({ path: `${SCREENSHOTS}/deck-portrait.png` });
    await page.setViewportSize({ width: 844, height: 390 });
    await page.screenshot({ path: `${SCREENSHOTS}/deck-landscape.png` });
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await page.reload();
  await page.getByText('Desktop connected').waitFor({ timeout: 15_000 });
  // Connected again with no address field on the page: the stored pairing was enough.
  assert.equal(await page.getByLabel('Desktop local IP address').count(), 0);
});

test('shows the rejection in the dialog', async () => {
  // Set up by hand because pairedApp would approve the request.
  desktop = await startTestHost(suite.web.origin);
  const app = await openApp(suite.browser, suite.web.origin);
  contexts.push(app.context);
  await requestPairing(app.page, desktop);
  const admin = await adminPage(desktop);
  await admin.getByText('Reject').first().click();
  await app.page.getByText(REJECTED).first().waitFor({ timeout: 15_000 });
});

test('forgets the pairing when the desktop revokes the phone', async () => {
  const { page, admin } = await pairedApp();
  await admin.getByText('Revoke').first().click();
  await page.getByText(REVOKED).first().waitFor({ timeout: 15_000 });
  // count() does not wait, so it is read after the revocation message has appeared.
  assert.equal(await page.getByText('Desktop connected').count(), 0);
});
