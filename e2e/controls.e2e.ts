/*
 * Presses controls on a paired phone page and compares what the test host received, by type, order
 * and content. The host's command list grows through the whole test, so each step waits for the
 * running total before the next press, and the final checks pick commands by their index in that
 * list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite, pairWithApprovingHost, showPage, userCommands } from './harness';

const suite = browserSuite({ approveAll: true });

/**
 * Polls every 50 ms for up to 10 seconds and returns once at least `count` commands are there. It
 * does not notice extra ones; the exact list compared at the end does.
 */
async function commandCount(count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (userCommands(suite.desktop.host).length < count) {
    if (Date.now() > deadline) {
      assert.fail(
        `expected ${count} commands, the host has ${JSON.stringify(userCommands(suite.desktop.host))}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('every control on the default pages reaches the host, in press order', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(suite.web.origin);
  await pairWithApprovingHost(page, suite.desktop.host);

  await showPage(page, 'Controls');
  await page.getByText('Next', { exact: true }).click();
  await commandCount(1);

  await showPage(page, 'Keyboard');
  await page.getByLabel('⇧', { exact: true }).click();
  await page.getByLabel('H', { exact: true }).click();
  await page.getByLabel('i', { exact: true }).click();
  // Two more commands, not three: the shift key sends nothing itself. It applies to one letter
  // only, so the host gets "H" and then "i".
  await commandCount(3);

  await showPage(page, 'Mouse');
  const pad = page.getByLabel(/^Touchpad\./);
  const box = await pad.boundingBox();
  assert.ok(box);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await commandCount(4);

  await showPage(page, 'Controls');
  const slider = page.getByLabel('Volume', { exact: true }).first();
  const track = await slider.boundingBox();
  assert.ok(track);
  const y = track.y + track.height / 2;
  await page.mouse.move(track.x + track.width * 0.5, y);
  await page.mouse.down();
  // Drags from 50% to 90% of the track in eight steps of 5%. The whole drag must reach the host as
  // one set-volume, or the list at the end would be longer.
  for (let step = 1; step <= 8; step++) await page.mouse.move(track.x + track.width * (0.5 + step * 0.05), y);
  await page.mouse.up();
  await commandCount(5);

  await page.getByLabel('Restart', { exact: true }).click();
  // The tile and the confirmation's button share the name, so the last match is taken to press the
  // one in the dialog.
  await page.getByRole('button', { name: 'Restart' }).last().click();
  await commandCount(6);

  const sent = userCommands(suite.desktop.host).map((command) => command.type);
  assert.deepEqual(sent, [
    'media',
    'keyboard-text',
    'keyboard-text',
    'mouse-click',
    'set-volume',
    'system-action',
  ]);
  assert.deepEqual(userCommands(suite.desktop.host)[0], { type: 'media', action: 'next' });
  assert.deepEqual(userCommands(suite.desktop.host).slice(1, 3), [
    { type: 'keyboard-text', text: 'H' },
    { type: 'keyboard-text', text: 'i' },
  ]);
  assert.deepEqual(userCommands(suite.desktop.host)[3], { type: 'mouse-click', button: 'left' });
  const volume = userCommands(suite.desktop.host)[4] as { value: number };
  assert.ok(volume.value > 50 && volume.value <= 100, `volume ${volume.value}`);
  assert.deepEqual(userCommands(suite.desktop.host)[5], { type: 'system-action', action: 'restart' });
  assert.deepEqual(errors, []);
  await context.close();
});
