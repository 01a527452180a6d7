/*
 * Drives the page in a real browser and checks which keyboard commands reach a test desktop. Both
 * tests pair, open the Keyboard page, type, then poll with `until`, because commands arrive some
 * time after the key press. The first test reads the suite's shared host, whose command list keeps
 * growing, so its later checks slice that list by position. The second starts its own host and has
 * to stop it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { TestHost as SwitchedHost } from '../host/testing';
import { browserSuite, openApp, pairWithApprovingHost, startTestHost, until, userCommands } from './harness';

/** A standard desktop, which types only what the page has keys for. */
const suite = browserSuite({ approveAll: true, extensions: false });

/**
 * The default host is looked up at each call, not when the file loads. Brackets keep a key apart
 * from text: the enter key gives `[enter]`, the typed word would give `enter`.
 */
const keyboardCommands = (host: SwitchedHost = suite.desktop.host) =>
  userCommands(host)
    .filter((command) => command.type === 'keyboard-key' || command.type === 'keyboard-text')
    .map((command) => (command.type === 'keyboard-key' ? `[${String(command.key)}]` : String(command.text)));

test('held ⌫ repeats, and the "Type on phone" field types through the page’s keys', async () => {
  const { context, page, errors } = await openApp(suite.browser, suite.web.origin);
  await pairWithApprovingHost(page, suite.desktop.host);
  await page.getByLabel('Show Keyboard page').click();

  const field = page.getByLabel('Type on phone');
  await field.pressSequentially('Hi😀');
  await page.getByText('“😀” can’t be typed on the desktop keyboard, so it was not sent.').waitFor();
  // The field shows what the desktop received.
  assert.equal(await field.inputValue(), 'Hi');
  await field.press('Enter');
  // Waiting for at least three, not exactly three, lets a surplus command through to the exact
  // comparison below, which then fails on it.
  await until(
    () => keyboardCommands().length >= 3,
    () => `typed: ${JSON.stringify(keyboardCommands())}`,
  );
  assert.deepEqual(keyboardCommands(), ['H', 'i', '[enter]']);

  // A hold of a second on the page's own clock, stopped and moved by the test: the repeats from
  // 400 ms every 60 ms, and none once let go.
  await page.clock.install();
  // The clock still runs after `install`, so the stop is set a second ahead of the page's own
  // time; a moment already past could not be paused at.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The page sends in order: once a key typed after the others arrives, all before it have.
  const typeAfter = async (text: string) => {
    // The text must differ from the last command received, or the wait ends before this key has
    // arrived.
    await field.pressSequentially(text);
    await until(
      () => keyboardCommands().at(-1) === text,
      () => `${text} after ${JSON.stringify(keyboardCommands().slice(3))}`,
    );
    return keyboardCommands().length;
  };
  const backspace = page.getByLabel('⌫', { exact: true });
  await backspace.hover();
  await page.mouse.down();
  await page.clock.runFor(1000);
  await page.mouse.up();
  const released = await typeAfter('y');
  // The first three commands are H, i and enter, and `released` counts the y as well. With 11
  // repeats it is 3 + 11 + 1 = 15, so the slice from 3 to 14 holds the backspaces alone.
  const repeated = keyboardCommands().slice(3, released - 1);
  assert.ok(repeated.length >= 5, `repeats: ${repeated.length}`);
  assert.ok(
    repeated.every((key) => key === '[backspace]'),
    JSON.stringify(repeated),
  );
  // Another second passes with the button up; a repeat still running would land before the x and
  // show in the slice.
  await page.clock.runFor(1000);
  await typeAfter('x');
  assert.deepEqual(keyboardCommands().slice(released), ['x']);
  assert.deepEqual(errors, []);
  await context.close();
});

test('to a desktop that types any text, "wörld" arrives whole and stays in the field', async () => {
  const anyText = await startTestHost(suite.web.origin, { approveAll: true });
  const { context, page, errors } = await openApp(suite.browser, suite.web.origin);
  try {
    await pairWithApprovingHost(page, anyText.host);
    await page.getByLabel('Show Keyboard page').click();
    const field = page.getByLabel('Type on phone');
    await field.pressSequentially('wörld');
    await until(
      () => keyboardCommands(anyText.host).length >= 5,
      () => `typed: ${JSON.stringify(keyboardCommands(anyText.host))}`,
    );
    // Each character arrives as a command of its own, the ö included, so five commands make up the
    // word.
    assert.deepEqual(keyboardCommands(anyText.host), ['w', 'ö', 'r', 'l', 'd']);
    assert.equal(anyText.host.input.typed, 'wörld');
    assert.equal(await field.inputValue(), 'wörld');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await anyText.stop();
  }
});
