/*
 * Checks that the watcher carries the system setting into drawn state, first over the fake
 * platform, then with a promise the test settles itself, so the first answer can be made to arrive
 * after a change or the undo.
 */
import { fakeDrawnState } from '../test/fakeDeck';
import { createFakePlatform } from '../test/fakePlatform';
import { createDeferred, flushPromises } from '../test/timers';
import { watchReduceMotion } from './reduceMotion';

describe('watchReduceMotion', () => {
  it('follows the setting from the watch until its undo', async () => {
    const platform = createFakePlatform({ reduceMotion: true });
    const drawn = fakeDrawnState();
    const undo = watchReduceMotion({ platform, setState: drawn.setState });
    // The first read answers through a promise, so drawn state keeps its initial false until the
    // flush.
    expect(drawn.state.reduceMotion).toBe(false);
    await flushPromises();
    expect(drawn.state.reduceMotion).toBe(true);
    platform.setReduceMotion(false);
    expect(drawn.state.reduceMotion).toBe(false);

    undo();
    expect(platform.listenerBreakdown().reduceMotion).toBe(0);
  });

  it.each([
    ['a change that came first', 'change', false],
    ['the teardown', 'undo', false],
    ['nothing', 'none', true],
  ] as const)('lets a late first answer yield to %s', async (_name, before, expected) => {
    const answer = createDeferred<boolean>();
    const listeners: ((enabled: boolean) => void)[] = [];
    const states: boolean[] = [];
    const undo = watchReduceMotion({
      platform: {
        reduceMotion: {
          isEnabled: () => answer.promise,
          onChange: (listener) => {
            listeners.push(listener);
            return () => {};
          },
        },
      },
      setState: (partial) => states.push(partial.reduceMotion!),
    });
    // Reports false against the coming true, so an answer that wrongly got through would be the
    // last state.
    if (before === 'change') listeners.forEach((listener) => listener(false));
    if (before === 'undo') undo();
    answer.resolve(true);
    await flushPromises();
    // After the undo nothing is written, so the empty list falls back to false; with 'none' it
    // holds just true.
    expect(states.at(-1) ?? false).toBe(expected);
  });
});
