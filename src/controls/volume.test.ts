/*
 * Drives the volume control on a connected fake deck under fake timers, and compares what the
 * slider shows with what is sent and when. A change shows in the state at once and queues a
 * delayed send in the gateway; answers fed in through `desktop.send` then confirm, contradict or
 * refuse the asked volume. Each test builds its own deck with `connected`, so no pending send or
 * awaited volume carries over.
 */
import type { DeckCommand } from '../core/types';
import { NOT_CONNECTED_MESSAGE } from '../state/deckState';
import { dispatcherDeck, recordingGateway } from '../test/fakeDeck';
import { TEST_CREDENTIAL } from '../test/fakeDesktop';
import { advanceTime } from '../test/timers';
import { createVolumeControl, VOLUME_DEBOUNCE_MS } from './volume';

/**
 * The volume control alone, on a connected deck: the events it waits on come from the dispatcher
 * (`desktop.send`), its sends leave through the gateway (`desktop.commands`).
 */
function connected() {
  const deck = dispatcherDeck();
  const { drawn: controller, apply } = deck;
  controller.setState({ connected: true, activeCredential: TEST_CREDENTIAL });
  const link = recordingGateway(controller);
  // The control gets the dispatcher's own `events`, so the volume it registers as awaited is the
  // one that incoming reports are held against.
  const volume = createVolumeControl({
    setState: controller.setState,
    events: deck.events,
    gateway: link.gateway,
  });
  const desktop = { send: apply, commands: link.commands };
  /** A dropped connection: the link goes and the gateway drops what was still to be sent. */
  const disconnect = () => {
    link.unroute();
    link.gateway.cancelSoon();
    controller.setState({ connected: false, activeCredential: null });
  };
  return { controller, desktop, volume, gateway: link.gateway, disconnect };
}

/**
 * Other command types are filtered out, so the exact lists below speak of volume alone.
 */
const volumeSends = (desktop: { commands(): DeckCommand[] }) =>
  desktop.commands().filter((command) => command.type === 'set-volume');

// The fake clock goes in before a test builds its deck, so the gateway's delay runs on it and
// passes only through `advanceTime`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('setControl', () => {
  it('shows every change at once but sends only the last of a burst, 180 ms after it', async () => {
    const { controller, desktop, volume } = connected();
    // `nightShift` is here to show that a volume change keeps the other fields of `desktopState`.
    controller.setState({ desktopState: { volume: 20, nightShift: true } });
    for (const value of [0, 35, 70, 100]) {
      volume.setControl(value);
      expect(controller.state.desktopState).toEqual({ volume: value, nightShift: true });
      // Each pause is 140 ms, under the 180 ms delay, so the next change replaces the pending
      // send. After the last one, 140 + 39 = 179 ms still sends nothing, and one more millisecond
      // sends 100.
      await advanceTime(VOLUME_DEBOUNCE_MS - 40);
    }
    expect(volumeSends(desktop)).toEqual([]);
    await advanceTime(39);
    expect(volumeSends(desktop)).toEqual([]);
    await advanceTime(1);
    expect(volumeSends(desktop)).toEqual([{ type: 'set-volume', value: 100 }]);
    expect(jest.getTimerCount()).toBe(0);
    await advanceTime(VOLUME_DEBOUNCE_MS * 3);
    expect(volumeSends(desktop)).toHaveLength(1);
  });

  it('keeps the asked volume over echoes of older sends until the desktop reports it back', async () => {
    const { controller, desktop, volume } = connected();
    const shown = () => controller.state.desktopState.volume;
    volume.setControl(55);
    await advanceTime(VOLUME_DEBOUNCE_MS);
    // From here 60 is asked but not yet sent, while 55 is sent but not yet answered.
    volume.setControl(60);
    // The first send's answers arrive after the second change (a slow desktop, a loaded phone).
    desktop.send({ type: 'command-result', ok: true, state: { volume: 55 } });
    desktop.send({ type: 'state', state: { volume: 55, nightShift: true } });
    expect(shown()).toBe(60);
    // Only the volume of that report is held back; its other fields still apply.
    expect(controller.state.desktopState.nightShift).toBe(true);
    await advanceTime(VOLUME_DEBOUNCE_MS);
    desktop.send({ type: 'command-result', ok: true, state: { volume: 60 } });
    expect(shown()).toBe(60);
    // Confirmed: a change made on the PC shows again.
    desktop.send({ type: 'state', state: { volume: 20 } });
    expect(shown()).toBe(20);
    expect(volumeSends(desktop)).toEqual([
      { type: 'set-volume', value: 55 },
      { type: 'set-volume', value: 60 },
    ]);
  });

  it('lets the desktop’s value stand when it refuses', async () => {
    // A refusal ends the wait although 10 is not the asked 90; otherwise the slider would stay on
    // a volume the desktop never took.
    const { controller, desktop, volume } = connected();
    volume.setControl(90);
    await advanceTime(VOLUME_DEBOUNCE_MS);
    desktop.send({ type: 'command-result', ok: false, error: 'Muted.', state: { volume: 10 } });
    expect(controller.state.desktopState.volume).toBe(10);
  });

  // Rounding comes before the limits: 100.6 becomes 101 and then 100. 49.5 shows that halves go
  // up.
  it.each([
    [49.5, 50],
    [37.4, 37],
    [-12, 0],
    [100.6, 100],
  ])('sends %p as %p', async (value, expected) => {
    const { controller, desktop, volume } = connected();
    volume.setControl(value);
    // The shown value is already rounded and limited before the send, so slider and command agree.
    expect(controller.state.desktopState.volume).toBe(expected);
    await advanceTime(VOLUME_DEBOUNCE_MS);
    expect(volumeSends(desktop)).toEqual([{ type: 'set-volume', value: expected }]);
  });

  type Deck = ReturnType<typeof connected>;
  // `cancelSoon()` without a key drops every pending send, while `cancel` names only the volume's.
  // Either way the send is gone before it can fail, so no error appears.
  it.each([
    ['a disconnect', (deck: Deck) => deck.disconnect()],
    ['the gateway dropping its pending sends (the teardown)', (deck: Deck) => deck.gateway.cancelSoon()],
    ['cancel', (deck: Deck) => deck.volume.cancel()],
  ])('sends nothing after %s, and reports nothing', async (_name, stop) => {
    const deck = connected();
    const { controller, desktop, volume } = deck;
    volume.setControl(64);
    stop(deck);
    await advanceTime(VOLUME_DEBOUNCE_MS * 2);
    expect(volumeSends(desktop)).toEqual([]);
    expect(controller.state.errorMessage).toBe('');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('still moves the slider while disconnected; the late send is refused by the gateway', async () => {
    const { controller, desktop, volume, disconnect } = connected();
    // The disconnect comes before the change, so its cancel finds nothing to drop. The send queued
    // afterwards runs its full delay and meets the gateway's refusal, which is what sets the
    // message.
    disconnect();
    volume.setControl(30);
    expect(controller.state.desktopState.volume).toBe(30);
    await advanceTime(VOLUME_DEBOUNCE_MS);
    expect(volumeSends(desktop)).toEqual([]);
    expect(controller.state.errorMessage).toBe(NOT_CONNECTED_MESSAGE);
  });
});
