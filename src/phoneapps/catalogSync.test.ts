/*
 * Drives the phone-app catalog sync from the outside: a deck runs against a fake desktop and a
 * fake installed-apps module, and the tests check which commands arrive, which were handed over
 * and what the status line shows. A typical test prepares the module, starts the deck, connects,
 * and flushes promises so that the listing, the random draw and the sends can finish. Tests about
 * lost connections hold the listing back with a deferred promise and cut the link in between. The
 * deck started last is shared through one variable so that it can be disposed after the test.
 */
import { RECONNECTING_MESSAGE } from '../state/deckState';
import { bytesToHex } from '../core/codec';
import { FakeDesktop, TEST_CREDENTIAL } from '../test/fakeDesktop';
import { createDeferred, flushPromises } from '../test/timers';
import {
  appEntries,
  catalogCommands,
  fakeInstalledApps,
  startPhoneApps,
  type FakeInstalledApps,
} from '../test/phoneApps';

let current: ReturnType<typeof startPhoneApps> | null = null;
/**
 * Remembers only the latest deck, so a test that starts a second one has to dispose the first
 * itself.
 */
function start(module: FakeInstalledApps | null) {
  current = startPhoneApps(module);
  return current;
}
// Runs even when a test has already disposed its deck, so dispose() has to bear a second call.
afterEach(() => {
  current?.dispose();
  current = null;
});

/**
 * The id is 16 random bytes written as lowercase hex, hence 32 digits.
 */
const SYNC_ID = /^[0-9a-f]{32}$/;

describe('one sync when the connection comes up', () => {
  // The numbers are the entries expected in each part, at most 32. For 33 apps, ceil(33 / 32) = 2
  // parts, holding 32 and 1. An empty list still makes one part with no entries, because the total
  // is never below 1, and a null module counts as an empty list.
  it.each<[string, FakeInstalledApps | null, number[]]>([
    ['no native module', null, [0]],
    ['0 apps', fakeInstalledApps([]), [0]],
    ['32 apps', fakeInstalledApps(appEntries(32)), [32]],
    ['33 apps', fakeInstalledApps(appEntries(33)), [32, 1]],
    ['64 apps', fakeInstalledApps(appEntries(64)), [32, 32]],
  ])('%s: parts of %j entries', async (_name, module, sizes) => {
    const deck = start(module);
    // A command issued right after the first part must not slip in between the parts.
    deck.controller.sendCommand = (command) => {
      deck.send(command);
      if (command.type === 'phone-app-catalog' && command.part === 0) {
        // A microtask runs as soon as the current synchronous stretch ends. If the sync awaited
        // anything between two parts, this media command would overtake part 1 and the order
        // checked below would break.
        queueMicrotask(() => deck.send({ type: 'media', action: 'next' }));
      }
    };
    const desktop = deck.connect();
    await flushPromises();

    const sent = desktop.commands();
    expect(sent.map((command) => command.type)).toEqual([...sizes.map(() => 'phone-app-catalog'), 'media']);
    const parts = catalogCommands(desktop);
    // Draws of other lengths belong to other work and are left out. Exactly one 16-byte draw shows
    // that one sync ran and that its parts share one id.
    const syncIds = deck.platform.random.draws.filter((draw) => draw.length === 16).map(bytesToHex);
    expect(syncIds).toHaveLength(1);
    parts.forEach((command, index) => {
      // Comparing the keys as an array also pins their order and rules out extra fields.
      expect(Object.keys(command)).toEqual(['type', 'syncId', 'part', 'total', 'apps']);
      expect(command).toMatchObject({ syncId: syncIds[0], part: index, total: sizes.length });
      expect(command.syncId).toMatch(SYNC_ID);
    });
    expect(parts.map((command) => (command.apps as unknown[]).length)).toEqual(sizes);
    // Entries go out untouched and in the module's order.
    expect(parts.flatMap((command) => command.apps as unknown[])).toEqual(
      appEntries(sizes.reduce((sum, size) => sum + size, 0)),
    );
  });
});

/**
 * Differs from the test credential only in deviceId, the key under which a confirmed digest is
 * kept.
 */
const OTHER_DESKTOP = { ...TEST_CREDENTIAL, deviceId: 'fedc3210-4567-89ef-0123-456789abcdef' };

describe('a list the desktop already holds is not sent again', () => {
  type Deck = ReturnType<typeof startPhoneApps>;
  interface Run {
    deck: Deck;
    desktop: FakeDesktop;
    module: FakeInstalledApps;
  }
  // A reply settles the oldest unanswered list: true records its digest as confirmed, false
  // removes the desktop's confirmed digest, so the next foreground return sends again.
  const reply = (ok: boolean) => async (run: Run) => {
    run.desktop.send({ type: 'phone-app-catalog-result', ok });
    await flushPromises();
  };
  const foreground = async ({ deck }: Run) => {
    deck.platform.setAppState('background');
    deck.platform.setAppState('active');
    await flushPromises();
  };
  // The new fake desktop must wrap the link that connectDesktop has just opened, so it is created
  // after that call. It replaces run.desktop, and the final checks then read what the new
  // connection received.
  const reconnect = (credential: typeof TEST_CREDENTIAL) => async (run: Run) => {
    run.desktop.link.closed(1006);
    run.deck.controller.session.connectDesktop(credential);
    run.desktop = new FakeDesktop(run.deck.links.last()!, credential);
    run.desktop.connect();
    await flushPromises();
  };
  // Four entries instead of three change the digest. Nothing is sent until a later step causes a
  // new listing.
  const changeList = (run: Run) => {
    run.module.getInstalledApps.mockResolvedValue(appEntries(4));
  };

  it.each<[string, ((run: Run) => void | Promise<void>)[], boolean]>([
    ['same list, confirmed, back in the foreground', [reply(true), foreground], false],
    ['same list, still unanswered, back in the foreground', [foreground], false],
    // The desktop forgets a phone's list when its connection ends.
    ['same list, confirmed, the link drops and comes back', [reply(true), reconnect(TEST_CREDENTIAL)], true],
    ['a changed list', [reply(true), changeList, foreground], true],
    ['same list, refused by the desktop', [reply(false), foreground], true],
    ['same list, unanswered when the link dropped', [reconnect(TEST_CREDENTIAL)], true],
    ['same list, confirmed, then another desktop', [reply(true), reconnect(OTHER_DESKTOP)], true],
    [
      'same list, answered with a reply of no known form',
      [
        async (run) => {
          // Has to count as a refusal. If the reply were simply dropped, the list would stay among
          // the unanswered ones, which are treated as already held, and the foreground return
          // would send nothing.
          run.desktop.send({ type: 'phone-app-catalog-result', ok: 'yes' });
          await flushPromises();
        },
        foreground,
      ],
      true,
    ],
  ])('%s: sent again is %s', async (_name, steps, sentAgain) => {
    const module = fakeInstalledApps(appEntries(3));
    const run: Run = { deck: start(module), desktop: null as unknown as FakeDesktop, module };
    run.desktop = run.deck.connect();
    await flushPromises();
    // Taken before the steps run, because a reconnect swaps run.desktop for another one.
    const first = catalogCommands(run.desktop)[0]!;
    for (const step of steps) await step(run);

    // Without a reconnect, old and new commands sit in the same desktop's record, so only the sync
    // id tells them apart.
    const later = catalogCommands(run.desktop).filter((command) => command.syncId !== first.syncId);
    expect(later.length > 0).toBe(sentAgain);
    if (sentAgain) {
      expect(later[0]!.syncId).toMatch(SYNC_ID);
      // The mock records the promise it returned, hence the await. The last listing is the one
      // that counts: four entries after changeList, otherwise three.
      expect(later.flatMap((command) => command.apps as unknown[])).toEqual(
        (await module.getInstalledApps.mock.results.at(-1)!.value) as unknown[],
      );
    }
  });

  it('sends once more after a restart of the app, even to a desktop that confirmed the list', async () => {
    const module = fakeInstalledApps(appEntries(3));
    const before = start(module);
    const desktop = before.connect();
    await flushPromises();
    desktop.send({ type: 'phone-app-catalog-result', ok: true });
    before.dispose();

    // Confirmed digests live only in the memory of one sync instance, so the new deck starts with
    // none and sends the list in its single part.
    const restarted = start(module);
    const again = restarted.connect();
    await flushPromises();
    expect(catalogCommands(again)).toHaveLength(1);
  });

  it('leaves the status line to the desktop when it refuses a list', async () => {
    const deck = start(fakeInstalledApps(appEntries(3)));
    const desktop = deck.connect();
    await flushPromises();
    desktop.send({ type: 'phone-app-catalog-result', ok: false, error: 'Too many apps.' });
    await flushPromises();
    expect(deck.controller.state.errorMessage).toBe('Too many apps.');
  });
});

describe('when it runs again', () => {
  it('does not sync on a return to the foreground while disconnected, then syncs once connected', async () => {
    const module = fakeInstalledApps(appEntries(3));
    const deck = start(module);
    const first = deck.connect();
    await flushPromises();
    first.link.closed(1006);
    const notice = deck.controller.state.errorMessage;

    deck.platform.setAppState('background');
    deck.platform.setAppState('active'); // the session reconnects at once; not connected yet
    await flushPromises();
    // Still the one listing from the first connection: the end of that period removed the
    // foreground listener, so the return to the foreground starts no sync.
    expect(module.getInstalledApps).toHaveBeenCalledTimes(1);
    expect(deck.catalogsHanded()).toHaveLength(1);
    expect(deck.controller.state.errorMessage).toBe(notice);

    const second = new FakeDesktop(deck.links.last()!);
    second.connect();
    await flushPromises();
    expect(catalogCommands(second)).toEqual([expect.objectContaining({ part: 0, total: 1 })]);
  });
});

describe('a sync whose connection ends while it waits', () => {
  const ends: [string, (deck: ReturnType<typeof startPhoneApps>, desktop: FakeDesktop) => void][] = [
    ['the link drops', (_deck, desktop) => desktop.link.closed(1006)],
    ['the deck is torn down', (deck) => deck.dispose()],
  ];
  const outcomes: [string, (listing: ReturnType<typeof createDeferred<unknown>>) => void][] = [
    ['the listing then succeeds', (listing) => listing.resolve(appEntries(40))],
    ['the listing then fails', (listing) => listing.reject(new Error('Permission denied'))],
  ];

  // Crosses both ways to end the connection with both outcomes of the listing, giving four cases.
  it.each(
    ends.flatMap(([end, cut]) => outcomes.map(([outcome, settle]) => [end, outcome, cut, settle] as const)),
  )('when %s and %s, hands nothing over and shows nothing', async (_end, _outcome, cut, settle) => {
    const module = fakeInstalledApps();
    const listing = createDeferred<unknown>();
    module.getInstalledApps.mockReturnValueOnce(listing.promise);
    const deck = start(module);
    const desktop = deck.connect();
    // The sync is waiting for the listing at this point, and its period ends under it.
    cut(deck, desktop);
    // Read after the cut, since losing the link may itself change the status line. Only a change
    // caused by the late listing would fail the test.
    const notice = deck.controller.state.errorMessage;
    settle(listing);
    await flushPromises();
    expect(deck.catalogsHanded()).toEqual([]);
    expect(deck.controller.state.errorMessage).toBe(notice);
  });

  it('never sends on the next connection, which runs its own sync', async () => {
    const module = fakeInstalledApps();
    const stale = createDeferred<unknown>();
    // The first connection gets the listing that hangs, the second gets two entries of its own, so
    // the two syncs can be told apart by content.
    module.getInstalledApps.mockReturnValueOnce(stale.promise).mockResolvedValueOnce(appEntries(2, 100));
    const deck = start(module);
    deck.connect().link.closed(1006);
    deck.controller.session.connectDesktop(TEST_CREDENTIAL);
    const next = new FakeDesktop(deck.links.last()!);
    next.connect();
    await flushPromises();
    // Settles only after the second sync has finished. The first sync kept a reference to its own
    // ended period, so the new live connection does not revive it.
    stale.resolve(appEntries(5));
    await flushPromises();
    expect(catalogCommands(next).map((command) => command.apps)).toEqual([appEntries(2, 100)]);
  });

  it('stops listening once it is torn down', async () => {
    const module = fakeInstalledApps();
    const deck = start(module);
    deck.connect();
    // No flush comes before this, so the sync started by connecting is still waiting. The empty
    // record below therefore covers both that sync and the later foreground return.
    deck.unregister();
    deck.platform.setAppState('background');
    deck.platform.setAppState('active');
    await flushPromises();
    expect(deck.platform.listenerBreakdown().appState).toBe(0);
    expect(deck.catalogsHanded()).toEqual([]);
  });
});

describe('a listing that fails', () => {
  const noEntropy = new Error('No entropy');
  // The detail after the colon appears only when the failure is an object with a non-empty
  // message. The plain string 'denied' and an Error with empty text both give the bare sentence.
  it.each<[string, (module: FakeInstalledApps) => void, string]>([
    [
      'with an error',
      (module) => module.getInstalledApps.mockRejectedValueOnce(new Error('Permission denied')),
      'Could not read installed phone apps: Permission denied',
    ],
    [
      'with something that is not an error',
      (module) => module.getInstalledApps.mockRejectedValueOnce('denied'),
      'Could not read installed phone apps.',
    ],
    [
      'with an error without text',
      (module) => module.getInstalledApps.mockRejectedValueOnce(new Error('')),
      'Could not read installed phone apps.',
    ],
    [
      'by giving something other than a list',
      (module) => module.getInstalledApps.mockResolvedValueOnce({ apps: [] }),
      'Could not read installed phone apps: The installed app list has an unexpected form.',
    ],
    [
      'by throwing at once',
      (module) =>
        module.getInstalledApps.mockImplementationOnce(() => {
          // Thrown before any promise exists. The bridge's async method turns it into a rejection,
          // so it takes the same path as the other failures.
          throw new Error('Bridge gone');
        }),
      'Could not read installed phone apps: Bridge gone',
    ],
  ])('%s shows the failure and sends nothing', async (_name, fail, message) => {
    const module = fakeInstalledApps(appEntries(3));
    fail(module);
    const deck = start(module);
    const desktop = deck.connect();
    await flushPromises();
    expect(deck.controller.state.errorMessage).toBe(message);
    expect(desktop.commands()).toEqual([]);
  });

  it('shows a failed random draw the same way', async () => {
    const deck = start(fakeInstalledApps(appEntries(3)));
    const desktop = deck.connect();
    // Replaced after connecting but before the flush: the sync is still waiting for the listing
    // and reaches the draw only later.
    deck.platform.random.bytesAsync = () => Promise.reject(noEntropy);
    await flushPromises();
    expect(deck.controller.state.errorMessage).toBe('Could not read installed phone apps: No entropy');
    expect(deck.catalogsHanded()).toEqual([]);
    expect(desktop.commands()).toEqual([]);
  });

  it('leaves a part the gateway refuses to the gateway, and hands over the rest', async () => {
    const module = fakeInstalledApps();
    const listing = createDeferred<unknown>();
    module.getInstalledApps.mockReturnValueOnce(listing.promise);
    const deck = start(module);
    const desktop = deck.connect();
    // Dropped under the gateway's feet, without the close that would end the period.
    desktop.link.readyState = 3;
    listing.resolve(appEntries(33));
    await flushPromises();
    // 33 entries make two parts. The period is still alive, so part 1 is handed over although part
    // 0 could not leave.
    expect(deck.catalogsHanded().map((command) => command.part)).toEqual([0, 1]);
    // The sync writes an error only when something throws, so the gateway's own message stays in
    // place.
    expect(deck.controller.state.errorMessage).toBe(RECONNECTING_MESSAGE);
  });
});
