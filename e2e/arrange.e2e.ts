/*
 * Renames one page and deletes another through the edit controls, then reloads in the same browser
 * context, so what is checked afterwards must come from the app's saved state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, openApp } from './harness';

const suite = browserSuite();

/**
 * The splash has to be gone from the document before the deck is used, after the first load and
 * again after the reload.
 */
async function showDeck(page: Page) {
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15_000 });
}

const pageTitle = (page: Page) => page.getByTestId('page-title').textContent();

test('a renamed and a deleted page are kept across a reload', async () => {
  const { context, page, errors } = await openApp(suite.browser, suite.web.origin);
  await showDeck(page);

  await page.getByText('EDIT', { exact: true }).click();
  await page.getByLabel('Show Controls page').click();
  await page.getByLabel('Rename page').click();
  const field = page.getByLabel('Page name');
  // A name of spaces alone is refused with a message and the dialog stays open, so the same field
  // is filled again.
  await field.fill('   ');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Give the page a name.').waitFor();
  // The outer spaces are trimmed on saving: the title becomes "Media room".
  await field.fill('  Media room ');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByTestId('rename-page-dialog').waitFor({ state: 'detached' });
  assert.equal(await pageTitle(page), 'Media room');

  await page.getByLabel('Show Mouse page').click();
  await page.getByLabel('Delete page').click();
  await page.getByText('Delete “Mouse” and its 1 tile?').waitFor();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByLabel('Show Mouse page').waitFor({ state: 'detached' });

  await page.reload();
  await showDeck(page);
  await page.getByLabel('Show Media room page').click();
  assert.equal(await pageTitle(page), 'Media room');
  assert.equal(await page.getByLabel('Show Mouse page').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
