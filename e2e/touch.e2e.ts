import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { browserSuite } from './harness';

const suite = browserSuite();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone-sized page with touch, with an earlier page in its history to go back to. */
async function openTouchApp(): Promise<{ context: BrowserContext; page: Page; touch: CDPSession }> {
  const context = await suite.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(`${suite.web.origin}/earlier`);
  await page.goto(suite.web.origin);
  await page.getByText('Connect your desktop').waitFor({ timeout: 15_000 });
  // The launch splash lies over the deck and takes every touch until it is gone.
  await page.getByLabel('Show Apps page').waitFor();
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15_000 });
  return { context, page, touch: await context.newCDPSession(page) };
}

/** One finger from `from` to `to` in small steps, as a person drags. */
async function drag(touch: CDPSession, from: [number, number], to: [number, number], steps = 12) {
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let step = 1; step <= steps; step++) {
    const x = from[0] + ((to[0] - from[0]) * step) / steps;
    const y = from[1] + ((to[1] - from[1]) * step) / steps;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await pause(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(page: Page, label: string | RegExp): Promise<[number, number]> {
  const box = await page.getByLabel(label).first().boundingBox();
  assert.ok(box, `no box for ${String(label)}`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

test('a right swipe and a 240 px touchpad drag leave the page where it is', async () => {
  const { context, page, touch } = await openTouchApp();
  const url = page.url();

  // What keeps the browser's own gestures out: no overscroll navigation on the document, no
  // horizontal panning over the deck, and nothing at all over the touchpad.
  const rootOverscroll = await page.evaluate(
    () => getComputedStyle(document.documentElement).overscrollBehaviorX,
  );
  assert.equal(rootOverscroll, 'none');

  const [, y] = await centreOf(page, 'Browser');
  await drag(touch, [20, y], [20 + 300, y]);
  await pause(400);
  assert.equal(page.url(), url);
  const swipeAreaAction = await page
    .getByLabel('Browser')
    .first()
    .evaluate((tile) => {
      const actions: string[] = [];
      for (let node: Element | null = tile; node; node = node.parentElement) {
        actions.push(getComputedStyle(node).touchAction);
      }
      return actions;
    });
  assert.ok(
    swipeAreaAction.includes('pan-y'),
    `no element above a tile stops horizontal panning: ${swipeAreaAction.join(', ')}`,
  );

  await page.getByLabel('Show Mouse page').click();
  const pad = page.getByLabel(/^Touchpad\./);
  await pad.waitFor();
  assert.equal(await pad.evaluate((element) => getComputedStyle(element).touchAction), 'none');
  const [padX, padY] = await centreOf(page, /^Touchpad\./);
  await drag(touch, [padX - 120, padY], [padX + 120, padY], 20);
  await pause(400);
  assert.equal(page.url(), url);
  await page.getByText('Touchpad', { exact: true }).waitFor();
  await context.close();
});

test('the window action sheet stays open after a long press with touch', async () => {
  const { context, page, touch } = await openTouchApp();
  const [x, y] = await centreOf(page, 'Browser');
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await pause(700);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Longer than the click that follows a lift may take to arrive.
  await pause(1200);
  assert.equal(await page.getByText('Choose a desktop window action').isVisible(), true);
  await context.close();
});
