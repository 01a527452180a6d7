/*
 * Checks that the touchpad's speed step and natural scrolling choice survive storage, fall back
 * when the stored text is unusable, and combine with the PC's own setting. The storage cases build
 * a fresh fake platform and state store through `setup`, act on the settings object and read the
 * outcome from the store. `restore` returns no promise, so those cases flush pending promises
 * before they look. The last table calls a pure function and needs no store.
 */
import { createStore } from 'zustand/vanilla';

import { defaultLayout } from '../deck/defaults';
import { DEFAULT_TOUCHPAD_SPEED, initialDeckState, type DeckState } from '../state/deckState';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import {
  NATURAL_SCROLL_KEY,
  TOUCHPAD_SETTINGS_SAVE_FAILED_MESSAGE,
  TOUCHPAD_SPEED_KEY,
  createTouchpadSettings,
  naturalScrollInEffect,
} from './touchpadSettings';

function setup(keyValue: Record<string, string> = {}) {
  const platform = createFakePlatform({ keyValue });
  const store = createStore<DeckState>()(() => initialDeckState(defaultLayout()));
  const settings = createTouchpadSettings({
    // A getter, so a read sees the store's current state; a plain property would keep the state
    // from setup.
    get state() {
      return store.getState();
    },
    setState: (partial) => store.setState(partial),
    platform,
    isAlive: () => true,
  });
  return { settings, platform, store };
}

describe('touchpad settings', () => {
  // Null and false differ: null leaves the decision to the PC's setting, false overrides it. The
  // empty speed has its own row because `Number('')` is 0, which would otherwise pass as a valid
  // step.
  it.each<[string, Record<string, string>, number, boolean | null]>([
    ['nothing stored', {}, DEFAULT_TOUCHPAD_SPEED, null],
    ['both stored', { [TOUCHPAD_SPEED_KEY]: '4', [NATURAL_SCROLL_KEY]: 'true' }, 4, true],
    ['natural scrolling turned off', { [NATURAL_SCROLL_KEY]: 'false' }, DEFAULT_TOUCHPAD_SPEED, false],
    ['a speed out of range', { [TOUCHPAD_SPEED_KEY]: '5' }, DEFAULT_TOUCHPAD_SPEED, null],
    ['a speed that is no whole number', { [TOUCHPAD_SPEED_KEY]: '1.5' }, DEFAULT_TOUCHPAD_SPEED, null],
    ['an empty speed', { [TOUCHPAD_SPEED_KEY]: '' }, DEFAULT_TOUCHPAD_SPEED, null],
    ['a spoiled switch', { [NATURAL_SCROLL_KEY]: 'yes' }, DEFAULT_TOUCHPAD_SPEED, null],
  ])('restores %s', async (_name, stored, speed, natural) => {
    const { settings, store } = setup(stored);
    settings.restore();
    await flushPromises();
    expect(store.getState()).toMatchObject({ touchpadSpeed: speed, naturalScroll: natural });
  });

  it('keeps both across a restart', async () => {
    const first = setup();
    await first.settings.setSpeed(0);
    await first.settings.setNaturalScroll(true);
    // The second deck gets only the dumped text, '0' and 'true'. Step 0 also catches a truthiness
    // check that would mistake it for nothing stored.
    const second = setup(first.platform.keyValueStore.dump());
    second.settings.restore();
    await flushPromises();
    expect(second.store.getState()).toMatchObject({ touchpadSpeed: 0, naturalScroll: true });
  });

  it('a failed save says so and keeps the setting as it was', async () => {
    const { settings, platform, store } = setup();
    // The state changes only after the write succeeds, so this failure skips the change.
    // `setSpeed` still resolves, which is why the plain await works.
    platform.keyValueStore.failNext('setItem');
    await settings.setSpeed(4);
    expect(store.getState()).toMatchObject({
      touchpadSpeed: DEFAULT_TOUCHPAD_SPEED,
      errorMessage: TOUCHPAD_SETTINGS_SAVE_FAILED_MESSAGE,
    });
  });

  // The string 'true' counts as off because only the boolean true is accepted. In the last row
  // false wins because `??` passes over null and undefined, not false.
  it.each<[string, boolean | null, string[], unknown, boolean]>([
    ['off without a choice or a PC setting', null, ['horizontal-scroll'], undefined, false],
    ["the PC's setting without a choice", null, ['horizontal-scroll'], true, true],
    ["the PC's setting is ignored from a host without the extension", null, [], true, false],
    ['a malformed PC setting counts as off', null, ['horizontal-scroll'], 'true', false],
    ["the user's choice over the PC's", false, ['horizontal-scroll'], true, false],
  ])('natural scrolling: %s', (_name, naturalScroll, features, pc, expected) => {
    expect(
      naturalScrollInEffect({
        naturalScroll,
        hostFeatures: new Set(features),
        desktopState: { naturalScroll: pc },
      }),
    ).toBe(expected);
  });
});
