import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, serveWebApp, startTestHost, type TestHost, type WebApp } from './harness';

let web: WebApp;
let desktop: TestHost;
let browser: Browser;

before(async () => {
  web = await serveWebApp();
  desktop = await startTestHost(web.origin);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await desktop?.stop();
  await web?.close();
});

test('the web build starts and shows the deck', async () => {
  const { page, errors, context } = await openApp(browser, web.origin);
  await page.getByText('VEXA', { exact: false }).first().waitFor({ timeout: 15_000 });
  assert.deepEqual(errors, []);
  await context.close();
});
