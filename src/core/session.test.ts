/*
 * Walks the session through fixed scenarios on fake links, a fake store and a fake clock:
 * handshake, refused messages, closes with fallback and back-off, disconnects, and the restore of
 * a saved pairing. `setup` builds a deck around one link factory, so a test drives the session
 * from one side and plays the desktop on the newest link from the other. Opened messages take
 * effect within the call that delivers them; store work needs a flush, and retries need the clock
 * moved forward. The number and kind of links show whether the session retried or fell back.
 */
import { sessionDeck, type SessionDeck } from '../test/fakeDeck';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory, type FakeLink } from '../test/fakeLink';
import { createFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { advanceTime, flushPromises } from '../test/timers';
import { CREDENTIAL_KEY, SESSION_MESSAGES as M, type SessionLimits } from './session';
import { hostTexts, type HostProfile } from './hostTexts';

interface Setup {
  platform: FakePlatform;
  deck: SessionDeck;
  links: FakeLink[];
  last(): FakeLink;
  desktop(link?: FakeLink): FakeDesktop;
}

/**
 * `secure` is what the store holds before the deck starts, and `limits` overrides the session's
 * own bounds. The returned `links` array goes on growing as the session opens more, so its length
 * counts the links opened so far.
 */
function setup(secure: Record<string, string> = {}, limits: SessionLimits = {}): Setup {
  const platform = createFakePlatform({ secure });
  const links = fakeLinkFactory();
  const deck = sessionDeck(platform, { links: links.factory, limits });
  return {
    platform,
    deck,
    links: links.links,
    last: () => {
      const link = links.last();
      if (!link) throw new Error('no link');
      return link;
    },
    // Each call makes a new desktop, with no key until it has sent its challenge. A test that
    // sends more messages after the handshake has to keep the one it connected with.
    desktop: (link = links.last()) => new FakeDesktop(link!),
  };
}

/**
 * Returns with the session already connected over a socket: the handshake and "connected" both run
 * within `connect`.
 */
function connectFresh(s: Setup): FakeDesktop {
  s.deck.session.connectDesktop(TEST_CREDENTIAL);
  const desktop = s.desktop();
  desktop.connect();
  return desktop;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('handshake', () => {
  it('answers the challenge with the fields in order and a proof the desktop accepts', () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    expect(s.last().kind).toBe('socket');
    expect(s.last().address).toBe(TEST_CREDENTIAL.address);
    s.desktop().challenge();
    const [auth] = s.last().sent;
    // The key order is checked on the parsed text itself, as toMatchObject below would not notice
    // a different order.
    expect(Object.keys(JSON.parse(auth!))).toEqual([
      'type',
      'protocolVersion',
      'deviceId',
      'phoneChallenge',
      'proof',
    ]);
    expect(JSON.parse(auth!)).toMatchObject({
      type: 'authenticate',
      protocolVersion: 2,
      deviceId: TEST_CREDENTIAL.deviceId,
      phoneChallenge: expect.stringMatching(/^[0-9a-f]{64}$/),
      proof: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('accepts an upper-case challenge, proving over the text as received', () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = s.desktop();
    // If the session lower-cased the challenge before computing its proof, the fake desktop would
    // refuse the proof, since it checks it against the text it sent.
    desktop.challenge('5C'.repeat(32));
    desktop.send({ type: 'connected' });
    expect(s.deck.state.connected).toBe(true);
  });

  it('applies "connected": state, catalog-only open apps, layout cut to ten, credential saved again', async () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    // Eleven tiles, t0 to t10, so that the limit of ten cuts off just t10.
    const tiles = Array.from({ length: 11 }, (_, i) => ({ id: `t${i}`, label: 'T', icon: 'T', kind: 'app' }));
    s.desktop().connect({
      type: 'connected',
      state: { volume: 40, openAppIds: ['files', 'phone-app:x', 'nope', 7] },
      layout: [{ id: 'mine', name: 'Mine', tiles }],
    });
    await flushPromises();
    const state = s.deck.state;
    expect(state).toMatchObject({
      connected: true,
      reconnecting: false,
      errorMessage: '',
      selectedPageId: 'mine',
    });
    // The desktop's own list stays as sent, even with the number 7 in it; the set that the deck
    // works from keeps `files`, the one id in the catalog.
    expect(state.desktopState.openAppIds).toEqual(['files', 'phone-app:x', 'nope', 7]);
    expect([...state.openAppIds]).toEqual(['files']);
    expect(state.pages[0]!.tiles.map((tile) => tile.id)).toEqual(tiles.slice(0, 10).map((tile) => tile.id));
    expect(s.platform.secureStore.dump()[CREDENTIAL_KEY]).toBe(JSON.stringify(TEST_CREDENTIAL));
  });

  it('keeps pages when "connected" brings an empty layout', () => {
    const s = setup();
    const before = s.deck.state.pages;
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    s.desktop().connect({ type: 'connected', layout: [] });
    // `toBe` asks for the same array, not an equal one: an empty layout is taken as no layout, not
    // as a deck without pages.
    expect(s.deck.state.pages).toBe(before);
    expect(s.deck.state.selectedPageId).toBe('apps');
  });

  // A string can be iterated too, so the malformed list would turn into single letters if it were
  // not refused as a whole. From the proper list just the 7 is dropped.
  it.each<[string, object, string[]]>([
    ['the extensions a host lists', { features: ['key-combo', 7] }, ['key-combo']],
    ['none from a standard host', {}, []],
    ['none from a malformed list', { features: 'key-combo' }, []],
  ])('takes %s, and tells its link', (_label, extra, expected) => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    s.desktop().connect({ type: 'connected', ...extra });
    expect([...s.deck.state.hostFeatures]).toEqual(expected);
    expect([...s.last().hostFeatures!]).toEqual(expected);
  });

  // `reboot` falls out of the refusals while the other two stay, and an OS name that is not
  // recognized gives the general `pc` profile instead of an error.
  it.each<[string, object, HostProfile, string[]]>([
    [
      'a host of ours: its OS and refusals',
      { features: ['key-combo'], hostOs: 'linux', refusedActions: ['sleep', 'reboot', 'shutdown'] },
      'linux',
      ['sleep', 'shutdown'],
    ],
    ['a host of ours on an OS it does not name', { features: ['key-combo'], hostOs: 'beos' }, 'pc', []],
    // Without extensions the same fields count for nothing: a standard host keeps its texts.
    ['a standard host', { hostOs: 'linux', refusedActions: ['sleep'] }, 'standard', []],
  ])('takes whom the texts speak of from %s', (_label, extra, profile, refused) => {
    const s = setup();
    expect(s.deck.state.hostProfile).toBe('unknown');
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    s.desktop().connect({ type: 'connected', ...extra });
    expect(s.deck.state.hostProfile).toBe(profile);
    expect([...s.deck.state.refusedActions]).toEqual(refused);
    // A retry notice after the connection drops speaks of the same PC.
    s.last().closed(1006);
    expect(s.deck.state.errorMessage).toBe(hostTexts(profile).sessionInterrupted);
  });

  it('takes packets a relay hands over parsed by the same rules as texts', () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL, false, true);
    // Must be set before the desktop sends anything, since it decides whether the link hands over
    // texts or parsed packets.
    s.last().parsedPackets = true;
    const desktop = s.desktop();
    desktop.connect({ type: 'connected', state: { volume: 30 } });
    expect(s.deck.state.connected).toBe(true);
    expect(s.deck.state.desktopState.volume).toBe(30);
    // A packet that is not a message object ends the relay connection, as its text would.
    s.last().receive([1, 2]);
    expect(s.deck.state.connected).toBe(false);
    expect(s.deck.state.errorMessage).toBe(M.relayDisconnected);
  });

  it('keeps the connection when the credential cannot be saved again', async () => {
    const s = setup();
    // The failure is armed before connecting, because the credential is saved when "connected"
    // arrives.
    s.platform.secureStore.failNext('setItem');
    connectFresh(s);
    await flushPromises();
    expect(s.deck.state.connected).toBe(true);
    expect(s.deck.state.errorMessage).toBe(M.resaveFailed);
    expect(s.platform.logs.map((entry) => entry.tag)).toContain('session.resave');
  });
});

describe('failed messages', () => {
  // The short challenge has 62 digits instead of 64. All four messages come before a valid
  // challenge has been answered, and that is what makes them cost the pairing; after the handshake
  // a bad message leads to a retry.
  it.each([
    ['a challenge of protocol 1', { type: 'challenge', protocolVersion: 1, challenge: 'ab'.repeat(32) }],
    ['a short challenge', { type: 'challenge', protocolVersion: 2, challenge: 'ab'.repeat(31) }],
    ['a sealed message before any challenge', { nonce: '00'.repeat(12), ciphertext: '00'.repeat(20) }],
    ['text that is not JSON', '{oops'],
  ])('%s forgets the pairing and nothing retries', async (_name, message) => {
    const s = setup({ [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL) });
    s.deck.setState({ hasSavedPairing: true });
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    const link = s.last();
    link.open();
    link.receive(message);
    link.closed(1000);
    // A minute is longer than the 8 s handshake limit and the longest back-off of 15 s, so a timer
    // still running would have opened a second link by now.
    await advanceTime(60_000);
    expect(s.deck.state).toMatchObject({
      errorMessage: M.noLongerPaired,
      hasSavedPairing: false,
      activeCredential: null,
      connected: false,
    });
    expect(link.closeCalls).toBe(1);
    expect(s.links).toHaveLength(1);
    expect(s.platform.secureStore.dump()[CREDENTIAL_KEY]).toBeUndefined();
  });

  it('refuses a repeated nonce, also in another letter case, and retries after the back-off', async () => {
    const s = setup();
    const desktop = connectFresh(s);
    const text = desktop.seal({ type: 'state', state: { volume: 5 } });
    s.last().receive(text);
    expect(s.deck.state.desktopState).toEqual({ volume: 5 });
    const upper = JSON.parse(text) as { nonce: string };
    // The nonce means the same bytes in either letter case, so comparing the texts as received
    // would let this copy through.
    s.last().receive({ ...upper, nonce: upper.nonce.toUpperCase() });
    expect(s.deck.state.errorMessage).toBe(M.invalidMessage);
    // The failed message has closed the link and shown its own notice; the close event that
    // follows replaces it with the retry notice and starts the first wait of 1000 ms.
    s.last().closed(1000);
    expect(s.deck.state.errorMessage).toBe(M.interrupted);
    await advanceTime(999);
    expect(s.links).toHaveLength(1);
    await advanceTime(1);
    expect(s.links).toHaveLength(2);
    expect(s.last().kind).toBe('socket');
  });

  it.each<[string, (desktop: FakeDesktop, s: Setup) => void]>([
    [
      'a recorded event replayed after 2001 newer ones',
      (desktop, s) => {
        const first = desktop.seal({ type: 'state', state: { volume: 5 } });
        s.last().receive(first);
        // These events are accepted without effect, yet their nonces are recorded. A guard that
        // dropped its oldest entries after 2000 would let the first message back in.
        for (let i = 0; i < 2001; i++) desktop.send({ type: 'unknown-kind' });
        s.last().receive(first);
      },
    ],
    [
      'a plain challenge after "connected"',
      (_desktop, s) =>
        s.last().receive({ type: 'challenge', protocolVersion: 2, challenge: 'cd'.repeat(32) }),
    ],
  ])('refuses %s as a failed message, keeping the key', (_name, act) => {
    const s = setup();
    const desktop = connectFresh(s);
    const key = s.deck.session.fields.sessionKey;
    const answers = s.last().sent.length;
    act(desktop, s);
    expect(s.deck.state.errorMessage).toBe(M.invalidMessage);
    expect(s.last().closeCalls).toBe(1);
    // An unchanged key and no further reply show that a second challenge does not start a new
    // handshake on the same link.
    expect(s.deck.session.fields.sessionKey).toBe(key);
    expect(s.last().sent).toHaveLength(answers);
  });

  it('renews the connection when the replay guard is full, dropping the message it cannot record', () => {
    // "connected", volume 5 and volume 6 fill the three places. Volume 7 cannot be recorded, and
    // if applied anyway it could be accepted a second time, so the session gives up the link and
    // opens another at once; the volume stays 6.
    const s = setup({}, { maxSeenNonces: 3 });
    const desktop = connectFresh(s);
    desktop.send({ type: 'state', state: { volume: 5 } });
    desktop.send({ type: 'state', state: { volume: 6 } });
    const full = s.last();
    desktop.send({ type: 'state', state: { volume: 7 } });
    expect(full.closeCalls).toBe(1);
    expect(s.links).toHaveLength(2);
    expect(s.deck.state).toMatchObject({ connected: false, reconnecting: true });
    expect(s.deck.state.desktopState).toEqual({ volume: 6 });
    expect(s.deck.session.fields.seenNonces.size).toBe(0);
    s.desktop().connect();
    expect(s.deck.state).toMatchObject({ connected: true, errorMessage: '' });
  });

  it('treats a "connected" layout page without tiles as an invalid message', () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = s.desktop();
    desktop.challenge();
    const before = s.deck.state.pages;
    // The page lacks its `tiles`, so the whole message fails and the current pages must survive
    // untouched.
    desktop.send({ type: 'connected', layout: [{ id: 'x', name: 'X' }] });
    expect(s.deck.state.errorMessage).toBe(M.invalidMessage);
    expect(s.deck.state.pages).toBe(before);
    expect(s.last().closeCalls).toBe(1);
  });

  it('runs the close handling itself for a relay link, which raises no close event', () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL, false, true);
    const desktop = s.desktop();
    desktop.connect();
    // No `closed` call follows in this test. The session has to clear the link and announce the
    // retry by itself, or it would wait for an event that does not come.
    s.last().receive('not json');
    expect(s.deck.state).toMatchObject({
      connected: false,
      reconnecting: true,
      errorMessage: M.relayDisconnected,
    });
    expect(s.deck.session.fields.currentLink).toBeNull();
  });
});

describe('closes', () => {
  it.each([
    ['before the challenge', false],
    ['after the challenge', true],
  ])('1008 %s forgets the pairing without fallback or retry', async (_name, challenged) => {
    const s = setup({ [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL) });
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    if (challenged) s.desktop().challenge();
    // Before the challenge, a close with 1006 would bring the relay fallback; 1008 must not.
    s.last().closed(1008);
    await advanceTime(60_000);
    expect(s.deck.state.errorMessage).toBe(M.revoked);
    expect(s.deck.state.hasSavedPairing).toBe(false);
    expect(s.links).toHaveLength(1);
    expect(s.platform.secureStore.dump()[CREDENTIAL_KEY]).toBeUndefined();
  });

  it('falls back to the relay at once when the socket is refused; each retry tries the socket first', async () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    // A close before any challenge counts as a refused socket, so the relay opens in the same
    // turn, with no wait.
    s.last().closed(1006);
    expect(s.deck.state.errorMessage).toBe(M.directUnavailable);
    expect(s.last().kind).toBe('relay');
    expect(s.deck.state.reconnecting).toBe(true);

    // A socket blocked for good: every attempt is a refused socket, then the relay at once.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const relay = s.last();
      relay.failureMessage = 'VEXA Deck stopped responding.';
      relay.closed(1006);
      expect(s.deck.state.errorMessage).toBe('VEXA Deck stopped responding.');
      const count = s.links.length;
      let waited = 0;
      // The clock moves in half seconds until a new link shows up, and the sum is the wait. The
      // waits double from 1000 and would reach 16000 at the fifth, where the cap makes it 15000.
      while (s.links.length === count) {
        await advanceTime(500);
        waited += 500;
      }
      waits.push(waited);
      expect(s.last().kind).toBe('socket');
      s.last().closed(1006);
      expect(s.last().kind).toBe('relay');
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
  });

  it('is back on the socket after an outage once the host answers again', async () => {
    const s = setup();
    connectFresh(s);
    expect(s.deck.state.connected).toBe(true);
    // The host goes away: the socket drops, the retry's socket is refused, the relay fails too.
    s.last().closed(1006);
    await advanceTime(1000);
    // This socket got no challenge, so the relay follows at once. When that fails as well, the
    // second back-off applies, which is 2000 ms.
    s.last().closed(1006);
    expect(s.last().kind).toBe('relay');
    s.last().closed(1006);
    // The host is back: the retry after the back-off opens a socket, which connects.
    await advanceTime(2000);
    expect(s.last().kind).toBe('socket');
    s.desktop().connect();
    expect(s.deck.state).toMatchObject({ connected: true, reconnecting: false, errorMessage: '' });
  });

  it.each([
    [false, M.interrupted],
    [true, M.unreachable],
  ])('shows the socket retry notice (error reported: %s)', (sawError, text) => {
    const s = setup();
    connectFresh(s);
    // The error comes ahead of the close, and the session has to remember it until then to pick
    // the right notice.
    if (sawError) s.last().error();
    s.last().closed(1006);
    expect(s.deck.state).toMatchObject({ connected: false, reconnecting: true, errorMessage: text });
  });

  it('resets the back-off after a success', async () => {
    const s = setup();
    connectFresh(s);
    s.last().closed(1006);
    await advanceTime(1000);
    s.last().closed(1006); // no challenge: relay fallback without wait
    s.last().closed(1006);
    await advanceTime(2000);
    s.desktop().connect();
    // Two failed rounds have raised the counter by then, so 0 shows that the completed connection
    // resets it.
    expect(s.deck.session.fields.retryAttempt).toBe(0);
  });
});

describe('handshake timer', () => {
  it('switches to the relay after 8000 ms without a challenge', async () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    const socket = s.last();
    await advanceTime(7999);
    expect(s.links).toHaveLength(1);
    await advanceTime(1);
    expect(s.deck.state.errorMessage).toBe(M.handshakeTimedOut);
    expect(s.last().kind).toBe('relay');
    expect(socket.closeCalls).toBe(1);
    socket.closed(1000); // the stale socket's late close changes nothing
    expect(s.deck.session.fields.currentLink).toBe(s.last());
    expect(s.deck.state.errorMessage).toBe(M.handshakeTimedOut);
  });

  it('no longer acts once the challenge was answered', async () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    s.desktop().challenge();
    // The challenge was answered but "connected" does not come; the session waits on without
    // opening the relay.
    await advanceTime(60_000);
    expect(s.links).toHaveLength(1);
    expect(s.deck.state.connected).toBe(false);
  });
});

describe('disconnect, foreground and stale links', () => {
  it('disconnect during the handshake keeps the status line and ignores the late close', async () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    // The text is set by hand so that any write to the status line during the disconnect would
    // show.
    s.deck.setState({ errorMessage: 'kept', hasSavedPairing: true });
    const link = s.last();
    s.deck.session.disconnectDesktop();
    link.closed(1000);
    await advanceTime(60_000);
    expect(s.links).toHaveLength(1);
    expect(s.deck.state).toMatchObject({
      errorMessage: 'kept',
      hasSavedPairing: true,
      connected: false,
      reconnecting: false,
      activeCredential: null,
    });
  });

  it('disconnect drops a pending control send', () => {
    const s = setup();
    const desktop = connectFresh(s);
    s.deck.session.gateway.sendSoon('volume', { type: 'set-volume', value: 5 }, 180);
    // The one timer is the delayed send of 180 ms, so the handshake timer is already gone by now.
    expect(jest.getTimerCount()).toBe(1);
    s.deck.session.disconnectDesktop();
    jest.advanceTimersByTime(1000);
    expect(desktop.commands()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reconnects over a socket at once when the app returns during a back-off, and only then', async () => {
    const s = setup();
    // The store is empty, so starting the deck opens no link and the counts below begin with the
    // relay.
    s.deck.start();
    await flushPromises();
    s.deck.session.connectDesktop(TEST_CREDENTIAL, false, true);
    s.desktop().connect();
    s.platform.setAppState('background');
    s.platform.setAppState('active');
    expect(s.links).toHaveLength(1); // connected: nothing to do
    s.last().closed(1006);
    s.platform.setAppState('background');
    s.platform.setAppState('active');
    expect(s.links).toHaveLength(2);
    expect(s.last().kind).toBe('socket');
    expect(s.deck.session.fields.reconnectTimer).toBeNull();
    // The return to the app skips the wait but does not reset the counter, so a further failure
    // goes on with the longer pauses.
    expect(s.deck.session.fields.retryAttempt).toBe(1);
    s.platform.setAppState('background');
    s.platform.setAppState('active'); // still connecting: nothing
    expect(s.links).toHaveLength(2);
    s.deck.dispose();
  });

  it('ignores messages of a link that was replaced', () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    const old = s.desktop();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    // `old` was bound to the first link before the second connect. Its challenge must get no
    // reply, as an answer would go out on a link the session has given up.
    old.challenge();
    expect(old.link.sent).toHaveLength(0);
    expect(s.deck.session.fields.currentLink).toBe(s.last());
  });
});

describe('restore at start', () => {
  const valid = JSON.stringify(TEST_CREDENTIAL);

  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['a short token', JSON.stringify({ ...TEST_CREDENTIAL, token: 'ab' })],
    ['a device id with a g', JSON.stringify({ ...TEST_CREDENTIAL, deviceId: 'g'.repeat(36) })],
    ['an address of a name', JSON.stringify({ ...TEST_CREDENTIAL, address: 'desktop.local' })],
    ['an address that is a number', JSON.stringify({ ...TEST_CREDENTIAL, address: 5 })],
  ])('deletes a record that is %s and says so', async (_name, stored) => {
    const s = setup({ [CREDENTIAL_KEY]: stored });
    s.deck.start();
    await flushPromises();
    expect(s.deck.state.errorMessage).toBe(M.restoreFailed);
    expect(s.deck.state.hasSavedPairing).toBe(false);
    expect(s.links).toHaveLength(0);
    expect(s.platform.secureStore.dump()[CREDENTIAL_KEY]).toBeUndefined();
    s.deck.dispose();
  });

  it('accepts a device id of 36 hyphens', async () => {
    const s = setup({ [CREDENTIAL_KEY]: JSON.stringify({ ...TEST_CREDENTIAL, deviceId: '-'.repeat(36) }) });
    s.deck.start();
    await flushPromises();
    expect(s.links).toHaveLength(1);
    s.deck.dispose();
  });

  it('keeps the stored credential when the store fails', async () => {
    const s = setup({ [CREDENTIAL_KEY]: valid });
    // The record itself is valid; a failing delete during the start is enough to show the restore
    // notice, and neither a connection nor a loss of the record may follow.
    s.platform.secureStore.failNext('deleteItem');
    s.deck.start();
    await flushPromises();
    expect(s.deck.state.errorMessage).toBe(M.restoreFailed);
    expect(s.links).toHaveLength(0);
    expect(s.platform.secureStore.dump()[CREDENTIAL_KEY]).toBe(valid);
    s.deck.dispose();
  });

  it('applies nothing when the deck went away before the read finished', async () => {
    const s = setup({ [CREDENTIAL_KEY]: valid });
    // Pausing the store keeps the read open past `dispose`; it finishes after `resume`, when the
    // deck is already gone.
    s.platform.secureStore.pause();
    s.deck.start();
    s.deck.dispose();
    s.platform.secureStore.resume();
    await flushPromises();
    expect(s.links).toHaveLength(0);
    expect(s.deck.state.hasSavedPairing).toBe(false);
  });
});

describe('reconnectSavedDevice', () => {
  // `null` is valid JSON, so the second row gets past the parser and fails for want of a record. A
  // bad address shows its own message instead of the general one.
  it.each([
    [
      'a bad address',
      JSON.stringify({ ...TEST_CREDENTIAL, address: 'localhost' }),
      'Enter the desktop’s local IPv4 address, not localhost.',
    ],
    ['no record', 'null', M.reconnectFailed],
  ])('shows the failure for %s', async (_name, stored, text) => {
    const s = setup({ [CREDENTIAL_KEY]: stored });
    await s.deck.session.reconnectSavedDevice();
    expect(s.deck.state.errorMessage).toBe(text);
    expect(s.links).toHaveLength(0);
  });

  it('connects the stored credential, not as a retry', async () => {
    const s = setup({ [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL) });
    s.deck.setState({ errorMessage: 'old' });
    // Set as if three retries had failed. A reconnect through this call counts as a first attempt,
    // so the counter and the old notice are both cleared.
    s.deck.session.fields.retryAttempt = 3;
    await s.deck.session.reconnectSavedDevice();
    expect(s.links).toHaveLength(1);
    expect(s.deck.state.errorMessage).toBe('');
    expect(s.deck.session.fields.retryAttempt).toBe(0);
  });
});

describe('link faults', () => {
  it('keeps a pairing forgotten on a socket whose close is held: no relay, no retry, nothing stored', async () => {
    const s = setup();
    s.deck.session.connectDesktop(TEST_CREDENTIAL);
    s.last().open();
    s.last().receive({ type: 'challenge', protocolVersion: 1, challenge: '5c'.repeat(32) });
    expect(s.deck.state.errorMessage).toBe(M.noLongerPaired);
    expect(s.last().closeCalls).toBe(1);
    // The desktop never answers the close frame, so no close event comes; the 8 s pass.
    await advanceTime(60_000);
    // A single link shows that neither the handshake limit nor a retry acted, although no close
    // event arrived.
    expect(s.links).toHaveLength(1);
    expect(s.deck.state).toMatchObject({ hasSavedPairing: false, connected: false });
    expect(s.platform.secureStore.requests.filter((r) => r.op === 'setItem')).toEqual([]);
    // Whatever the held link still delivers reaches nothing.
    s.last().receive({ type: 'challenge', protocolVersion: 2, challenge: '5c'.repeat(32) });
    expect(s.last().sent).toEqual([]);
  });

  it.each([
    // No host has answered yet, so the socket's notice names no OS.
    ['socket', hostTexts('unknown').sessionUnreachable],
    ['relay', M.relayDisconnected],
  ] as const)(
    'treats a %s link that cannot be built as a failed attempt: notice, back-off',
    async (kind, notice) => {
      const platform = createFakePlatform({ secure: { [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL) } });
      const links = fakeLinkFactory();
      let refusals = 0;
      // Plays a link constructor that throws, and counts its calls, since a link refused this way
      // does not appear in `links`.
      const refuse = () => {
        refusals += 1;
        throw new Error('SecurityError: The operation is insecure.');
      };
      const deck = sessionDeck(platform, {
        links: kind === 'socket' ? { ...links.factory, socket: refuse } : { ...links.factory, relay: refuse },
      });
      // The socket case goes through `start` with the saved credential; the relay case needs the
      // direct call, whose third argument asks for the relay.
      if (kind === 'socket') {
        deck.start();
        await flushPromises();
      } else {
        deck.session.connectDesktop(TEST_CREDENTIAL, true, true);
      }
      // A socket that throws goes straight to the back-off and is not followed by the relay,
      // unlike a socket that closes before its challenge.
      expect(refusals).toBe(1);
      expect(deck.state).toMatchObject({ errorMessage: notice, reconnecting: true, connected: false });
      expect(deck.session.fields.currentLink).toBeNull();
      expect(platform.logs.some((entry) => entry.tag === 'session.link')).toBe(true);
      await advanceTime(999);
      // Refused and built links are added up, so an attempt of either kind before the 1000 ms are
      // over would be noticed.
      expect(refusals + links.links.length).toBe(1);
      await advanceTime(1);
      // The retry tries the socket first.
      if (kind === 'socket') expect(refusals).toBe(2);
      else expect(links.last()?.kind).toBe('socket');
      deck.dispose();
    },
  );
});
