/*
 * Runs the desktop list over a real session with fake links, a fake platform and in-memory stores.
 * Each test seeds secure storage, starts session and list together, and then flushes promises,
 * because the list changes its stored record on a promise chain and nothing is saved until that
 * chain has run. A fake desktop answers on the newest link to drive the session, whose callbacks
 * feed the list. Expectations compare the state shown to the user with the text left in secure
 * storage.
 */
import { CREDENTIAL_KEY } from '../core/savedCredential';
import { SAVED_DESKTOPS_KEY, parseSavedDesktops, serializeSavedDesktops } from '../core/savedDesktops';
import type { DeviceCredential } from '../core/types';
import { sessionDeck } from '../test/fakeDeck';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { fakeLinkFactory } from '../test/fakeLink';
import { createFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { flushPromises } from '../test/timers';
import { createDesktopList, DESKTOP_LIST_MESSAGES as M, type DesktopList } from './desktopList';

/**
 * Keeps the device id of TEST_CREDENTIAL and differs in address and token. The token has to
 * differ: a pairing with the same token at a new address counts as the same desktop moved, as the
 * address test below relies on.
 */
const OFFICE: DeviceCredential = {
  ...TEST_CREDENTIAL,
  address: 'http://192.168.1.40:47832',
  token: 'b2'.repeat(32),
};

/** The desktop list alone over a session of its own, started as the deck starts them. */
function start(secure: Record<string, string>) {
  // Session and list need each other: the session is built first with callbacks that look up
  // `list` when called, and the list then takes that session. A callback arriving before the
  // assignment is dropped by `?.`.
  const platform = createFakePlatform({ secure });
  const links = fakeLinkFactory();
  let list: DesktopList | null = null;
  const deck = sessionDeck(platform, {
    links: links.factory,
    desktops: {
      connected: (credential) => list?.connected(credential),
      revoked: (credential) => list?.revoked(credential),
    },
  });
  const desktops = createDesktopList({
    platform,
    store: deck.store,
    // A getter, so each read inside the list sees the state of that moment; a plain property would
    // keep the one present at creation.
    get state() {
      return deck.state;
    },
    setState: deck.setState,
    isAlive: deck.isAlive,
    session: deck.session,
  });
  list = desktops;
  // Taken before Object.assign replaces `dispose` on this same object; calling `deck.dispose`
  // inside the new one would call itself without end.
  const stopSession = deck.dispose;
  deck.start();
  const unregister = desktops.register();
  // Puts the start-up read first on the list's chain, so later changes build on what was stored.
  desktops.restore();
  const controller = Object.assign(deck, {
    desktops,
    ops: {
      switchDesktop: (id: string) => desktops.switchTo(id),
      forgetDesktop: (id: string) => desktops.forget(id),
    },
    dispose() {
      unregister();
      stopSession();
    },
  });
  return { platform, controller, links };
}

function storedList(platform: FakePlatform) {
  return parseSavedDesktops(platform.secureStore.dump()[SAVED_DESKTOPS_KEY] ?? null);
}

/**
 * The credential record matches the first entry, so start-up connects Studio and Office is the one
 * to switch to.
 */
const twoDesktops = () => ({
  [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL),
  [SAVED_DESKTOPS_KEY]: serializeSavedDesktops([
    { name: 'Studio', credential: TEST_CREDENTIAL },
    { name: 'Office', credential: OFFICE },
  ]),
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('several desktops', () => {
  it('keeps the single pairing of an older build as the first desktop, and connects it', async () => {
    const s = start({ [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL) });
    await flushPromises();
    expect(storedList(s.platform).map((entry) => entry.credential)).toEqual([TEST_CREDENTIAL]);
    // The lone credential record carries no name, so the host part of its address serves as one.
    expect(s.controller.state.savedDesktops).toEqual([
      expect.objectContaining({ name: '192.168.1.25', address: TEST_CREDENTIAL.address }),
    ]);
    expect(s.links.last()?.address).toBe(TEST_CREDENTIAL.address);
    s.controller.dispose();
  });

  it('keeps a list whose entries are partly spoiled: the good ones stay, the pairing in use is added', async () => {
    // Only the first of the three entries is whole: the second lacks an address and device id, the
    // third is no object. One survives, and the pairing in use goes in front of it, giving two.
    const list = JSON.stringify([{ name: 'Office', ...OFFICE }, { name: 'x', token: 'zz' }, 7]);
    const s = start({ [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL), [SAVED_DESKTOPS_KEY]: list });
    await flushPromises();
    expect(storedList(s.platform).map((entry) => entry.name)).toEqual(['192.168.1.25', 'Office']);
    s.controller.dispose();
  });

  it('switches to another desktop without forgetting the first, and opens the last one chosen after a restart', async () => {
    const s = start(twoDesktops());
    await flushPromises();
    new FakeDesktop(s.links.last()!, TEST_CREDENTIAL).connect();
    expect(s.controller.state.activeDesktopId).toBe(s.controller.state.savedDesktops[0]!.id);

    const office = s.controller.state.savedDesktops[1]!;
    s.controller.ops.switchDesktop(office.id);
    expect(s.links.last()?.address).toBe(OFFICE.address);
    // Visible without a flush because switchTo sets it synchronously, after connectDesktop; only
    // the credential write is queued.
    expect(s.controller.state.errorMessage).toBe(M.switching('Office'));
    new FakeDesktop(s.links.last()!, OFFICE).connect();
    await flushPromises();
    expect(s.controller.state).toMatchObject({
      connected: true,
      activeDesktopId: office.id,
      errorMessage: '',
    });
    expect(storedList(s.platform).map((entry) => entry.name)).toEqual(['Studio', 'Office']);
    // After the switch the credential record holds Office, so starting again from this copy stands
    // for an app restart.
    const stored = { ...s.platform.secureStore.dump() };
    s.controller.dispose();

    const again = start(stored);
    await flushPromises();
    expect(again.links.last()?.address).toBe(OFFICE.address);
    expect(again.controller.state.savedDesktops.map((entry) => entry.name)).toEqual(['Studio', 'Office']);
    again.controller.dispose();
  });

  it('forgets one desktop after asking, says which, and keeps the other', async () => {
    const s = start(twoDesktops());
    await flushPromises();
    new FakeDesktop(s.links.last()!, TEST_CREDENTIAL).connect();
    const studio = s.controller.state.savedDesktops[0]!;

    s.controller.ops.forgetDesktop(studio.id);
    expect(s.platform.alerts.open()[0]).toMatchObject({ title: M.forgetTitle('Studio') });
    // Cancel has no handler, so both entries must still be stored.
    s.platform.alerts.press('Cancel');
    await flushPromises();
    expect(storedList(s.platform)).toHaveLength(2);

    s.controller.ops.forgetDesktop(studio.id);
    s.platform.alerts.press('Forget');
    await flushPromises();
    // hasSavedPairing is about the pairing in use, so it turns false although Office stays listed;
    // forgetting the active desktop doesn't connect another.
    expect(s.controller.state).toMatchObject({
      connected: false,
      hasSavedPairing: false,
      errorMessage: M.forgot('Studio'),
    });
    expect(s.controller.state.savedDesktops.map((entry) => entry.name)).toEqual(['Office']);
    expect(s.platform.secureStore.dump()[CREDENTIAL_KEY]).toBeUndefined();
    expect(storedList(s.platform).map((entry) => entry.credential)).toEqual([OFFICE]);
    s.controller.dispose();
  });

  it('moves a desktop to the address a proven connection came from, and drops one the desktop revoked', async () => {
    const s = start(twoDesktops());
    await flushPromises();
    const moved = { ...OFFICE, address: 'http://192.168.1.77:47832' };
    // Goes to the session directly, so the new address can reach the list only through the
    // `connected` callback once the handshake succeeds.
    s.controller.session.connectDesktop(moved);
    new FakeDesktop(s.links.last()!, moved).connect();
    await flushPromises();
    expect(storedList(s.platform).map((entry) => entry.credential.address)).toEqual([
      TEST_CREDENTIAL.address,
      moved.address,
    ]);

    s.controller.session.connectDesktop(TEST_CREDENTIAL);
    const link = s.links.last()!;
    // The link closes with 1008 after the challenge and before a connection is made, which the
    // session reports as revoked; the list then drops Studio without asking.
    new FakeDesktop(link, TEST_CREDENTIAL).challenge();
    link.closed(1008);
    await flushPromises();
    expect(storedList(s.platform).map((entry) => entry.name)).toEqual(['Office']);
    s.controller.dispose();
  });

  it('says so when the store refuses to save a new desktop, and keeps what was stored', async () => {
    const s = start({ [CREDENTIAL_KEY]: JSON.stringify(TEST_CREDENTIAL) });
    await flushPromises();
    // Armed after the flush, so it hits the save of the new desktop and not the write restore
    // makes. The list in memory is replaced only after a successful write, so both it and the
    // store stay at one entry.
    s.platform.secureStore.failNext((request) => request.key === SAVED_DESKTOPS_KEY);
    s.controller.session.connectDesktop(OFFICE);
    new FakeDesktop(s.links.last()!, OFFICE).connect();
    await flushPromises();
    expect(s.controller.state.errorMessage).toBe(M.notSaved);
    expect(s.controller.state.savedDesktops).toHaveLength(1);
    expect(storedList(s.platform)).toHaveLength(1);
    s.controller.dispose();
  });
});

describe('a new pairing', () => {
  // Both cases reuse Studio's address with a new token. An old entry is replaced only when name
  // and address both match: "Studio" leaves two entries, while "Attic" matches no name and makes
  // three, with the new pairing first.
  it.each([
    ['the same PC paired again replaces its old pairing', 'Studio', ['Studio', 'Office']],
    ['another PC now at that address is added beside it', 'Attic', ['Attic', 'Studio', 'Office']],
  ])('%s', async (_case, name, names) => {
    const s = start(twoDesktops());
    await flushPromises();
    const repaired = { ...TEST_CREDENTIAL, token: 'c3'.repeat(32) };
    s.controller.desktops.paired(repaired, name);
    await flushPromises();
    expect(storedList(s.platform).map((entry) => entry.name)).toEqual(names);
    expect(storedList(s.platform)[0]!.credential).toEqual(repaired);
    s.controller.dispose();
  });
});
