/*
 * Exercises the command gateway from scheduling to the wire. The delayed sends run over a
 * recording link whose route can be taken away; the refusals and the send chain run over a session
 * joined to a fake desktop, so link and key come from the session itself. Fake timers are
 * installed around each test, so delays pass only through advanceTime. Sealing is asynchronous, so
 * what was sent can be read only after a promise flush.
 */
import { fakeDrawnState, recordingGateway, sessionDeck, type SessionDeck } from '../test/fakeDeck';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { advanceTime, flushPromises } from '../test/timers';
import { COMMAND_NOT_SENT_MESSAGE, NOT_CONNECTED_MESSAGE, RECONNECTING_MESSAGE } from './commandGateway';
import type { DeckCommand } from './types';

/** A gateway over a link that records what it sends, on a connected deck. */
function gatewayOverRecordingLink() {
  // The flag has to be true because send refuses on it even when a route exists.
  const drawn = fakeDrawnState({ connected: true });
  return { ...recordingGateway(drawn), store: drawn.store };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sendSoon', () => {
  const volume = (value: number): DeckCommand => ({ type: 'set-volume', value });

  it('sends only the last command of a key’s burst, once its delay passed', async () => {
    const { gateway, commands } = gatewayOverRecordingLink();
    // This send alone would be due at 100. The second one under the same key at 60 restarts the
    // wait, so both remaining sends are due at 160: nothing at 60 + 99 = 159, both one millisecond
    // later.
    gateway.sendSoon('volume', volume(10), 100);
    await advanceTime(60);
    gateway.sendSoon('volume', volume(20), 100);
    gateway.sendSoon('other', { type: 'media', action: 'next' }, 100);
    await advanceTime(99);
    expect(commands()).toEqual([]);
    await advanceTime(1);
    // The timer only queues the sealing; the nonce and the cipher are awaited before the link sees
    // anything.
    await flushPromises();
    expect(commands()).toEqual([volume(20), { type: 'media', action: 'next' }]);
    // The replaced timer must be cleared, not merely ignored, or it would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  // An undefined key matches every pending entry, which is how one call empties the whole map.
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
    // The route goes away after scheduling, so the refusal shows that it is looked up when the
    // timer fires and not when sendSoon is called.
    unroute();
    await advanceTime(100);
    expect(commands()).toEqual([]);
    expect(store.getState().errorMessage).toBe(NOT_CONNECTED_MESSAGE);
  });
});

// Over the session, which hands the gateway its link and key.
/** The session alone, connected over a fake link to a fake desktop; its gateway is what sends. */
function connected() {
  const platform = createFakePlatform();
  const links = fakeLinkFactory();
  const controller = sessionDeck(platform, { links: links.factory });
  controller.session.connectDesktop(TEST_CREDENTIAL);
  // The desktop wraps the newest link, so connectDesktop must have created one first.
  const desktop = new FakeDesktop(links.last()!);
  desktop.connect();
  return { platform, links, controller, desktop };
}

describe('sendCommand refusals', () => {
  // Each row spoils one condition and leaves the others intact, so no check can hide behind
  // another. The gateway sends only at readyState 1; 2 and 3 are the closing and closed states of
  // a WebSocket.
  it.each([
    [
      'no link',
      (c: SessionDeck) => void Object.defineProperty(c.session.fields, 'currentLink', { value: null }),
    ],
    [
      'a closing link',
      (c: SessionDeck) => void ((c.session.fields.currentLink as { readyState: number }).readyState = 2),
    ],
    [
      'a closed link',
      (c: SessionDeck) => void ((c.session.fields.currentLink as { readyState: number }).readyState = 3),
    ],
    [
      'no session key',
      (c: SessionDeck) => void Object.defineProperty(c.session.fields, 'sessionKey', { value: null }),
    ],
    ['no "connected" yet', (c: SessionDeck) => c.setState({ connected: false })],
  ])('refuses with %s and never sends it later', async (_name, spoil) => {
    const { controller, links, desktop } = connected();
    const link = links.last()!;
    spoil(controller);
    controller.sendCommand({ type: 'media', action: 'next' });
    // The credential is still active in these rows, so the notice speaks of reconnecting and not
    // of pairing.
    expect(controller.state.errorMessage).toBe(RECONNECTING_MESSAGE);
    // A refused command must not sit in the chain; the flush would let it out if it did.
    await flushPromises();
    expect(desktop.commands(link)).toEqual([]);
  });
});

describe('send chain', () => {
  it('sends commands of one turn in call order, each under its own nonce', async () => {
    const { controller, desktop } = connected();
    controller.sendCommand({ type: 'media', action: 'previous' });
    controller.sendCommand({ type: 'mouse-click', button: 'left' });
    controller.sendCommand({ type: 'keyboard-text', text: 'a' });
    await flushPromises();
    expect(desktop.commands()).toEqual([
      { type: 'media', action: 'previous' },
      { type: 'mouse-click', button: 'left' },
      { type: 'keyboard-text', text: 'a' },
    ]);
    // The first message went out before the three commands, so their envelopes start at index 1.
    const nonces = desktop.link
      .sentJson()
      .slice(1)
      .map((envelope) => (envelope as { nonce: string }).nonce);
    // A repeated nonce would shrink the set. AES-GCM loses its protection when a nonce is used
    // twice under one key.
    expect(new Set(nonces).size).toBe(3);
    expect(Object.keys(desktop.link.sentJson()[1] as object)).toEqual(['nonce', 'ciphertext']);
  });

  it('goes on after a failed step and shows the failure', async () => {
    const { controller, desktop } = connected();
    const link = desktop.link;
    const send = link.send.bind(link);
    let calls = 0;
    link.send = (text) => {
      calls += 1;
      // Only the second send throws. Its failure is caught inside its own chain step, so the chain
      // stays resolved and the third command still runs.
      if (calls === 2) throw new Error('gone');
      send(text);
    };
    controller.sendCommand({ type: 'media', action: 'previous' });
    controller.sendCommand({ type: 'media', action: 'playPause' });
    controller.sendCommand({ type: 'media', action: 'next' });
    await flushPromises();
    expect(controller.state.errorMessage).toBe(COMMAND_NOT_SENT_MESSAGE);
    expect(desktop.commands().map((command) => command.action)).toEqual(['previous', 'next']);
    expect(controller.state.connected).toBe(true);
  });

  it('sends a command accepted before a link drop on the old link with the old key', async () => {
    const { controller, links, desktop, platform } = connected();
    let release!: () => void;
    // Holds the nonce draw open, which keeps the command between being accepted and being sent
    // while the connection changes beneath it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const draw = platform.random.bytesAsync.bind(platform.random);
    platform.random.bytesAsync = async (length) => {
      await gate;
      return draw(length);
    };
    // Link and key are captured here, synchronously, before any await.
    controller.sendCommand({ type: 'launch-app', appId: 'files' });
    desktop.link.closed(1006);
    controller.session.connectDesktop(TEST_CREDENTIAL);
    const fresh = new FakeDesktop(links.last()!);
    fresh.connect();
    // Released only once the second connection is up: a route looked up late would now pick the
    // new link, and the command would turn up at the wrong desktop.
    release();
    await flushPromises();
    expect(desktop.commands()).toEqual([{ type: 'launch-app', appId: 'files' }]);
    expect(fresh.commands()).toEqual([]);
  });
});
