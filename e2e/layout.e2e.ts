// What a user sees drawn at phone size: captions inside their pills, names that read whole, cues
// beside the keys rather than over them. Measured in the page, as the browser laid it out.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, openApp, pairWithApprovingHost, showPage } from './harness';

/**
 * The label is long enough to need wrapping in the picker, and the picker test below looks it up
 * by this exact text. With approveAll set, pairing needs no one at the desktop. The host is shared
 * by the tests in this suite, but only the picker test pairs with it.
 */
const suite = browserSuite({
  approveAll: true,
  desktopApps: [{ id: 'pc:chromium.desktop', label: 'Chromium Web Browser' }],
});

/** The rectangle the text of `element` takes, not the box around it. */
async function textRect(page: Page, selector: string, text: string) {
  // The callback runs inside the browser, where the variables of this module do not exist, so
  // selector and text are handed over as an argument.
  return page.evaluate(
    ({ selector, text }) => {
      const element = Array.from(document.querySelectorAll(selector)).find(
        (node) => node.textContent === text,
      );
      // The match is on the complete textContent. When nothing matches, the null travels back to
      // the test, whose assert stops it before any arithmetic.
      if (!element) return null;
      const range = document.createRange();
      // A range over the contents measures the glyph line boxes and leaves out the element's own
      // padding, which would hide a caption touching the edge.
      range.selectNodeContents(element);
      const { left, right, top, bottom } = range.getBoundingClientRect();
      return { left, right, top, bottom };
    },
    { selector, text },
  );
}

test('"LANDSCAPE" sits inside its pill with room on both sides', async () => {
  const { context, page } = await openApp(suite.browser, suite.web.origin);
  try {
    const pill = await page.getByLabel('Use landscape orientation').boundingBox();
    const caption = await textRect(page, '[aria-label="Use landscape orientation"] *', 'LANDSCAPE');
    assert.ok(pill && caption);
    // Both boxes are in viewport pixels, so they subtract directly: a pill at x 100 with text
    // starting at 102 leaves 2 and fails.
    assert.ok(caption.left - pill.x >= 3, `left ${caption.left - pill.x}`);
    assert.ok(pill.x + pill.width - caption.right >= 3, `right ${pill.x + pill.width - caption.right}`);
  } finally {
    await context.close();
  }
});

test('the picker shows a long PC app name whole, on two lines', async () => {
  const { context, page } = await openApp(suite.browser, suite.web.origin);
  try {
    await pairWithApprovingHost(page, suite.desktop.host);
    await page.getByText('EDIT', { exact: true }).click();
    await showPage(page, 'Mouse');
    await page.getByLabel('Add app', { exact: true }).click();
    const name = page.getByText('Chromium Web Browser', { exact: true });
    await name.waitFor();
    // Content larger than its client box is cut off. These sizes are rounded to whole pixels,
    // hence the allowance of one: 81 in a box of 80 passes, 82 counts as clipped.
    const clipped = await name.evaluate(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
    );
    assert.equal(clipped, false);
  } finally {
    await context.close();
  }
});

test('the keyboard’s scroll cues sit beside its keys, never over one', async () => {
  const { context, page } = await openApp(suite.browser, suite.web.origin);
  try {
    await showPage(page, 'Keyboard');
    // Without a cue on the page the loop below would find no overlaps and the test would pass
    // without measuring anything.
    await page.locator('[data-testid^="key-row-cue:"]').first().waitFor();
    const overlaps = await page.evaluate(() => {
      const cues = Array.from(document.querySelectorAll('[data-testid^="key-row-cue:"]'));
      const found: string[] = [];
      for (const cue of cues) {
        const c = cue.getBoundingClientRect();
        // The part after the first colon names the row, so a cue "key-row-cue:a" belongs to the
        // row "key-row:a".
        const row = document.querySelector(
          `[data-testid="key-row:${cue.getAttribute('data-testid')!.split(':')[1]}"]`,
        );
        if (!row) continue;
        const view = row.getBoundingClientRect();
        for (const key of Array.from(row.querySelectorAll('[role="button"]'))) {
          const k = key.getBoundingClientRect();
          // Only the part of a key the row shows counts.
          const left = Math.max(k.left, view.left, c.left);
          const right = Math.min(k.right, view.right, c.right);
          const top = Math.max(k.top, view.top, c.top);
          const bottom = Math.min(k.bottom, view.bottom, c.bottom);
          // The four edges bound the area shared by key, row and cue. With a key from 100 to 140,
          // a row ending at 120 and a cue starting at 118, the shared width is 2, which is
          // reported if the shared height also exceeds 1. Touching edges and rounding stay below
          // the limit.
          if (right - left > 1 && bottom - top > 1)
            found.push(`${cue.getAttribute('data-testid')} over ${key.getAttribute('aria-label')}`);
        }
      }
      return found;
    });
    assert.deepEqual(overlaps, []);
  } finally {
    await context.close();
  }
});
