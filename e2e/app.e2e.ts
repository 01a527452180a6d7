/*
 * Loads the web build in a browser and checks that the deck's title text appears within 15 seconds
 * and that no page error was collected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite, openApp } from './harness';

const suite = browserSuite({});

test('the web build starts and shows the deck', async () => {
  const { page, errors, context } = await openApp(suite.browser, suite.web.origin);
  await page.getByText('VEXA', { exact: false }).first().waitFor({ timeout: 15_000 });
  assert.deepEqual(errors, []);
  await context.close();
});
