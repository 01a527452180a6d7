/*
 * Exercises the saved orientation and live-preview settings against a real zustand store and a
 * fake platform whose storage and orientation lock can be made to fail. Restoring reads both keys,
 * puts them into the state and locks the screen; the two setters change the state and write the
 * key back. The cases check state, lock and storage separately, because a failure part-way leaves
 * them differing, and the failure itself is reported through the state's error message. Pausing
 * the fake storage holds requests open, which lets a test tear down or press again before they
 * finish.
 */
import { createStore } from 'zustand/vanilla';

import { defaultLayout } from '../deck/defaults';
import { initialDeckState, type DeckState, type Orientation } from './deckState';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import {
  createDisplayPreferences,
  LIVE_PREVIEW_KEY,
  LIVE_PREVIEW_SAVE_FAILED_MESSAGE,
  ORIENTATION_CHANGE_FAILED_MESSAGE,
  ORIENTATION_KEY,
  ORIENTATION_RESTORE_FAILED_MESSAGE,
} from './displayPreferences';

/** The preferences over a bare store and a fake platform; `alive` plays the controller's flag. */
function setup(keyValue: Record<string, string> = {}, state: Partial<DeckState> = {}) {
  const platform = createFakePlatform({ keyValue });
  // The overrides are spread last, so a case can start from a state other than the defaults, such
  // as live preview switched off.
  const store = createStore<DeckState>()(() => ({ ...initialDeckState(defaultLayout()), ...state }));
  let alive = true;
  const stopScreenView = jest.fn();
  const host = {
    // A getter, so each read sees the store's current state; a plain property would keep the
    // snapshot taken when the host was built.
    get state() {
      return store.getState();
    },
    setState: (partial: Partial<DeckState>) => store.setState(partial),
    platform,
    // Reads the variable at call time, so calling tearDown later also affects a restore that is
    // already running.
    isAlive: () => alive,
    liveView: { stopScreenView },
  };
  const prefs = createDisplayPreferences(host);
  const tearDown = () => {
    alive = false;
  };
  return { prefs, platform, store, stopScreenView, tearDown };
}

describe('restore', () => {
  // Matching is exact, and anything unrecognised falls back to the default: "Landscape" and "
  // landscape" give portrait, and "False", "0" and "no" leave the preview on.
  it.each<{ case: string; stored: Record<string, string>; orientation: Orientation; livePreview: boolean }>([
    { case: 'nothing stored', stored: {}, orientation: 'portrait', livePreview: true },
    {
      case: '"landscape"',
      stored: { [ORIENTATION_KEY]: 'landscape' },
      orientation: 'landscape',
      livePreview: true,
    },
    {
      case: '"Landscape"',
      stored: { [ORIENTATION_KEY]: 'Landscape' },
      orientation: 'portrait',
      livePreview: true,
    },
    {
      case: '" landscape"',
      stored: { [ORIENTATION_KEY]: ' landscape' },
      orientation: 'portrait',
      livePreview: true,
    },
    {
      case: 'preview "false"',
      stored: { [LIVE_PREVIEW_KEY]: 'false' },
      orientation: 'portrait',
      livePreview: false,
    },
    {
      case: 'preview "False"',
      stored: { [LIVE_PREVIEW_KEY]: 'False' },
      orientation: 'portrait',
      livePreview: true,
    },
    { case: 'preview "0"', stored: { [LIVE_PREVIEW_KEY]: '0' }, orientation: 'portrait', livePreview: true },
    {
      case: 'preview "no"',
      stored: { [LIVE_PREVIEW_KEY]: 'no' },
      orientation: 'portrait',
      livePreview: true,
    },
    {
      case: 'both set',
      stored: { [ORIENTATION_KEY]: 'landscape', [LIVE_PREVIEW_KEY]: 'false' },
      orientation: 'landscape',
      livePreview: false,
    },
  ])('reads $case as $orientation, preview $livePreview, and locks it', async ({ stored, ...expected }) => {
    const { prefs, platform, store } = setup(stored);
    prefs.restore();
    // The reads settle in promise callbacks that restore does not hand to this test, so the queue
    // has to drain before the state is checked.
    await flushPromises();

    expect(store.getState()).toMatchObject({
      orientation: expected.orientation,
      livePreviewEnabled: expected.livePreview,
      errorMessage: '',
    });
    // The lock is requested exactly once, even when nothing is stored and portrait is merely the
    // default.
    expect(platform.orientation.calls).toEqual([expected.orientation]);
  });

  it('issues both reads at once, before anything that start-up issues next', () => {
    const { prefs, platform } = setup();
    prefs.restore();
    // Issued in the same synchronous run as restore. If the second read waited for the first to
    // finish, its key would be recorded after this one.
    void platform.keyValueStore.getItem('issued-later');
    expect(platform.keyValueStore.requests.map((request) => request.key)).toEqual([
      ORIENTATION_KEY,
      LIVE_PREVIEW_KEY,
      'issued-later',
    ]);
  });

  it('keeps the restored fields when the lock fails, and reports it', async () => {
    const { prefs, platform, store } = setup({ [ORIENTATION_KEY]: 'landscape', [LIVE_PREVIEW_KEY]: 'false' });
    platform.orientation.failNext();
    prefs.restore();
    await flushPromises();

    expect(store.getState()).toMatchObject({
      orientation: 'landscape',
      livePreviewEnabled: false,
      errorMessage: ORIENTATION_RESTORE_FAILED_MESSAGE,
    });
    // The fake's `calls` lists attempts, while `locked` holds what took effect, so a failed lock
    // leaves it null.
    expect(platform.orientation.locked).toBeNull();
  });

  // Both stored values differ from the defaults, so applying just the read that succeeded would
  // show: the two settings are restored together or not at all.
  it.each([ORIENTATION_KEY, LIVE_PREVIEW_KEY])(
    'applies nothing and locks nothing when the read of %s fails',
    async (key) => {
      const { prefs, platform, store } = setup({
        [ORIENTATION_KEY]: 'landscape',
        [LIVE_PREVIEW_KEY]: 'false',
      });
      platform.keyValueStore.failNext((request) => request.key === key);
      prefs.restore();
      await flushPromises();

      expect(store.getState()).toMatchObject({
        orientation: 'portrait',
        livePreviewEnabled: true,
        errorMessage: ORIENTATION_RESTORE_FAILED_MESSAGE,
      });
      expect(platform.orientation.calls).toEqual([]);
    },
  );

  it.each([
    { case: 'reads succeed', fail: false },
    { case: 'a read fails', fail: true },
  ])('ignores results that arrive after teardown ($case)', async ({ fail }) => {
    const { prefs, platform, store, tearDown } = setup({
      [ORIENTATION_KEY]: 'landscape',
      [LIVE_PREVIEW_KEY]: 'false',
    });
    if (fail) platform.keyValueStore.failNext('getItem');
    // Storage is paused before restore runs, so both reads are still outstanding when tearDown
    // clears the flag and their results arrive afterwards.
    platform.keyValueStore.pause();
    prefs.restore();
    tearDown();
    platform.keyValueStore.resume();
    await flushPromises();

    // The error message stays empty in the failing case too: after teardown neither values nor
    // failures may reach the store.
    expect(store.getState()).toMatchObject({
      orientation: 'portrait',
      livePreviewEnabled: true,
      errorMessage: '',
    });
    expect(platform.orientation.calls).toEqual([]);
  });
});

describe('setOrientation', () => {
  // The three outcomes fix the order lock, state, storage. A failed lock changes nothing else. A
  // failed write leaves the screen and state in landscape with "portrait" still stored, so the
  // next start would come up in portrait.
  it.each([
    {
      case: 'both succeed',
      fail: null,
      orientation: 'landscape',
      locked: 'landscape',
      stored: 'landscape',
      errorMessage: '',
    },
    {
      case: 'the lock fails',
      fail: 'lock',
      orientation: 'portrait',
      locked: null,
      stored: 'portrait',
      errorMessage: ORIENTATION_CHANGE_FAILED_MESSAGE,
    },
    {
      case: 'the write fails',
      fail: 'write',
      orientation: 'landscape',
      locked: 'landscape',
      stored: 'portrait',
      errorMessage: ORIENTATION_CHANGE_FAILED_MESSAGE,
    },
  ] as const)('to landscape when $case', async ({ fail, ...expected }) => {
    const { prefs, platform, store } = setup({ [ORIENTATION_KEY]: 'portrait' });
    if (fail === 'lock') platform.orientation.failNext();
    if (fail === 'write') platform.keyValueStore.failNext('setItem');

    // The await completes in the failing cases as well: the error becomes a message in the state
    // and the promise does not reject.
    await prefs.setOrientation('landscape');

    // One call in every case, so a failed write does not trigger a second lock back to portrait.
    expect(platform.orientation.calls).toEqual(['landscape']);
    expect(platform.orientation.locked).toBe(expected.locked);
    expect(store.getState()).toMatchObject({
      orientation: expected.orientation,
      errorMessage: expected.errorMessage,
    });
    expect(platform.keyValueStore.dump()[ORIENTATION_KEY]).toBe(expected.stored);
  });

  it('is restored by the next start', async () => {
    const first = setup();
    await first.prefs.setOrientation('landscape');

    // A fresh store and platform, seeded with nothing but the first one's saved strings, stand in
    // for an app restart.
    const next = setup(first.platform.keyValueStore.dump());
    next.prefs.restore();
    await flushPromises();
    expect(next.store.getState().orientation).toBe('landscape');
    expect(next.platform.orientation.locked).toBe('landscape');
  });
});

describe('toggleLivePreview', () => {
  // The screen view is stopped when the preview is switched off; switching it on starts from no
  // stop call at all.
  it.each([
    { from: true, to: false, stored: 'false', stops: 1 },
    { from: false, to: true, stored: 'true', stops: 0 },
  ])('from $from writes "$stored" and stops the view $stops time(s)', async ({ from, to, stored, stops }) => {
    const { prefs, platform, store, stopScreenView } = setup({}, { livePreviewEnabled: from });
    await prefs.toggleLivePreview();

    expect(store.getState().livePreviewEnabled).toBe(to);
    expect(platform.keyValueStore.dump()[LIVE_PREVIEW_KEY]).toBe(stored);
    expect(stopScreenView).toHaveBeenCalledTimes(stops);
  });

  // Unlike the orientation, this preference follows its write: if saving fails the preview stays
  // on, so a running view must not be stopped either.
  it('keeps the value and sends no stop when the write fails', async () => {
    const { prefs, platform, store, stopScreenView } = setup({ [LIVE_PREVIEW_KEY]: 'true' });
    platform.keyValueStore.failNext('setItem');
    await prefs.toggleLivePreview();

    expect(store.getState()).toMatchObject({
      livePreviewEnabled: true,
      errorMessage: LIVE_PREVIEW_SAVE_FAILED_MESSAGE,
    });
    expect(platform.keyValueStore.dump()[LIVE_PREVIEW_KEY]).toBe('true');
    expect(stopScreenView).not.toHaveBeenCalled();
  });

  // Each press works out its new value from the state at the time of the press, and the state
  // changes after the write completes. Both presses therefore see true and both write "false".
  // Were the state flipped before the write, the second press would write "true" and undo the
  // first.
  it('changes the preference once for two presses made before the first write completes', async () => {
    const { prefs, platform, store } = setup();
    platform.keyValueStore.pause();
    const presses = [prefs.toggleLivePreview(), prefs.toggleLivePreview()];
    platform.keyValueStore.resume();
    await Promise.all(presses);

    expect(store.getState().livePreviewEnabled).toBe(false);
    expect(platform.keyValueStore.requests.map((request) => request.value)).toEqual(['false', 'false']);
    expect(platform.keyValueStore.dump()[LIVE_PREVIEW_KEY]).toBe('false');
  });
});
