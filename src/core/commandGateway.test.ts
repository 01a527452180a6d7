import { fakeDrawnState, recordingGateway } from '../test/fakeDeck';
import { advanceTime, flushPromises } from '../test/timers';
import { NOT_CONNECTED_MESSAGE } from './commandGateway';
import type { DeckCommand } from './types';

/** A gateway over a link that records what it sends, on a connected deck. */
function gatewayOverRecordingLink() {
  const drawn = fakeDrawnState({ connected: true });
  return { ...recordingGateway(drawn), store: drawn.store };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sendSoon', () => {
  const volume = (value: number): DeckCommand => ({ type: 'set-volume', value });

  it('sends only the last command of a key’s burst, once its delay passed', async () => {
    const { gateway, commands } = gatewayOverRecordingLink();
    gateway.sendSoon('volume', volume(10), 100);
    await advanceTime(60);
    gateway.sendSoon('volume', volume(20), 100);
    gateway.sendSoon('other', { type: 'media', action: 'next' }, 100);
    await advanceTime(99);
    expect(commands()).toEqual([]);
    await advanceTime(1);
    await flushPromises();
    expect(commands()).toEqual([volume(20), { type: 'media', action: 'next' }]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['its own key', 'volume', [{ type: 'media', action: 'next' }]],
    ['every key', undefined, []],
  ])('cancels %s', async (_name, key, left) => {
    const { gateway, commands } = gatewayOverRecordingLink();
    gateway.sendSoon('volume', volume(10), 100);
    gateway.sendSoon('other', { type: 'media', action: 'next' }, 100);
    gateway.cancelSoon(key);
    await advanceTime(200);
    await flushPromises();
    expect(commands()).toEqual(left);
  });

  it('is refused when it comes due without a connection, with the notice of a refused send', async () => {
    const { gateway, store, commands, unroute } = gatewayOverRecordingLink();
    gateway.sendSoon('volume', volume(30), 100);
    unroute();
    await advanceTime(100);
    expect(commands()).toEqual([]);
    expect(store.getState().errorMessage).toBe(NOT_CONNECTED_MESSAGE);
  });
});
