/*
 * Checks the launch splash and the stored orientation in a real browser, with no desktop host
 * started. Each test opens its own browser context, so local storage starts empty and nothing
 * carries over between tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';

/**
 * The object is still empty here: its fields are filled by a `before` hook, so `suite.web` and
 * `suite.browser` can be read only inside tests.
 */
const suite = browserSuite();

test('the launch splash covers the deck, then goes', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(suite.web.origin);
  const splash = page.getByTestId('launch-splash');
  await splash.waitFor({ state: 'visible', timeout: 10_000 });
  await splash.waitFor({ state: 'detached', timeout: 10_000 });
  // The click needs the button to be unobstructed, so it also proves that nothing still covers the
  // deck.
  await page.getByLabel('Deck settings', { exact: true }).click();
  await page.getByText('Live app preview').first().waitFor();
  await context.close();
});

test('switching to landscape in the controls dialog is kept and drawn in a landscape window', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(suite.web.origin);
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByLabel('Deck settings', { exact: true }).click();
  await page.getByText('Switch to landscape').click();
  await page.getByTestId('deck-controls-dialog').waitFor({ state: 'detached' });

  // The browser cannot be turned; give it the landscape window a phone would get.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByLabel('Deck settings and connection').waitFor();
  // A reload drops everything held in memory, so a landscape layout afterwards must come from what
  // was stored.
  await page.reload();
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByLabel('Deck settings and connection').click();
  // A landscape window always offers the way back.
  await page.getByText('Switch to portrait').waitFor();
  const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
  assert.match(stored, /landscape/);
  await context.close();
});
