import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { afterEach, test } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { browserSuite, openApp, startTestHost, type TestHost } from './harness';

const FIELD = 'Desktop local IP address';
const START_HOST = 'Start the Deck host on the PC, and check the address and port it prints.';
// The network step answers at once in a browser, the health step within its 5 s limit.
const CHECK_LIMIT_MS = 3_000 + 5_000;

let desktop: TestHost | undefined;
const suite = browserSuite();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await desktop?.stop();
  desktop = undefined;
});

/** A port on 127.0.0.2 that nothing listens on: bound, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.ok(address && typeof address === 'object');
  return address.port;
}

test('a pairing link in the page address opens the dialog filled in, and so does one that arrives later', async () => {
  desktop = await startTestHost(suite.web.origin);
  const hostAndPort = desktop.host.address.replace('http://', '');
  const app = await openApp(suite.browser, `${suite.web.origin}/#vexadeck://pair?address=${hostAndPort}`);
  contexts.push(app.context);
  const field = app.page.getByLabel(FIELD);
  await field.waitFor({ timeout: 15_000 });
  assert.equal(await field.inputValue(), hostAndPort);
  // Read once: the link leaves the page address, so a reload does not open the dialog again.
  assert.equal(new URL(app.page.url()).hash, '');

  await app.page.getByText('Cancel').click();
  await app.page.evaluate((link) => {
    window.location.hash = encodeURIComponent(link);
  }, 'vexadeck://pair?address=192.168.1.25:47832');
  await app.page.getByText('Connect to your PC').waitFor({ timeout: 5_000 });
  assert.equal(await field.inputValue(), '192.168.1.25:47832');

  // A refused link says why and leaves the dialog as it was.
  await app.page.evaluate(() => {
    window.location.hash = 'vexadeck://pair?address=127.0.0.1';
  });
  await app.page.getByText('This pairing link’s address cannot be used.', { exact: false }).waitFor();
  assert.equal(await field.inputValue(), '192.168.1.25:47832');

  // The filled-in address is the real one: pairing with it reaches the host.
  await field.fill(hostAndPort);
  await app.page.getByText('Connect to desktop').click();
  await app.page.getByText('Match this fingerprint on your PC').waitFor({ timeout: 15_000 });
  assert.deepEqual(app.errors, []);
});

test('checking an address with nothing listening says it was refused, and what to do', async () => {
  const port = await closedPort();
  const app = await openApp(suite.browser, suite.web.origin);
  contexts.push(app.context);
  await app.page.getByText('ENTER DESKTOP IP').click();
  await app.page.getByLabel(FIELD).fill(`127.0.0.2:${port}`);
  await app.page.getByText('Connect to desktop').click();
  await app.page.getByRole('button', { name: 'Check connection' }).click();

  const startedAt = Date.now();
  await app.page
    .getByText(`Refused: nothing is listening on port ${port} at 127.0.0.2.`)
    .waitFor({ timeout: CHECK_LIMIT_MS });
  await app.page.getByText(START_HOST).waitFor({ timeout: 1_000 });
  assert.ok(Date.now() - startedAt <= CHECK_LIMIT_MS);
  await app.page.getByText('This browser cannot tell which network the device is on.').waitFor();
  assert.deepEqual(app.errors, []);
});
