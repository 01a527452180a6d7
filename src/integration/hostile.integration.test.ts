/** @jest-environment node */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { DeckController } from '../root/controller';
import { RECONNECTING_MESSAGE, type DeckState } from '../state/deckState';
import { FRAME_URI_PREFIX, MAX_FRAME_PARTS } from '../core/events';
import { SAVED_DESKTOPS_KEY, serializeSavedDesktops } from '../core/savedDesktops';
import { CREDENTIAL_KEY, MAX_SEEN_NONCES, SESSION_MESSAGES } from '../core/session';
import { hostTexts } from '../core/hostTexts';
import type { DeckEvent, DeviceCredential } from '../core/types';
import { PAGES_KEY } from '../deck/pageStore';
import { nodeWebCrypto } from '../test/nodeCrypto';
import { nodeSocketFactory } from '../test/nodeSocket';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../test/fakePlatform';
import { nodeFetch } from '../test/nodeFetch';
import { startSwitchedHost, type TestHost } from '../../host/testing';
import {
  FRESH_DECK_TILE_IDS,
  GARBAGE_KINDS,
  HOSTILE_FRAME_PARTS,
  HOSTILE_ICON_CHARS,
  HOSTILE_LAYOUT_PAGES,
  HOSTILE_PART_CHARS,
  JUNK_DONE_ERROR,
  hostileIcon,
  hostilePartData,
} from '../../host/testing/hostileModes';

/**
 * The address is left out because each test host listens on a port of its own. The host registers
 * the same id and token, so a phone can connect without pairing first.
 */
const DEVICE: Omit<DeviceCredential, 'address'> = {
  deviceId: '0b7d3c2a-1e4f-4a5b-9c6d-7e8f9a0b1c2d',
  token: '5e'.repeat(32),
};
/** Growth allowed across a measured flood; a frame kept per frame would exceed it many times over. */
const HEAP_GROWTH_LIMIT_BYTES = 64 * 1024 * 1024;
const MB = 1024 * 1024;
const REPORT_FILE = join(__dirname, '../../bench/.out/hostile.txt');

// The order matters: V8 puts `gc` only into contexts created after the flag is set, so the
// function is fetched from a fresh context and not from this module's own globals.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Collects several times because one pass can leave objects that only a later pass frees.
 * `external` is read separately, since buffers keep their bytes outside the JavaScript heap and a
 * leak of them would hardly show in `heapUsed`.
 */
function settledMemory(): { heap: number; external: number } {
  for (let i = 0; i < 3; i++) collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return { heap: heapUsed, external };
}

/**
 * Filled by the tests as they run and written out once in `afterAll`, so a test that fails still
 * leaves the lines it had added by then.
 */
const report: string[] = [];

function nodePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platform = createFakePlatform({ crypto: nodeWebCrypto, ...options });
  platform.webSocket = nodeSocketFactory() as never;
  platform.fetch = nodeFetch;
  return platform;
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once. It is
 * sampled about every 20 ms: a state that comes and goes between two samples is missed, so callers
 * wait for states that last or for counters that only grow.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const hosts: TestHost[] = [];
const controllers: DeckController[] = [];

async function host(): Promise<TestHost> {
  // Port 0 lets the system choose a free port, so hosts do not collide with each other or with
  // other programs.
  const started = await startSwitchedHost({
    desktop: 'simulated',
    host: '127.0.0.2',
    port: 0,
    adminPort: 0,
    log: () => {},
  });
  // Registered before the host is handed out, so the first phone's credential is already known
  // when it connects.
  started.addDevice(DEVICE.deviceId, DEVICE.token);
  hosts.push(started);
  return started;
}

/** A started controller: it connects through the saved pairing with `restore`, else directly. */
function phone(desktop: TestHost, { restore = false, connect = true, platform = nodePlatform() } = {}) {
  // The credential has to be seeded before `start`, which is when a saved pairing is picked up.
  // Without `restore` it is handed straight to the session and the phone has no saved pairing.
  // Passing an earlier phone's `platform` with `connect: false` starts a second phone on the first
  // one's stores.
  const credential = { address: desktop.address, ...DEVICE };
  if (restore) platform.secureStore.seed({ [CREDENTIAL_KEY]: JSON.stringify(credential) });
  const controller = new DeckController(platform);
  controllers.push(controller);
  controller.start();
  if (!restore && connect) controller.session.connectDesktop(credential);
  const state = () => controller.state as DeckState;
  return { controller, platform, state, credential };
}

// The floods' own event types: the start-up's answers (the phone-app list's result, a state)
// may land in the middle of a flood on a loaded machine and must not be counted as its events.
const FLOOD_EVENT_TYPES: ReadonlySet<string> = new Set(['screen-frame', 'layout', 'app-icon']);

interface Bounds {
  /** Applied events of the floods' own types. */
  events: number;
  /**
   * The length of the chunk array, holes included; a sparse array with one far index would show
   * here and not in `maxFilled`.
   */
  maxChunkSlots: number;
  maxFilled: number;
  /**
   * Events after which the assembly's own `received` count differed from the chunks it really
   * held.
   */
  miscounted: number;
  maxNonces: number;
  frames: number;
  badFrames: number;
  /**
   * -1 until the first frame has arrived, so that frame may carry any number.
   */
  lastFrameId: number;
}

/**
 * Checks the frame assembly after every event, and every frame that reaches the live view's
 * receiver. The fake store logs every write; its log is trimmed so the test itself keeps nothing.
 */
function watch(controller: DeckController, platform: FakePlatform): Bounds {
  // Must run before a flood starts, since events and frames that arrive earlier are not counted.
  // The checks sit in a wrapper around the controller's own event handler and in the receiver
  // given to the frame assembly.
  const bounds: Bounds = {
    events: 0,
    maxChunkSlots: 0,
    maxFilled: 0,
    miscounted: 0,
    maxNonces: 0,
    frames: 0,
    badFrames: 0,
    lastFrameId: -1,
  };
  // Kept without its controller, so it is later called with no `this` and must not depend on one.
  // The cast below is there to assign over the property.
  const apply = controller.applyDeckEvent;
  (controller as { applyDeckEvent: (event: DeckEvent) => void }).applyDeckEvent = (event) => {
    // The real handler runs first, so the checks see the assembly as this event left it.
    apply(event);
    if (typeof event.type === 'string' && FLOOD_EVENT_TYPES.has(event.type)) bounds.events += 1;
    const assembly = controller.frames.assembly;
    if (assembly) {
      // `filter` skips holes in the array, and the test drops slots set to undefined, so only
      // parts that are present count.
      const filled = assembly.chunks.filter((chunk) => chunk !== undefined).length;
      bounds.maxChunkSlots = Math.max(bounds.maxChunkSlots, assembly.chunks.length);
      bounds.maxFilled = Math.max(bounds.maxFilled, filled);
      if (filled !== assembly.received) bounds.miscounted += 1;
    }
    bounds.maxNonces = Math.max(bounds.maxNonces, controller.session.fields.seenNonces.size);
    platform.keyValueStore.requests.length = 0;
    platform.secureStore.requests.length = 0;
  };
  controller.frames.receive(
    (uri) => {
      // A flood frame's data begins with its number, as in `F12P`, which gives 12. Only a short
      // slice is searched, since the whole text is compared below anyway.
      const id = Number(
        /^F(\d+)P/.exec(String(uri).slice(FRAME_URI_PREFIX.length, FRAME_URI_PREFIX.length + 24))?.[1],
      );
      const sent = Array.from({ length: HOSTILE_FRAME_PARTS }, (_, part) => hostilePartData(id, part));
      // Flood frames are numbered one after another; each must arrive once and whole.
      const whole = uri === FRAME_URI_PREFIX + sent.join('');
      // After frame 5 only frame 6 is good: a repeated 5 or a skipped 6 counts as bad. The number
      // is stored even for a bad frame, so one gap is counted once and not again for every frame
      // that follows.
      if (!whole || (bounds.lastFrameId >= 0 && id !== bounds.lastFrameId + 1)) bounds.badFrames += 1;
      bounds.lastFrameId = id;
      bounds.frames += 1;
    },
    () => {},
  );

  return bounds;
}

/**
 * `miscounted` must be exactly zero, while the others may reach their limits. The nonces are
 * checked twice: at their highest after any watched event, and as they stand now.
 */
function expectHeldFrameBounds(bounds: Bounds, controller: DeckController) {
  expect(bounds.maxChunkSlots).toBeLessThanOrEqual(MAX_FRAME_PARTS);
  expect(bounds.maxFilled).toBeLessThanOrEqual(MAX_FRAME_PARTS);
  expect(bounds.miscounted).toBe(0);
  expect(bounds.maxNonces).toBeLessThanOrEqual(MAX_SEEN_NONCES);
  expect(controller.session.fields.seenNonces.size).toBeLessThanOrEqual(MAX_SEEN_NONCES);
}

/**
 * `before` should be taken after a warm-up, or the first use of code and caches is counted as
 * growth. The result can be negative when the collection frees more than the run kept. It is
 * returned so that a test can hold it to a limit as well as report it.
 */
function heapLine(label: string, before: ReturnType<typeof settledMemory>, units: string) {
  const after = settledMemory();
  const heap = after.heap - before.heap;
  const external = after.external - before.external;
  report.push(
    `${label}: heap ${(heap / MB).toFixed(1)} MB, external ${(external / MB).toFixed(1)} MB over ${units}`,
  );
  return { heap, external };
}

afterEach(async () => {
  // Phones are disposed of before their hosts stop, so none starts reconnecting during the
  // teardown. `splice(0)` empties the lists for the next test.
  for (const controller of controllers.splice(0)) controller.dispose();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

afterAll(() => {
  const text = `hostile desktop: ${report.join('; ')}\n`;
  mkdirSync(join(REPORT_FILE, '..'), { recursive: true });
  writeFileSync(REPORT_FILE, text);
  process.stdout.write(text);
});

// Longer than the longest single wait, 90 seconds, so that such a wait can end with its own
// message and not with Jest's.
jest.setTimeout(120_000);

describe('floods at the size limits', () => {
  it('delivers whole frames at full speed while commands and timers still get through, and memory stays flat', async () => {
    const WARMUP_FRAMES = 40;
    const MEASURED_FRAMES = 400;
    const PROBE_AT_FRAME = 100;
    const desktop = await host();
    const { controller, platform, state } = phone(desktop);
    await waitFor(() => state().connected, 'connected');
    const bounds = watch(controller, platform);
    const { hostile } = desktop.faults;

    hostile.start('frame-flood', { count: WARMUP_FRAMES });
    await waitFor(() => bounds.frames === WARMUP_FRAMES, 'the warm-up frames');
    // The warm-up frames have all arrived, so this baseline already includes what the first frames
    // allocate once and keep.
    const before = settledMemory();
    const startedAt = Date.now();
    hostile.start('frame-flood', { count: MEASURED_FRAMES });

    // At least 140 frames, not exactly: at full speed several arrive between two samples, and an
    // exact match could be stepped over.
    await waitFor(() => bounds.frames >= WARMUP_FRAMES + PROBE_AT_FRAME, 'the flood under way', 60_000);
    const probe = { sentAt: Date.now(), arrivedAt: 0, framesAtArrival: 0, firedAt: 0, framesAtFire: 0 };
    const unsubscribe = desktop.onCommand((command) => {
      if (command.type !== 'set-volume') return;
      probe.arrivedAt = Date.now();
      // Read from the host's count of frames, because the command arrives there. The timer below
      // belongs to the phone's side and reads the phone's count.
      probe.framesAtArrival = hostile.stats.frames;
    });
    controller.sendCommand({ type: 'set-volume', value: 12 });
    const PROBE_TIMER_MS = 50;
    // Fires on the event loop that also handles the frames, so a flood that left timers no turn
    // would delay it until the frames were done.
    setTimeout(() => {
      probe.firedAt = Date.now();
      probe.framesAtFire = bounds.frames;
    }, PROBE_TIMER_MS);

    await waitFor(() => bounds.frames === WARMUP_FRAMES + MEASURED_FRAMES, 'every flood frame', 90_000);
    const seconds = (Date.now() - startedAt) / 1000;
    unsubscribe();
    const growth = heapLine('frame flood', before, `${MEASURED_FRAMES} frames`);
    report.push(
      `frame flood: ${(MEASURED_FRAMES / seconds).toFixed(0)} frames/s of ${HOSTILE_FRAME_PARTS}×${HOSTILE_PART_CHARS} chars; ` +
        `command reached the host after ${probe.arrivedAt - probe.sentAt} ms, a ${PROBE_TIMER_MS} ms timer fired after ${probe.firedAt - probe.sentAt} ms`,
    );

    // Compared as a whole list, so a command delivered twice fails as surely as one that was lost.
    expect(desktop.commands.filter((command) => command.type === 'set-volume')).toEqual([
      { type: 'set-volume', value: 12 },
    ]);
    // Both got through while the flood was still running, not after it.
    expect(probe.framesAtArrival).toBeLessThan(WARMUP_FRAMES + MEASURED_FRAMES);
    // `firedAt` starts at 0, so this proves the timer ran. Without it the next check would pass on
    // the initial 0 of `framesAtFire`.
    expect(probe.firedAt).toBeGreaterThan(0);
    expect(probe.framesAtFire).toBeLessThan(WARMUP_FRAMES + MEASURED_FRAMES);
    expect(bounds.badFrames).toBe(0);
    // The last frame was completed and handed over, so no half-built one may be left behind.
    expect(controller.frames.assembly).toBeNull();
    expectHeldFrameBounds(bounds, controller);
    expect(growth.heap).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
    expect(growth.external).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
    expect(state()).toMatchObject({ connected: true, desktopState: expect.objectContaining({ volume: 12 }) });
  });

  it('holds one assembly of at most 48 parts while every part names another frame, newer or older', async () => {
    const WARMUP_BATCHES = 20;
    const MEASURED_BATCHES = 300;
    const desktop = await host();
    const { controller, platform, state } = phone(desktop);
    await waitFor(() => state().connected, 'connected');
    const bounds = watch(controller, platform);
    const { hostile } = desktop.faults;
    const partsNow = () => hostile.stats.parts;

    hostile.start('frame-id-scatter', { count: WARMUP_BATCHES });
    const warmupParts = WARMUP_BATCHES * HOSTILE_FRAME_PARTS;
    // Each part is one event, so the phone's count of applied events and the host's count of sent
    // parts must meet before the baseline is taken.
    await waitFor(() => bounds.events === warmupParts && partsNow() === warmupParts, 'the warm-up parts');
    const before = settledMemory();
    hostile.start('frame-id-scatter', { count: MEASURED_BATCHES });
    const allParts = warmupParts + MEASURED_BATCHES * HOSTILE_FRAME_PARTS;
    await waitFor(() => bounds.events === allParts, 'every scattered part', 90_000);
    const growth = heapLine('frame-id scatter', before, `${MEASURED_BATCHES * HOSTILE_FRAME_PARTS} parts`);

    expectHeldFrameBounds(bounds, controller);
    expect(growth.heap).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
    expect(growth.external).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
    // A command that still arrives shows that the link outlived the scattered parts, which the
    // memory figures alone would not tell.
    controller.sendCommand({ type: 'media', action: 'next' });
    await waitFor(() => desktop.commands.some((c) => c.type === 'media'), 'a command after the scatter');
    expect(state().connected).toBe(true);
  });

  it('applies a layout of 500 pages whole, cuts every page to 10 tiles, and keeps it across a restart', async () => {
    const REPEATS = 20;
    const desktop = await host();
    const first = phone(desktop);
    await waitFor(() => first.state().connected, 'connected');
    const bounds = watch(first.controller, first.platform);
    const { hostile } = desktop.faults;

    hostile.start('huge-layout');
    // The first push comes before the baseline, so `before` already holds one layout of this size
    // and the repeats only replace it.
    await waitFor(() => first.state().pages.length === HOSTILE_LAYOUT_PAGES, 'the pushed layout');
    const before = settledMemory();
    const startedAt = Date.now();
    hostile.start('huge-layout', { count: REPEATS });
    // One more than the repeats, because the first push was counted too: 20 + 1 = 21.
    await waitFor(() => bounds.events === REPEATS + 1, 'the repeated layouts', 60_000);
    const perLayoutMs = (Date.now() - startedAt) / REPEATS;
    heapLine('500-page layout', before, `${REPEATS} pushes`);
    report.push(`500-page layout: ${perLayoutMs.toFixed(0)} ms a push, save included`);

    const { pages, selectedPageId } = first.state();
    expect(pages.map((page) => page.id)).toEqual(
      Array.from({ length: HOSTILE_LAYOUT_PAGES }, (_, i) => `hostile-${i}`),
    );
    expect(pages.every((page) => page.tiles.length === 10)).toBe(true);
    expect(selectedPageId).toBe('hostile-0');
    // The save can finish after the state has changed, so the stored text is waited for. Disposing
    // earlier could leave an older layout for the second phone.
    await waitFor(
      () => (first.platform.keyValueStore.dump()[PAGES_KEY] ?? '') === JSON.stringify(pages),
      'the saved layout',
    );
    first.controller.dispose();

    // This phone is not told to connect, so its pages come from the first phone's store and not
    // from a push by the host.
    const second = phone(desktop, { platform: first.platform, connect: false });
    await waitFor(() => second.state().pages.length === HOSTILE_LAYOUT_PAGES, 'the restored layout');
    expect(second.state().pages).toEqual(pages);
  });

  it('sets every tile’s 12000-character icon round after round, saving the last, with memory flat', async () => {
    const WARMUP_ROUNDS = 10;
    const MEASURED_ROUNDS = 100;
    const desktop = await host();
    const { controller, platform, state } = phone(desktop);
    await waitFor(() => state().connected, 'connected');
    const bounds = watch(controller, platform);
    const { hostile } = desktop.faults;
    // A round sends one icon for every tile of a fresh deck, and each arrives as an event of its
    // own.
    const icons = (rounds: number) => rounds * FRESH_DECK_TILE_IDS.length;

    hostile.start('icon-flood', { count: WARMUP_ROUNDS });
    await waitFor(() => bounds.events === icons(WARMUP_ROUNDS), 'the warm-up icons');
    const before = settledMemory();
    hostile.start('icon-flood', { count: MEASURED_ROUNDS });
    await waitFor(() => bounds.events === icons(WARMUP_ROUNDS + MEASURED_ROUNDS), 'every icon', 90_000);
    const growth = heapLine('icon flood', before, `${icons(MEASURED_ROUNDS)} icons`);

    // Rounds count from 0 and run on from the warm-up into the measured flood, so the last one is
    // 10 + 100 - 1 = 109.
    const lastRound = WARMUP_ROUNDS + MEASURED_ROUNDS - 1;
    const expected = new Map(FRESH_DECK_TILE_IDS.map((id, index) => [id, hostileIcon(lastRound, index)]));
    const tiles = state().pages.flatMap((page) => page.tiles);
    // Both lists are sorted because only the set of tiles matters here; one lost or doubled would
    // differ.
    expect(tiles.map((tile) => tile.id).sort()).toEqual([...FRESH_DECK_TILE_IDS].sort());
    for (const tile of tiles) {
      expect(tile.iconUrl).toHaveLength(HOSTILE_ICON_CHARS);
      expect(tile.iconUrl).toBe(expected.get(tile.id));
    }
    await waitFor(
      () => platform.keyValueStore.dump()[PAGES_KEY] === JSON.stringify(state().pages),
      'the last icons saved',
    );
    expect(growth.heap).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
    expect(growth.external).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
  });
});

describe('stalls', () => {
  it('gives up on a relay poll that never answers after its time limit, and retries with one poll at a time', async () => {
    const desktop = await host();
    // Set before the phone starts: with its WebSocket refused, the phone turns to the relay, whose
    // poll this test holds open.
    desktop.faults.refuseWebSocket = true;
    const { hostile } = desktop.faults;
    hostile.start('endless-poll');
    const { controller, state } = phone(desktop);
    await waitFor(() => hostile.stats.heldPolls === 1, 'the held poll');
    const stalledAt = Date.now();
    expect(state().errorMessage).toBe(SESSION_MESSAGES.directUnavailable);
    // 1 is the open state of a WebSocket. The relay link already reports it although no poll has
    // been answered, while `connected` stays false.
    expect(controller.session.fields.currentLink?.readyState).toBe(1);

    // Nothing can be delivered yet, so the command only changes the message. That also gives the
    // time-out's own text something different to replace.
    controller.sendCommand({ type: 'media', action: 'next' });
    expect(state().errorMessage).toBe(RECONNECTING_MESSAGE);
    const timedOut = hostTexts(state().hostProfile).relayTimedOut(`127.0.0.2:${desktop.port}`);
    // The phone's own poll limit is 25 s.
    await waitFor(() => state().errorMessage === timedOut, 'the poll time-out', 35_000);
    report.push(`endless poll: the phone gave up after ${Date.now() - stalledAt} ms`);
    expect(state()).toMatchObject({ connected: false, reconnecting: true, hasSavedPairing: false });
    // A second poll is held and a new link exists, so the phone has tried again by itself.
    await waitFor(
      () => hostile.stats.heldPolls === 1 && controller.session.fields.currentLink !== null,
      'the retry',
    );

    controller.dispose();
    await waitFor(() => hostile.stats.heldPolls === 0, 'the poll released by the teardown');
    // The highest number ever held at once, so it covers the hand-over from the timed-out poll to
    // its retry. A single look at `heldPolls` could miss a brief overlap.
    expect(hostile.stats.maxHeldPolls).toBe(1);
    // The command sent during the stall was dropped, not kept for a later connection.
    expect(desktop.commands).toEqual([]);
  });

  it('waits out a challenge followed by silence without sending anything more, and a disconnect ends it', async () => {
    const desktop = await host();
    const { hostile } = desktop.faults;
    hostile.start('silent-challenge');
    const { controller, state } = phone(desktop);
    await waitFor(() => hostile.stats.silentMessages === 1, 'the phone’s answer to the challenge');
    controller.sendCommand({ type: 'media', action: 'next' });
    // That nothing more is sent cannot be waited for, so the phone gets a fixed time in which a
    // stray message would show up.
    await pause(300);

    expect(hostile.stats.silentMessages).toBe(1);
    expect(state()).toMatchObject({ connected: false, errorMessage: RECONNECTING_MESSAGE });
    expect(controller.session.fields.currentLink?.readyState).toBe(1);
    controller.session.disconnectDesktop();
    // Counted at the host, so this proves the socket was really closed and not merely forgotten by
    // the phone.
    await waitFor(() => hostile.stats.silentSockets === 0, 'the socket closed at the host');
    expect(controller.session.fields.currentLink).toBeNull();
    // A disconnect that was asked for plans no retry, unlike a link that broke.
    expect(state()).toMatchObject({ connected: false, reconnecting: false });
  });
});

describe('garbage after "connected"', () => {
  // `sealed-junk` is left out because the link survives it; the test after these covers it.
  const closing = GARBAGE_KINDS.filter((kind) => kind !== 'sealed-junk');

  it.each(closing)('"%s" closes the link for a retry and keeps the pairing and the layout', async (kind) => {
    const desktop = await host();
    desktop.faults.hostile.start('garbage-after-connected', { kinds: [kind] });
    // Started from a saved pairing, since only one that was stored can show whether the garbage
    // makes the phone delete it.
    const { controller, platform, state, credential } = phone(desktop, { restore: true });
    const pagesBefore = state().pages;
    await waitFor(
      () => desktop.faults.hostile.stats.garbage.length === 1 && state().reconnecting,
      'the retry after the garbage',
    );

    expect(state()).toMatchObject({
      connected: false,
      hasSavedPairing: true,
      // In the words of the host that answered, one of ours.
      errorMessage: hostTexts(state().hostProfile).sessionInterrupted,
      pages: pagesBefore,
    });
    // The retry is already scheduled, not merely announced by `reconnecting`.
    expect(controller.session.fields.reconnectTimer).not.toBeNull();
    // The pairing stays, and heads the list of desktops as the one saved.
    expect(platform.secureStore.dump()).toEqual({
      [CREDENTIAL_KEY]: JSON.stringify(credential),
      [SAVED_DESKTOPS_KEY]: serializeSavedDesktops([{ name: '127.0.0.2', credential }]),
    });
    // A delete followed by a new save would leave the same contents, so the log of requests is
    // checked too. `watch` empties that log and therefore is not used here.
    expect(
      platform.secureStore.requests.filter((r) => r.key === CREDENTIAL_KEY && r.op === 'deleteItem'),
    ).toEqual([]);
  });

  it('survives sealed events whose fields have the wrong types, and saves a layout that restores', async () => {
    const desktop = await host();
    desktop.faults.hostile.start('garbage-after-connected', { kinds: ['sealed-junk'] });
    const first = phone(desktop, { restore: true });
    // The host ends the junk with an error of known text. Once it is shown, the events before it
    // have been through the phone.
    await waitFor(() => first.state().errorMessage === JUNK_DONE_ERROR, 'the end of the junk');
    expect(first.state().connected).toBe(true);
    first.controller.sendCommand({ type: 'set-volume', value: 40 });
    await waitFor(() => desktop.commands.some((c) => c.type === 'set-volume'), 'a command after the junk');
    const { pages } = first.state();
    // The junk layout is accepted as far as it can be used: its pages are kept, and the comparison
    // after the restart shows that what was saved can be read back unchanged.
    expect(pages.map((page) => page.id)).toEqual(['page-1', 'junk']);
    await waitFor(
      () => first.platform.keyValueStore.dump()[PAGES_KEY] === JSON.stringify(pages),
      'the saved junk',
    );
    first.controller.dispose();

    const second = phone(desktop, { platform: first.platform, connect: false });
    await waitFor(() => second.state().pages[1]?.id === 'junk', 'the restored layout');
    expect(second.state().pages).toEqual(pages);
  });
});
