/*
 * Runs the pairing assist against a fake platform, joined to the real dialog opener and the real
 * pairing attempt, so one link, scan or check is followed through all three. Every test builds a
 * fresh deck with `started`, directly or through `scanning`, and then acts as the user or the
 * system would. Results are read from three places: the deck state the pieces share, the assist's
 * own store for scanner and check, and the requests and sockets the fake platform recorded. Fake
 * timers must be in place before the deck is built.
 */
import { NOT_LOCALHOST } from '../core/address';
import { fakeDrawnState } from '../test/fakeDeck';
import { TEST_CREDENTIAL } from '../test/fakeDesktop';
import { createFakePlatform, FAKE_EPOCH_MS, jsonResponse } from '../test/fakePlatform';
import { advanceTime, flushPromises } from '../test/timers';
import { createPairing } from './pairing';
import { CAMERA_MESSAGES, createPairingAssist } from './pairingAssist';
import { openPairingDialog } from './pairingDialog';
import { PAIRING_LINK_MESSAGES } from './pairingLink';

const LINK = 'vexadeck://pair?address=192.168.1.25:47832';

/**
 * The assist over drawn state of its own, with the dialog it opens and the pairing attempt it
 * starts (its desktop side faked), registered as the deck's start-up does.
 */
async function started(setUp?: (platform: ReturnType<typeof createFakePlatform>) => void) {
  const platform = createFakePlatform({ clock: 'date-now' });
  // Must run before `register`, which asks for the initial link at once; a link set after that
  // would not be picked up.
  setUp?.(platform);
  const drawn = fakeDrawnState();
  // One flag stands behind `isAlive` for both the assist and the pairing attempt, so `dispose`
  // ends the two together.
  let alive = true;
  const isAlive = () => alive;
  // What the dialog opener and the pairing attempt read; the desktop's side is faked.
  const deps = Object.assign(drawn, {
    platform,
    isAlive,
    forgottenAddress: () => null,
    session: { connectDesktop: jest.fn() },
    desktops: { paired: jest.fn() },
  });
  const openPairing = () => openPairingDialog(deps);
  const pairing = createPairing(deps);
  const assist = createPairingAssist({
    platform,
    store: drawn.store,
    setState: drawn.setState,
    isAlive,
    openPairing,
    pairWithIp: pairing.pairWithIp,
  });
  const unregister = assist.register();
  // `register` handles the initial link in a promise callback, so its effect shows only after the
  // queue is flushed.
  await flushPromises();
  // `Object.assign` writes onto `drawn` and returns it, so `controller`, `deps` and `drawn` are
  // one object and a `setState` through any of them is seen by all.
  const controller = Object.assign(drawn, {
    openPairing,
    pairingAssist: assist,
    ops: { setAddressInput: (text: string) => drawn.setState({ addressInput: text, errorMessage: '' }) },
    dispose() {
      alive = false;
      unregister();
    },
  });
  return { platform, controller, assist };
}

type AssistDeck = Awaited<ReturnType<typeof started>>['controller'];

beforeEach(() => jest.useFakeTimers({ now: FAKE_EPOCH_MS }));
afterEach(() => jest.useRealTimers());

describe('pairing links', () => {
  it('opens the pairing dialog filled in from the link the app was opened with', async () => {
    const { controller } = await started((platform) => {
      platform.links.initialLink = LINK;
    });
    expect(controller.state).toMatchObject({
      pairingDialogVisible: true,
      addressInput: '192.168.1.25:47832',
    });
  });

  it('opens it for a link that arrives later, closing the controls dialog, without starting to pair', async () => {
    const { platform, controller } = await started();
    // The old notice and the open controls dialog are there to be cleared. On success `openLink`
    // itself writes only `addressInput`, so the other changes come from the dialog opener.
    controller.setState({ controlsDialogVisible: true, errorMessage: 'Old notice.' });
    platform.links.open(LINK);
    expect(controller.state).toMatchObject({
      pairingDialogVisible: true,
      controlsDialogVisible: false,
      addressInput: '192.168.1.25:47832',
      errorMessage: '',
      pairingBusy: false,
    });
    // Unlike a scanned code, a link never calls `pairWithIp`; it fills the field and leaves the
    // start to the user.
    expect(platform.http.requests).toEqual([]);
  });

  it.each([
    [
      'the phone itself',
      'vexadeck://pair?address=127.0.0.1',
      PAIRING_LINK_MESSAGES.refusedAddress(NOT_LOCALHOST),
    ],
    ['an extra parameter', `${LINK}&then=wipe`, PAIRING_LINK_MESSAGES.oneAddress],
    ['another action', 'vexadeck://unpair?address=192.168.1.25', PAIRING_LINK_MESSAGES.notPairingLink],
  ])('shows why a link with %s is refused and changes nothing else', async (_case, link, message) => {
    const { platform, controller } = await started();
    controller.setState({ addressInput: '10.0.0.9' });
    // A refused link returns before `openPairing`. The `unpair` link still carries the app's own
    // scheme, so it gets a message instead of being ignored.
    platform.links.open(link);
    expect(controller.state).toMatchObject({
      errorMessage: message,
      pairingDialogVisible: false,
      addressInput: '10.0.0.9',
    });
  });

  it('ignores links that are not its own, and links during a pairing attempt', async () => {
    const { platform, controller } = await started();
    platform.links.open('exp://192.168.1.3:8081');
    // Busy is set by hand, with no attempt behind it. `openLink` then returns before parsing, so
    // neither the address nor the error text may change.
    controller.setState({ pairingBusy: true, pairingDialogVisible: true, addressInput: '10.0.0.9' });
    platform.links.open(LINK);
    expect(controller.state).toMatchObject({ errorMessage: '', addressInput: '10.0.0.9' });
  });

  it('stops listening when it is torn down', async () => {
    const { platform, controller } = await started();
    controller.dispose();
    platform.links.open(LINK);
    expect(platform.links.listenerCount()).toBe(0);
    expect(controller.state.pairingDialogVisible).toBe(false);
  });
});

describe('QR scanner', () => {
  async function scanning() {
    const deck = await started();
    deck.controller.openPairing();
    await deck.assist.openScanner();
    // `scanned` ignores codes unless the scanner is open, so without this check a later "nothing
    // happened" expectation could pass for the wrong reason.
    expect(deck.assist.store.getState().scanner).toBe('open');
    return deck;
  }

  it('fills the address from a scanned code and starts pairing once, however often the code is seen', async () => {
    const { platform, controller, assist } = await scanning();
    // The health request never settles, which holds the attempt in its first step with
    // `pairingBusy` still true.
    platform.http.handle(() => new Promise(() => {}));
    assist.scanned(LINK);
    // The first call has already closed the scanner and set `pairingBusy` synchronously, so this
    // one returns at the guard.
    assist.scanned(LINK);
    await flushPromises();
    expect(controller.state).toMatchObject({ addressInput: '192.168.1.25:47832', pairingBusy: true });
    expect(assist.store.getState().scanner).toBe('closed');
    expect(platform.http.requests.map((request) => request.url)).toEqual([
      'http://192.168.1.25:47832/health',
    ]);
  });

  it('shows why a scanned code is refused and keeps the typed address', async () => {
    const { platform, controller, assist } = await scanning();
    controller.setState({ addressInput: '10.0.0.9' });
    // The scanner does not filter by scheme as `openLink` does: a foreign code was scanned on
    // purpose, so the user is told why it fails.
    assist.scanned('https://example.com/menu');
    expect(controller.state).toMatchObject({
      errorMessage: PAIRING_LINK_MESSAGES.notPairingLink,
      addressInput: '10.0.0.9',
      pairingBusy: false,
    });
    expect(platform.http.requests).toEqual([]);
  });

  it.each([
    ['denied', 'denied', CAMERA_MESSAGES.denied],
    ['blocked', 'blocked', CAMERA_MESSAGES.blocked],
  ] as const)('says so when the camera permission is %s', async (_case, permission, message) => {
    const { platform, controller, assist } = await started();
    platform.camera.permission = permission;
    controller.openPairing();
    await assist.openScanner();
    expect(assist.store.getState().scanner).toBe('closed');
    expect(controller.state.errorMessage).toBe(message);
  });

  it('drops a permission answer that arrives after the dialog closed', async () => {
    const { platform, controller, assist } = await started();
    // Assigned when `openScanner` calls `requestPermission`, which happens before its first await,
    // so it is set by the time the test calls it.
    let grant!: (answer: 'granted') => void;
    platform.camera.requestPermission = () => new Promise((resolve) => (grant = resolve));
    controller.openPairing();
    const opening = assist.openScanner();
    // Closing the dialog runs `closeScanner`, which raises the scanner generation from 1 to 2. The
    // pending request still holds 1, so its answer is dropped.
    controller.setState({ pairingDialogVisible: false });
    grant('granted');
    await opening;
    expect(assist.store.getState().scanner).toBe('closed');
  });
});

describe('connection check', () => {
  it('checks the saved desktop with its port from the banner, and stops when the dialog closes', async () => {
    const { platform, controller, assist } = await started();
    // Port 5000 differs from the default 47832, so the expectations below show that the saved port
    // is kept.
    controller.setState({ activeCredential: { ...TEST_CREDENTIAL, address: 'http://192.168.1.25:5000' } });
    platform.http.handle((url) =>
      url.endsWith('/health') ? jsonResponse({ service: 'vexa-deck', version: 2 }) : new Promise(() => {}),
    );
    // The dialog is opened before the check starts watching the deck, so a field change made by
    // opening cannot cancel the new check.
    assist.checkSavedConnection();
    await advanceTime(0);
    expect(controller.state.pairingDialogVisible).toBe(true);
    expect(assist.store.getState().check?.address).toBe('http://192.168.1.25:5000');
    expect(platform.lastSocket().url).toBe('ws://192.168.1.25:5000/deck');

    controller.setState({ pairingDialogVisible: false });
    expect(assist.store.getState().check).toBeNull();
    expect(platform.lastSocket().isLive()).toBe(false);
    // Gives leftover timers of the cancelled check time to fire; a late report carries an old
    // generation and must not bring the findings back.
    await advanceTime(20_000);
    expect(assist.store.getState().check).toBeNull();
  });

  it('checks the typed address only when it is a desktop address', async () => {
    const { controller, assist } = await started();
    controller.openPairing();
    controller.setState({ addressInput: 'desktop.local' });
    expect(assist.checkTypedAddress()).toBe(false);
    controller.setState({ addressInput: '192.168.1.25' });
    expect(assist.checkTypedAddress()).toBe(true);
    expect(assist.store.getState().check?.address).toBe('http://192.168.1.25:47832');
  });

  it.each<[string, (controller: AssistDeck) => void]>([
    ['the field is edited', (controller) => controller.ops.setAddressInput('192.168.1.26')],
    ['a pairing link arrives', (controller) => controller.pairingAssist.openLink(LINK.replace('.25', '.30'))],
  ])('drops the findings for the old address when %s', async (_name, change) => {
    const { platform, controller, assist } = await started();
    platform.http.handle(() => new Promise(() => {}));
    controller.openPairing();
    controller.setState({ addressInput: '192.168.1.25' });
    assist.checkTypedAddress();
    // The first report arrives while the check is being started, so there are findings to drop
    // without waiting.
    expect(assist.store.getState().check).not.toBeNull();
    change(controller);
    expect(assist.store.getState().check).toBeNull();
  });

  it('watches the deck only while a scanner or a check is up', async () => {
    const { platform, controller, assist } = await started();
    let watching = 0;
    const subscribe = controller.store.subscribe;
    // Replaced after `started` but still effective, because the assist looks up `store.subscribe`
    // each time it begins watching.
    controller.store.subscribe = (listener) => {
      watching += 1;
      const stop = subscribe(listener);
      return () => {
        watching -= 1;
        stop();
      };
    };
    platform.http.handle(() => new Promise(() => {}));
    controller.openPairing();
    controller.setState({ addressInput: '192.168.1.25' });
    assist.checkTypedAddress();
    await assist.openScanner();
    // The check subscribed first and the scanner reuses that subscription, so the count is 1 and
    // not 2.
    expect(watching).toBe(1);
    assist.closeScanner();
    // The check still runs, so closing the scanner alone must keep the subscription; otherwise
    // closing the dialog would no longer stop the check.
    expect(watching).toBe(1);
    controller.setState({ pairingDialogVisible: false });
    expect(watching).toBe(0);
  });
});
