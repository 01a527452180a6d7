/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { DeckController } from '../root/controller';
import { type DeckState } from '../state/deckState';
import { openDeckMessage } from '../core/codec';
import { SAVED_DESKTOPS_KEY, serializeSavedDesktops } from '../core/savedDesktops';
import { CREDENTIAL_KEY, defaultLinkFactory } from '../core/session';
import type { DeckCommand, DeckLink, DeviceCredential, SessionKey } from '../core/types';
import { PAGES_KEY } from '../deck/pageStore';
import { nodeWebCrypto } from '../test/nodeCrypto';
import { nodeSocketFactory } from '../test/nodeSocket';
import { createFakePlatform } from '../test/fakePlatform';
import { nodeFetch } from '../test/nodeFetch';
import { startSwitchedHost, type TestHost } from '../../host/testing';

const DEVICE: Omit<DeviceCredential, 'address'> = {
  deviceId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  token: '7d'.repeat(32),
};
const RESTARTS = 30;
/** Every fifth host refuses the WebSocket, so the soak also runs over the relay. */
const RELAY_EVERY = 5;
const COMMANDS_IN_FLIGHT = 4;
const NONCE_DRAW_MS = 40;
const REPORT_FILE = join(__dirname, '../../bench/.out/soak.txt');

/** Field order as the restore rebuilds tiles, so a kept layout saves back to the very same text. */
const SAVED_LAYOUT = [
  {
    id: 'work',
    name: 'Work',
    tiles: [
      { id: 'files', label: 'Files', icon: 'F', kind: 'app' },
      { id: 'volume', label: 'Volume', icon: 'V', kind: 'volume' },
    ],
  },
  {
    id: 'media',
    name: 'Media',
    tiles: [{ id: 'next', label: 'Next', icon: 'N', kind: 'media', value: 'next' }],
  },
];

async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Timers armed by the app's own modules and not yet fired or cleared. The host and the libraries
 * share the global timers, so a timer counts when the app's code armed it.
 */
function trackAppTimers() {
  const live = new Map<unknown, string>();
  const originals = {
    setTimeout: global.setTimeout,
    clearTimeout: global.clearTimeout,
    setInterval: global.setInterval,
    clearInterval: global.clearInterval,
  };
  const appCaller = (stack: string) =>
    stack
      .split('\n')
      .slice(2, 4)
      .some((line) => /[/\\]src[/\\](?!integration|test)/.test(line));
  const arm =
    (original: typeof setTimeout, once: boolean) =>
    (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const stack = new Error().stack ?? '';
      const handle: unknown = original(
        (...callArgs: unknown[]) => {
          if (once) live.delete(handle);
          callback(...callArgs);
        },
        ms,
        ...args,
      );
      if (appCaller(stack)) live.set(handle, stack.split('\n')[2]?.trim() ?? '');
      return handle;
    };
  const disarm = (original: typeof clearTimeout) => (handle: unknown) => {
    live.delete(handle);
    original(handle as Parameters<typeof clearTimeout>[0]);
  };
  Object.assign(global, {
    setTimeout: arm(originals.setTimeout, true),
    setInterval: arm(originals.setInterval as unknown as typeof setTimeout, false),
    clearTimeout: disarm(originals.clearTimeout),
    clearInterval: disarm(originals.clearInterval),
  });
  return { live, restore: () => Object.assign(global, originals) };
}

const report: string[] = [];
let dataDir = '';
let timers: ReturnType<typeof trackAppTimers>;
/** Whatever is still running when a failed run ends. */
const cleanup: (() => unknown)[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-soak-'));
  timers = trackAppTimers();
});

afterAll(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
  timers.restore();
  rmSync(dataDir, { recursive: true, force: true });
  const text = `restart soak: ${report.join('; ')}\n`;
  mkdirSync(join(REPORT_FILE, '..'), { recursive: true });
  writeFileSync(REPORT_FILE, text);
  process.stdout.write(text);
});

jest.setTimeout(120_000);

it('survives 30 host restarts with commands in flight: reconnects, keeps its data, sends on the accepting link, leaks nothing', async () => {
  const startedAt = Date.now();
  const received: DeckCommand[] = [];
  let port = 0;
  const startHost = async (cycle: number) => {
    const started = await startSwitchedHost({
      desktop: 'simulated',
      host: '127.0.0.2',
      port,
      adminPort: 0,
      dataDir,
      log: () => {},
    });
    started.addDevice(DEVICE.deviceId, DEVICE.token);
    started.faults.refuseWebSocket = cycle % RELAY_EVERY === RELAY_EVERY - 1;
    started.onCommand((command) => {
      if (command.type !== 'phone-app-catalog') received.push(command as DeckCommand);
    });
    port = started.port;
    return started;
  };
  let desktop: TestHost = await startHost(0);
  cleanup.push(() => desktop.stop());

  const credential: DeviceCredential = { address: desktop.address, ...DEVICE };
  const storedCredential = JSON.stringify(credential);
  const storedLayout = JSON.stringify(SAVED_LAYOUT);
  const platform = createFakePlatform({
    crypto: nodeWebCrypto,
    secure: { [CREDENTIAL_KEY]: storedCredential },
    keyValue: { [PAGES_KEY]: storedLayout },
  });
  const sockets: WebSocket[] = [];
  platform.webSocket = nodeSocketFactory((socket) => sockets.push(socket)) as never;
  platform.fetch = nodeFetch;
  // A native draw takes a while; this keeps commands in flight across the switch to a new link.
  const draw = platform.random.bytesAsync;
  platform.random.bytesAsync = (length) =>
    new Promise((resolve) => setTimeout(resolve, NONCE_DRAW_MS)).then(() => draw(length));

  // Links by number in the order built, and which link each sealed text went out on.
  const linkKinds: ('socket' | 'relay')[] = [];
  const linkIds = new Map<DeckLink, number>();
  const sealed: { link: number; text: string }[] = [];
  const recording = (kind: 'socket' | 'relay', link: DeckLink) => {
    const id = linkKinds.push(kind) - 1;
    linkIds.set(link, id);
    const send = link.send.bind(link);
    link.send = (text) => {
      if (!text.includes('"authenticate"')) sealed.push({ link: id, text });
      send(text);
    };
    return link;
  };
  const controller = new DeckController(platform, {
    links: {
      socket: (address, p) => recording('socket', defaultLinkFactory.socket(address, p)),
      relay: (address, p) => recording('relay', defaultLinkFactory.relay(address, p)),
    },
  });
  cleanup.push(() => controller.dispose());
  const gatewayOf = controller.session.gateway;
  const sessionFields = controller.session.fields;
  const state = () => controller.state as DeckState;

  // The gateway accepted a command when it extended the send chain; remember the link and key then.
  const accepted: { link: number; key: SessionKey; command: DeckCommand }[] = [];
  const gateway = controller.sendCommand;
  controller.sendCommand = (command) => {
    const chain = gatewayOf.sent();
    const link = sessionFields.currentLink;
    const key = sessionFields.sessionKey;
    gateway(command);
    if (gatewayOf.sent() !== chain && link && key) {
      accepted.push({ link: linkIds.get(link) ?? -1, key: key.slice(), command });
    }
  };

  controller.start();
  await waitFor(() => state().connected, 'the restored connection');
  const listenersWhileRunning = platform.listenerCount();
  let maxAppTimers = 0;
  let maxOpenSockets = 0;
  let typed = 0;
  const type = () => controller.sendCommand({ type: 'keyboard-text', text: `t${typed++}` });

  for (let cycle = 0; cycle < RESTARTS; cycle += 1) {
    await waitFor(() => state().connected && desktop.connections().length === 1, `connection ${cycle}`);
    maxAppTimers = Math.max(maxAppTimers, timers.live.size);
    maxOpenSockets = Math.max(
      maxOpenSockets,
      sockets.filter((ws) => ws.readyState !== WebSocket.CLOSED).length,
    );
    const before = received.length;
    type();
    await waitFor(() => received.length > before, `a command on connection ${cycle}`);

    for (let i = 0; i < COMMANDS_IN_FLIGHT / 2; i++) type();
    // Some restarts let the first commands land, others cut them off in the same turn.
    if (cycle % 3 === 0) await new Promise((resolve) => setTimeout(resolve, NONCE_DRAW_MS * 3));
    const stopping = desktop.stop();
    for (let i = 0; i < COMMANDS_IN_FLIGHT / 2; i++) type();
    await Promise.resolve();
    type();
    await stopping;
    type();
    // Every other restart comes back through the foreground, the rest wait out the back-off.
    const viaForeground = cycle % 2 === 1;
    if (viaForeground)
      await waitFor(() => sessionFields.currentLink === null, `the phone noticing restart ${cycle}`);
    desktop = await startHost(cycle + 1);
    if (viaForeground) {
      platform.setAppState('background');
      platform.setAppState('active');
    }
  }
  await waitFor(() => state().connected, 'the last connection');
  // The phone-app sync after "connected" may still join the chain: drain it until it stays put.
  for (let chain = null as Promise<void> | null; chain !== gatewayOf.sent();) {
    chain = gatewayOf.sent();
    await chain;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const seconds = (Date.now() - startedAt) / 1000;

  // Every sealed text went out on the link that was current when its command was accepted,
  // sealed with that link's key.
  expect(sealed.map(({ link }) => link)).toEqual(accepted.map(({ link }) => link));
  expect(sealed.map(({ text }, i) => openDeckMessage(JSON.parse(text), accepted[i]?.key ?? ''))).toEqual(
    accepted.map(({ command }) => command),
  );
  // What reached the hosts is a subsequence of what was accepted, each at most once.
  const acceptedTexts = accepted.map(({ command }) => JSON.stringify(command));
  let cursor = 0;
  for (const command of received) {
    cursor = acceptedTexts.indexOf(JSON.stringify(command), cursor) + 1;
    expect(cursor).toBeGreaterThan(0);
  }

  // The pairing and the layout were never lost or rewritten.
  expect(platform.secureStore.dump()).toEqual({
    [CREDENTIAL_KEY]: storedCredential,
    [SAVED_DESKTOPS_KEY]: serializeSavedDesktops([
      { name: '127.0.0.2', credential: JSON.parse(storedCredential) },
    ]),
  });
  const credentialWrites = platform.secureStore.requests.filter(
    (r) => r.key === CREDENTIAL_KEY && r.op !== 'getItem',
  );
  expect(credentialWrites.length).toBeGreaterThanOrEqual(RESTARTS);
  expect(credentialWrites.every((r) => r.op === 'setItem' && r.value === storedCredential)).toBe(true);
  expect(platform.keyValueStore.dump()[PAGES_KEY]).toBe(storedLayout);
  expect(
    platform.keyValueStore.requests
      .filter((r) => r.key === PAGES_KEY && r.op !== 'getItem')
      .map((r) => r.value),
  ).toEqual(expect.arrayContaining([storedLayout]));
  expect(
    platform.keyValueStore.requests.every(
      (r) => r.key !== PAGES_KEY || r.op === 'getItem' || r.value === storedLayout,
    ),
  ).toBe(true);
  expect(state().pages).toEqual(SAVED_LAYOUT);
  expect(state().hasSavedPairing).toBe(true);

  // Nothing piled up while it ran: the app's timers, the platform's listeners, the sockets.
  expect(maxAppTimers).toBeLessThanOrEqual(2);
  expect(maxOpenSockets).toBeLessThanOrEqual(2);
  expect(platform.listenerCount()).toBe(listenersWhileRunning);
  const relayLinks = linkKinds.filter((kind) => kind === 'relay').length;

  controller.dispose();
  await waitFor(() => sockets.every((ws) => ws.readyState === WebSocket.CLOSED), 'every socket closed');
  await waitFor(
    () => timers.live.size === 0,
    `the app's timers gone (${[...timers.live.values()].join(', ')})`,
  );
  await waitFor(() => desktop.connections().length === 0, 'the host without phones');
  expect(platform.listenerCount()).toBe(0);
  expect(sessionFields.currentLink).toBeNull();
  expect(sessionFields.reconnectTimer).toBeNull();

  report.push(
    `${RESTARTS} restarts in ${seconds.toFixed(1)} s; ${linkKinds.length} links (${relayLinks} over the relay); ` +
      `${accepted.length} commands accepted, ${received.length} reached a host; ` +
      `at most ${maxAppTimers} app timers and ${maxOpenSockets} open sockets at once`,
  );
});
