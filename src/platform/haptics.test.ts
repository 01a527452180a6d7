/*
 * Checks that the phone haptics pass two distinct feels to expo-haptics and absorb both ways the
 * call can fail, and that the web variant never reaches the native call. The tests share the one
 * `perform` mock, so each sets its behaviour or clears its calls before pressing.
 */
import * as ExpoHaptics from 'expo-haptics';

// The lint's resolver prefers the .web file for both paths; they are two files.
// eslint-disable-next-line import/no-duplicates
import { createHaptics } from './haptics';
// eslint-disable-next-line import/no-duplicates
import { createHaptics as createWebHaptics } from './haptics.web';

// The real module is spread in so the `AndroidHaptics` values read by `createHaptics` stay
// genuine; only the native call is replaced.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  performAndroidHapticsAsync: jest.fn(),
}));
const perform = ExpoHaptics.performAndroidHapticsAsync as jest.Mock;

describe('haptics', () => {
  it('asks the view for a key tick and a long-press feel', () => {
    perform.mockResolvedValue(undefined);
    const haptics = createHaptics();
    haptics.tick();
    haptics.strong();
    expect(perform.mock.calls).toEqual([['virtual-key'], ['long-press']]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('No vibrator.'))],
    [
      'is missing',
      () => {
        // Thrown before any promise exists, so the try/catch in `feel` has to absorb it; the
        // rejecting row exercises `.catch` instead.
        throw new Error("Cannot find native module 'ExpoHaptics'");
      },
    ],
  ])('stays silent when the native call %s', async (_name, call) => {
    perform.mockImplementation(call);
    const haptics = createHaptics();
    expect(() => haptics.tick()).not.toThrow();
    expect(() => haptics.strong()).not.toThrow();
    // A rejection settles after the synchronous presses return, so the test stays open one more
    // turn of the event loop for it.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('does nothing on the web', () => {
    perform.mockClear();
    const haptics = createWebHaptics();
    haptics.tick();
    haptics.strong();
    expect(perform).not.toHaveBeenCalled();
  });
});
