/*
 * Runs a whole `DeckController` against a fake platform, fake links and a fake desktop, and checks
 * what can be seen from outside: listeners, timers, state and the commands the desktop received.
 * The usual path is to build a controller, connect its session with the test credential, let the
 * fake desktop answer, and then read the state. Stored credentials and sent commands travel
 * through promises, so tests flush these before looking at their results. State that must change
 * at once is checked without a flush, and that difference is part of what is tested. The last
 * group reads the controller's source text instead of running it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { DeckController } from './controller';
import { NOT_PAIRED_CONTROLS_MESSAGE } from '../controls/systemActions';
import { SAVED_DESKTOPS_KEY } from '../core/savedDesktops';
import { CREDENTIAL_KEY, SESSION_MESSAGES } from '../core/session';
import type { DeckPage, DeckTile } from '../core/types';
import { NOT_PAIRED_TILE_MESSAGE } from '../deck/tileActions';
import { DISCONNECTED_MESSAGE, NOT_CONNECTED_MESSAGE, RECONNECTING_MESSAGE } from '../state/deckState';

const filesTile: DeckTile = { id: 'files', label: 'Files', icon: 'F', kind: 'app' };

describe('lifecycle', () => {
  it('leaves no listener, socket handler or timer behind after dispose', async () => {
    jest.useFakeTimers();
    // The stored credential makes `start` open a socket, so that `dispose` has a real connection
    // to take down.
    const platform = createFakePlatform({
      secure: { 'vexa-deck-device-credential-v1': JSON.stringify(TEST_CREDENTIAL) },
    });
    const controller = new DeckController(platform);
    controller.start();
    await flushPromises();
    expect(platform.sockets).toHaveLength(1);
    // The browser's page gestures stay held back while the deck is shown.
    expect(platform.touchGuard.pageGesturesHeld).toBe(1);
    controller.dispose();
    jest.runAllTicks(); // the socket reports its close on a microtask
    await flushPromises();
    expect(platform.listenerCount()).toBe(0);
    expect(platform.touchGuard.pageGesturesHeld).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('closes the link and its retry timer of a controller that was never started', async () => {
    jest.useFakeTimers();
    const platform = createFakePlatform();
    const controller = new DeckController(platform);
    // Without `start` the controller has no undo steps registered, so closing this link rests on
    // the session's own teardown inside `dispose`.
    controller.session.connectDesktop(TEST_CREDENTIAL);
    controller.dispose();
    jest.runAllTicks();
    await flushPromises();
    expect(platform.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // A disposed controller stays disposed: `start` returns before it registers a listener.
    controller.start();
    expect(platform.listenerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('cancels pending pointer and volume sends and detaches the link on dispose', async () => {
    jest.useFakeTimers();
    const platform = createFakePlatform();
    const links = fakeLinkFactory();
    const controller = new DeckController(platform, { links: links.factory });
    controller.start();
    await flushPromises();
    controller.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.connect();
    // Nothing is awaited from the desktop's connect to `dispose`, so the pointer move and the
    // volume value are still waiting when the controller goes.
    controller.setState({ liveViewAppLabel: 'Files', liveViewAppId: 'files' });
    controller.touchpad.queueMouseMove(3, 4);
    controller.ops.volume.setControl(40);
    expect(jest.getTimerCount()).toBeGreaterThan(0);

    controller.dispose();
    // Runs a minute of fake time. A timer that survived `dispose` would fire here and show up in
    // the timer count or among the desktop's commands.
    await jest.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(jest.getTimerCount()).toBe(0);
    expect(platform.listenerCount()).toBe(0);
    // With its handlers cleared, a late event on the link can no longer reach the disposed
    // controller.
    expect(desktop.link.onmessage).toBeNull();
    expect(desktop.link.onclose).toBeNull();
    expect(desktop.commands()).toEqual([]);
    jest.useRealTimers();
  });
});

describe('what a press says while not connected', () => {
  // The last item is what the press says on a phone that was never paired. The other states
  // replace it with their own text.
  const presses: [string, (c: DeckController) => void, string][] = [
    ['an app tile', (c) => c.ops.pressTile(filesTile), NOT_PAIRED_TILE_MESSAGE],
    ['a system tile', (c) => c.ops.pressSystemTile({ value: 'night-shift' }), NOT_PAIRED_CONTROLS_MESSAGE],
    ['a key', (c) => c.sendCommand({ type: 'keyboard-key', key: 'enter' }), NOT_CONNECTED_MESSAGE],
  ];
  // Started with or without a saved pairing; the desktop never answers, so a link stays connecting.
  const states: [string, boolean, (c: DeckController) => void, string | null][] = [
    ['never paired', false, () => {}, null],
    ['a saved pairing reconnecting', true, () => {}, RECONNECTING_MESSAGE],
    ['a saved pairing after "Disconnect"', true, (c) => c.ops.disconnectDesktop(), DISCONNECTED_MESSAGE],
  ];
  // Crosses 3 states with 3 presses into 9 cases. A null text falls back to the press's own
  // message: "never paired" with "a key" expects NOT_CONNECTED_MESSAGE, while "a saved pairing
  // reconnecting" with the same key expects RECONNECTING_MESSAGE.
  it.each(
    states.flatMap(([state, paired, then, text]) =>
      presses.map(([press, act, unpaired]) => [state, press, paired, then, act, text ?? unpaired] as const),
    ),
  )('%s: %s', async (_state, _press, paired, then, act, expected) => {
    const platform = createFakePlatform({
      secure: paired ? { 'vexa-deck-device-credential-v1': JSON.stringify(TEST_CREDENTIAL) } : {},
    });
    const controller = new DeckController(platform, { links: fakeLinkFactory().factory });
    controller.start();
    await flushPromises();
    // Runs once start-up has settled, because "Disconnect" needs the restored pairing's link to be
    // there first.
    then(controller);
    act(controller);
    expect(controller.state.errorMessage).toBe(expected);
    controller.dispose();
  });
});

describe('desktop events through the session', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const controllers: DeckController[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its items, so each controller is
    // disposed once and the next test begins with none. A test that fails halfway is cleaned up as
    // well.
    for (const controller of controllers.splice(0)) controller.dispose();
  });

  // Call it twice with the same platform to play a restart: what was stored survives, while the
  // controller and its links are new.
  const deck = (platform: FakePlatform = createFakePlatform()) => {
    const links = fakeLinkFactory();
    const controller = new DeckController(platform, { links: links.factory });
    controllers.push(controller);
    return { platform, controller, links };
  };

  async function connectedDeck(platform?: FakePlatform) {
    const setup = deck(platform);
    setup.controller.start();
    // Start-up finds no stored pairing. Letting it finish first keeps its late results from
    // landing on the connection made by hand below.
    await flushPromises();
    setup.controller.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(setup.links.last()!);
    desktop.connect();
    return { ...setup, desktop };
  }

  // `page('mine', ['files'])` gives a page named "mine page" with one app tile whose id and label
  // are both "files". Without ids the tile list is empty, but it is there.
  const page = (id: string, ids: string[] = []): DeckPage => ({
    id,
    name: `${id} page`,
    tiles: ids.map((i) => ({ id: i, label: i, icon: '·', kind: 'app' })),
  });

  it('keeps a pushed layout and icon over a restart, which shows the "apps" page again', async () => {
    const { platform, controller, desktop } = await connectedDeck();
    const layout = [page('mine', ['files', 'mail']), page('apps', ['files'])];
    desktop.send({ type: 'layout', layout });
    desktop.send({ type: 'app-icon', appId: 'files', iconUrl: 'data:image/png;base64,AAAA' });
    // Chosen before the restart so that the last check means something: the pages come back, the
    // selection does not.
    controller.setState({ selectedPageId: 'mine' });
    await flushPromises();
    // Taken after the icon event, so the comparison after the restart covers the icon as well as
    // the layout.
    const pushed = controller.state.pages;
    expect(pushed[0]!.tiles[0]!.iconUrl).toBe('data:image/png;base64,AAAA');
    controller.dispose();

    const again = deck(platform).controller;
    again.start();
    await flushPromises();
    // Compared by content, since the second controller builds its pages from storage and cannot
    // share objects with the first.
    expect(again.state.pages).toEqual(pushed);
    expect(again.state.selectedPageId).toBe('apps');
  });

  it('closes the link for a layout page without tiles, applying nothing', async () => {
    const { controller, desktop } = await connectedDeck();
    // Kept for comparing by identity below: the same array proves that the pages were not even
    // replaced by an equal copy.
    const before = controller.state;
    // The first page has an empty tile list, the second has no `tiles` at all. One bad page
    // refuses the whole layout, so "fine" must not appear either.
    desktop.send({ type: 'layout', layout: [page('fine'), { id: 'bad', name: 'Bad' }] });
    expect(controller.state.errorMessage).toBe(SESSION_MESSAGES.invalidMessage);
    expect(desktop.link.closeCalls).toBe(1);
    expect(controller.state.pages).toBe(before.pages);
    expect(controller.state.selectedPageId).toBe(before.selectedPageId);
  });
});

// The session's work that reaches the deck's other features: the saved desktops, the pairing
// dialog, the phone-app sync of a new connected period.
describe('the session on the deck', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup(secure: Record<string, string> = {}) {
    const platform = createFakePlatform({ secure });
    const links = fakeLinkFactory();
    const controller = new DeckController(platform, { links: links.factory });
    // Returned without being started, because some of these tests call the session directly and
    // others want start-up's reads as well.
    return {
      platform,
      controller,
      links: links.links,
      // Looked up at each call, since a reconnect makes a new link and a stored reference would
      // still point to the replaced one.
      last: () => links.last()!,
      desktop: (link = links.last()) => new FakeDesktop(link!),
    };
  }

  function connectFresh(s: ReturnType<typeof setup>): FakeDesktop {
    s.controller.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = s.desktop();
    desktop.connect();
    return desktop;
  }

  it('connects a valid stored credential with its address normalised, deleting the older keys', async () => {
    // The stored address has spaces around it and lacks scheme and port; the address check below
    // expects it trimmed and with both added.
    const s = setup({
      [CREDENTIAL_KEY]: JSON.stringify({ ...TEST_CREDENTIAL, address: ' 192.168.1.25 ' }),
      'vexa-deck-address-v1': 'old',
      'vexa-deck-key-v1': 'old',
    });
    s.controller.start();
    await flushPromises();
    expect(s.controller.state.hasSavedPairing).toBe(true);
    expect(s.last().address).toBe('http://192.168.1.25:47832');
    // The older keys are gone; the single pairing now also heads the list of desktops.
    expect(Object.keys(s.platform.secureStore.dump()).sort()).toEqual(
      [SAVED_DESKTOPS_KEY, CREDENTIAL_KEY].sort(),
    );
    s.controller.dispose();
  });

  it('opens pairing when nothing is stored', async () => {
    const s = setup();
    // Both flags start as the opposite of what is expected, so a pass shows that
    // `reconnectSavedDevice` changed them.
    s.controller.setState({ hasSavedPairing: true, controlsDialogVisible: true });
    await s.controller.session.reconnectSavedDevice();
    expect(s.controller.state).toMatchObject({
      hasSavedPairing: false,
      pairingDialogVisible: true,
      controlsDialogVisible: false,
    });
  });

  it('ends the connection when a new one replaces it: commands wait for the new "connected"', async () => {
    const s = setup();
    s.controller.start();
    await flushPromises();
    connectFresh(s);
    s.controller.setState({ liveViewAppLabel: 'Files', liveViewAppId: 'files' });
    // A pairing that finishes after a retry had reconnected, or a late saved-credential read.
    s.controller.session.connectDesktop(TEST_CREDENTIAL);
    // Checked with no flush in between: the old connection must stop counting the moment the new
    // one begins, and the live view closes with it.
    expect(s.controller.state).toMatchObject({
      connected: false,
      liveViewAppLabel: null,
      liveViewAppId: null,
    });
    const desktop = s.desktop();
    // Stops halfway through the handshake. A command pressed in this gap is refused with the
    // reconnecting notice, and the check after the flush shows that it did not reach the new link.
    desktop.challenge();
    s.controller.sendCommand({ type: 'media', action: 'next' });
    expect(s.controller.state.errorMessage).toBe(RECONNECTING_MESSAGE);
    await flushPromises();
    expect(desktop.commands()).toEqual([]);
    desktop.send({ type: 'connected' });
    expect(s.controller.state.connected).toBe(true);
    // The new connected period syncs the phone's apps again.
    await flushPromises();
    // `toContain`, since the order and number of the other commands sent on connecting are not the
    // point here.
    expect(desktop.commands().map((command) => command.type)).toContain('phone-app-catalog');
    s.controller.dispose();
  });
});

describe('a launch that opened the live view', () => {
  const appTile: DeckTile = { id: 'browser', label: 'Browser', icon: '◍', kind: 'app' };

  function deck() {
    const links = fakeLinkFactory();
    const controller = new DeckController(createFakePlatform(), { links: links.factory });
    controller.session.connectDesktop(TEST_CREDENTIAL);
    const desktop = new FakeDesktop(links.last()!);
    desktop.connect({ type: 'connected', features: ['key-combo'] });
    // Flushes first, because a command reaches the fake desktop only after pending promises have
    // run.
    const sent = async () => {
      await flushPromises();
      return desktop.commands();
    };
    return { controller, actions: controller.tileActions, sent, desktop };
  }

  // Each row holds the test name, whether the desktop accepts the launch, the app still viewed
  // afterwards, and the notice left in the status line.
  it.each([
    ['a refused launch closes the view, which would hide why', false, null, 'No such app here.'],
    ['a launch that worked keeps it', true, 'browser', ''],
  ])('%s', async (_name, ok, viewed, notice) => {
    const { controller, actions, sent, desktop } = deck();
    // With the preview on, the press opens the live view without waiting for the launch's result,
    // so a refusal has something to close.
    controller.setState({ livePreviewEnabled: true });
    actions.press(appTile);
    await sent();
    // Results carry no id and are matched to commands by order: the first answers the launch, the
    // second the screen-view start.
    desktop!.send({ type: 'command-result', ok, ...(ok ? {} : { error: 'No such app here.' }) });
    // The start's own result follows; it has nothing to do with the launch.
    desktop!.send({ type: 'command-result', ok: true });
    // The refusal's text must outlast the good result that follows it. Clearing the notice on any
    // success would lose the reason.
    expect(controller.state).toMatchObject({ liveViewAppId: viewed, errorMessage: notice });
    const commands = await sent();
    // The last command tells the cases apart: after a good launch nothing follows the "start",
    // after a refused one a "stop" does.
    expect(commands.at(-1)).toEqual(
      ok ? { type: 'screen-view', action: 'start' } : { type: 'screen-view', action: 'stop' },
    );
  });
});

describe('notices that stop being true', () => {
  it('a failed pairing attempt’s notice goes once the phone connects after all', async () => {
    const platform = createFakePlatform();
    const links = fakeLinkFactory();
    const controller = new DeckController(platform, { links: links.factory });
    // No handler: every request fails as an unreachable host does.
    controller.openPairing();
    controller.setState({ addressInput: '192.168.1.25:47833' });
    // Settles even though the request fails; the failure shows as a notice in the state, not as a
    // rejection.
    await controller.pairWithIp();
    expect(controller.state.errorMessage).toMatch(/^Could not reach that PC/);

    controller.session.connectDesktop(TEST_CREDENTIAL);
    new FakeDesktop(links.last()!).connect();
    // No flush here either: the notice goes in the same step that sets `connected`.
    expect(controller.state).toMatchObject({ connected: true, errorMessage: '' });
  });
});

describe('wiring', () => {
  it('hands no feature the controller itself, only the deps its type names', () => {
    // Read as text, because handing over the whole controller would still run and could slip past
    // tests of behaviour.
    const source = readFileSync(join(__dirname, 'controller.ts'), 'utf8');
    // Matches `this` as a call's first or only argument, also across a line break; `this.session`
    // does not match. `match` gives null when nothing is found, hence the empty list.
    expect(source.match(/\(\s*this\s*[,)]/g) ?? []).toEqual([]);
  });
});
