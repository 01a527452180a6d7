/*
 * Runs a whole DeckController on a fake platform, fake links and fake timers to check what it does
 * with services found on the local network. Each test emits discovery events by hand, then reads
 * the controller's state, the newest link and the secure store. Found hosts feed the list in the
 * pairing dialog, and after a lost connection they also give a saved desktop a new address to try.
 * Startup reads storage asynchronously, so a test flushes promises after start() before it looks
 * at anything.
 */
import { DeckController } from './controller';
import { CREDENTIAL_KEY } from '../core/savedCredential';
import { SAVED_DESKTOPS_KEY, parseSavedDesktops, serializeSavedDesktops } from '../core/savedDesktops';
import type { FoundService } from '../platform/types';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { DISCOVERY_QUIET_MS } from '../pairing/desktopFinder';

/**
 * The service name and the name in txt differ by one character, so an assertion shows which one
 * was used: the list displays "Studio.PC" but keeps "Studio-PC" as serviceName.
 */
const STUDIO: FoundService = {
  name: 'Studio-PC',
  host: '192.168.1.30',
  port: 47832,
  txt: { version: '2', name: 'Studio.PC' },
};

/**
 * The secure store is filled before the controller starts, so a pairing passed in here is found at
 * startup as if left by an earlier run.
 */
function start(secure: Record<string, string> = {}) {
  const platform = createFakePlatform({ secure });
  const links = fakeLinkFactory();
  const controller = new DeckController(platform, { links: links.factory });
  controller.start();
  return { platform, controller, links };
}

/**
 * The saved name equals STUDIO's txt name, not its service name; that match ties a found service
 * to this pairing.
 */
const saved = () => ({
  [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL),
  [SAVED_DESKTOPS_KEY]: serializeSavedDesktops([{ name: 'Studio.PC', credential: TEST_CREDENTIAL }]),
});

// With fake timers, retry delays and the quiet period pass only when a test advances them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PCs on this Wi-Fi in the pairing dialog', () => {
  it('lists hosts as they are found and lost, only while the dialog is open', async () => {
    const { platform, controller } = start();
    await flushPromises();
    expect(platform.discovery.browsing()).toBe(false);
    controller.ops.openPairing();
    expect(platform.discovery.browsing()).toBe(true);
    expect(controller.state.lookingForDesktops).toBe(true);

    platform.discovery.emit({ type: 'found', service: STUDIO });
    // An empty txt is accepted and the service name stands in for the missing one. Attic is
    // emitted second yet expected first in the list.
    platform.discovery.emit({
      type: 'found',
      service: { ...STUDIO, name: 'Attic', host: '192.168.1.9', port: 47900, txt: {} },
    });
    // Another protocol, and addresses the deck refuses, are not offered.
    platform.discovery.emit({ type: 'found', service: { ...STUDIO, name: 'Old', txt: { version: '1' } } });
    platform.discovery.emit({ type: 'found', service: { ...STUDIO, name: 'Loop', host: '127.0.0.1' } });
    // Comparing the whole list also proves that the two refused services left no entry.
    expect(controller.state.foundDesktops).toEqual([
      { serviceName: 'Attic', name: 'Attic', address: 'http://192.168.1.9:47900' },
      { serviceName: 'Studio-PC', name: 'Studio.PC', address: 'http://192.168.1.30:47832' },
    ]);

    platform.discovery.emit({ type: 'lost', name: 'Attic' });
    expect(controller.state.foundDesktops.map((found) => found.name)).toEqual(['Studio.PC']);

    controller.ops.closePairing();
    expect(platform.discovery.browsing()).toBe(false);
    expect(controller.state.foundDesktops).toEqual([]);
    controller.dispose();
  });

  it('pairs with a new host tapped in the list, and switches to one already paired', async () => {
    const { platform, controller } = start();
    await flushPromises();
    // Pairing itself is replaced, so this half checks only that a tap fills in the address,
    // without its scheme, and starts pairing once.
    const pair = jest.spyOn(controller, 'pairWithIp').mockResolvedValue();
    controller.ops.openPairing();
    platform.discovery.emit({ type: 'found', service: { ...STUDIO, port: 47900 } });
    controller.ops.chooseFoundDesktop(controller.state.foundDesktops[0]!);
    expect(controller.state.addressInput).toBe('192.168.1.30:47900');
    expect(pair).toHaveBeenCalledTimes(1);
    controller.dispose();

    const again = start(saved());
    await flushPromises();
    // Startup connects to the saved desktop by itself, so that connection is dropped first and the
    // tap has to choose a desktop.
    again.controller.session.disconnectDesktop();
    again.controller.ops.openPairing();
    again.platform.discovery.emit({ type: 'found', service: { ...STUDIO, host: '192.168.1.25' } });
    again.controller.ops.chooseFoundDesktop(again.controller.state.foundDesktops[0]!);
    expect(again.controller.state.pairingDialogVisible).toBe(false);
    expect(again.links.last()?.address).toBe(TEST_CREDENTIAL.address);
    again.controller.dispose();
  });
});

describe('a saved desktop at a new address', () => {
  async function lostAtOldAddress() {
    const s = start(saved());
    await flushPromises();
    // 1006 is the WebSocket code for a connection that ended without a close frame. The deck takes
    // it as a drop to retry, and browses although no dialog is open.
    s.links.last()!.closed(1006);
    expect(s.controller.state.reconnecting).toBe(true);
    expect(s.platform.discovery.browsing()).toBe(true);
    return s;
  }

  it('is tried where its name was found, and kept there once the handshake proves it', async () => {
    const s = await lostAtOldAddress();
    s.platform.discovery.emit({ type: 'found', service: { ...STUDIO, host: '192.168.1.77' } });
    // No timer has been advanced since the find, so this link was opened by the discovery event
    // and not by the retry delay.
    const trial = s.links.last()!;
    expect(trial.address).toBe('http://192.168.1.77:47832');
    // Until the proof the pairing is still the one saved.
    expect(s.controller.state.activeCredential?.address).toBe(TEST_CREDENTIAL.address);
    new FakeDesktop(trial, TEST_CREDENTIAL).connect();
    await flushPromises();
    expect(s.controller.state).toMatchObject({ connected: true, reconnecting: false });
    expect(s.controller.state.activeCredential?.address).toBe('http://192.168.1.77:47832');
    // The new address has to reach both stored records. The list still has one entry, so the old
    // address was replaced and not kept beside the new one.
    expect(JSON.parse(s.platform.secureStore.dump()[CREDENTIAL_KEY]!).address).toBe(
      'http://192.168.1.77:47832',
    );
    const list = parseSavedDesktops(s.platform.secureStore.dump()[SAVED_DESKTOPS_KEY]!);
    expect(list.map((entry) => entry.credential.address)).toEqual(['http://192.168.1.77:47832']);
    s.controller.dispose();
  });

  it.each([
    [
      'refuses the proof with 1008',
      (link: ReturnType<typeof fakeLinkFactory>['links'][number]) => {
        // This desktop holds another token, so the phone's proof, made with the saved one, cannot
        // satisfy it.
        new FakeDesktop(link, { ...TEST_CREDENTIAL, token: 'ee'.repeat(32) }).challenge();
      },
      1008,
    ],
    [
      'sends a message it cannot have sealed',
      (link: ReturnType<typeof fakeLinkFactory>['links'][number]) => {
        // The message arrives before any handshake, so no session key exists that could open it.
        link.open();
        link.receive({ nonce: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAA' });
      },
      1006,
    ],
  ])(
    'a stranger claiming its name that %s forgets nothing, and the saved address is retried',
    async (_case, act, code) => {
      const s = await lostAtOldAddress();
      // The copy keeps the snapshot independent of later writes to the store.
      const before = { ...s.platform.secureStore.dump() };
      s.platform.discovery.emit({ type: 'found', service: { ...STUDIO, host: '192.168.1.66' } });
      const trial = s.links.last()!;
      expect(trial.address).toBe('http://192.168.1.66:47832');
      try {
        act(trial);
      } catch {
        // The fake desktop cannot check a proof made for another token; the phone's answer is what counts.
      }
      // readyState 3 is CLOSED. The phone may already have hung up by itself; otherwise the
      // stranger closes with the code of its case.
      if (trial.readyState !== 3) trial.closed(code);
      await flushPromises();
      expect(s.controller.state).toMatchObject({
        hasSavedPairing: true,
        connected: false,
        reconnecting: true,
      });
      expect(s.controller.state.activeCredential).toEqual(TEST_CREDENTIAL);
      expect(s.platform.secureStore.dump()).toEqual(before);
      // Fifteen seconds is enough for the pending retry to fire, and the newest link then points
      // at the saved address again.
      jest.advanceTimersByTime(15000);
      expect(s.links.last()!.address).toBe(TEST_CREDENTIAL.address);
      s.controller.dispose();
    },
  );
});

describe('nothing found', () => {
  it('says so after a while, and not once a PC is found', async () => {
    const { platform, controller } = start();
    await flushPromises();
    controller.ops.openPairing();
    // The quiet period runs from the opening of the dialog, and a single find clears the flag
    // again.
    jest.advanceTimersByTime(DISCOVERY_QUIET_MS);
    expect(controller.state.discoveryQuiet).toBe(true);
    platform.discovery.emit({ type: 'found', service: STUDIO });
    expect(controller.state.discoveryQuiet).toBe(false);
    controller.dispose();
  });
});
