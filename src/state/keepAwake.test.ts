/*
 * Drives the keep-awake control through a fake platform and fake drawn state, checking that the
 * screen is held exactly when the deck is connected, in front and switched on. Each run builds its
 * own store and control, then flushes promises before changing state, so start-up work has
 * settled. Disposing at the end unregisters the control.
 */
import { fakeDrawnState } from '../test/fakeDeck';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { createKeepAwakeControl, KEEP_AWAKE_KEY, KEEP_AWAKE_SAVE_FAILED_MESSAGE } from './keepAwake';

/** The control alone over drawn state of its own, registered as the deck's start-up does. */
function start(keyValue: Record<string, string> = {}) {
  const platform = createFakePlatform({ keyValue });
  const drawn = fakeDrawnState();
  // Read through the `isAlive` closure, so flipping it later reaches the control already built.
  let alive = true;
  const keepAwake = createKeepAwakeControl({
    store: drawn.store,
    setState: drawn.setState,
    platform,
    isAlive: () => alive,
  });
  const unregister = keepAwake.register();
  // Extends `drawn` itself instead of copying it, so `controller.setState` is the very function
  // the control was given.
  const controller = Object.assign(drawn, {
    ops: { toggleKeepAwake: () => keepAwake.toggle() },
    dispose() {
      // Goes false before unregistering, so anything that runs during or after the teardown
      // already sees a deck that is gone.
      alive = false;
      unregister();
    },
  });
  return { platform, controller };
}

describe('keep the screen on', () => {
  it('holds the screen only while connected, in front and switched on', async () => {
    const { platform, controller } = start();
    await flushPromises();
    expect(platform.keepAwake.held).toBe(false);
    controller.setState({ connected: true });
    // Checked without a flush: the hold must be taken within the state change itself.
    expect(platform.keepAwake.held).toBe(true);
    platform.setAppState('background');
    await flushPromises();
    expect(platform.keepAwake.held).toBe(false);
    platform.setAppState('active');
    await flushPromises();
    expect(platform.keepAwake.held).toBe(true);
    await controller.ops.toggleKeepAwake();
    await flushPromises();
    expect(platform.keepAwake.held).toBe(false);
    expect(platform.keyValueStore.dump()[KEEP_AWAKE_KEY]).toBe('false');
    await controller.ops.toggleKeepAwake();
    await flushPromises();
    expect(platform.keepAwake.held).toBe(true);
    // The setting is on and the app in front here, so losing the connection alone must release the
    // screen.
    controller.setState({ connected: false });
    await flushPromises();
    expect(platform.keepAwake.held).toBe(false);
    controller.dispose();
  });

  it('restores the setting turned off, and lets go when the deck goes away', async () => {
    const off = start({ [KEEP_AWAKE_KEY]: 'false' });
    await flushPromises();
    off.controller.setState({ connected: true });
    expect(off.platform.keepAwake.held).toBe(false);
    off.controller.dispose();

    // Nothing is stored this time, so the hold below also shows that the setting defaults to on.
    const on = start();
    await flushPromises();
    on.controller.setState({ connected: true });
    expect(on.platform.keepAwake.held).toBe(true);
    on.controller.dispose();
    await flushPromises();
    expect(on.platform.keepAwake.held).toBe(false);
  });

  it('keeps the setting as it was when it cannot be saved', async () => {
    const { platform, controller } = start();
    await flushPromises();
    platform.keyValueStore.failNext('setItem');
    // The failed write must not reject out of the toggle, or the test would end here.
    await controller.ops.toggleKeepAwake();
    expect(controller.state).toMatchObject({
      keepAwakeEnabled: true,
      errorMessage: KEEP_AWAKE_SAVE_FAILED_MESSAGE,
    });
    controller.dispose();
  });
});
