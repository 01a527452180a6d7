/** @jest-environment node */

import { DeckController } from '../root/controller';
import { type DeckState } from '../state/deckState';
import { RelayLink } from '../core/relayLink';
import { SESSION_MESSAGES } from '../core/session';
import { hostTexts } from '../core/hostTexts';
import type { DeviceCredential } from '../core/types';
import { nodeWebCrypto } from '../test/nodeCrypto';
import { nodeFetch } from '../test/nodeFetch';
import { nodeSocketFactory } from '../test/nodeSocket';
import { createFakePlatform } from '../test/fakePlatform';
import { startSwitchedHost, type TestHost } from '../../host/testing';

/**
 * Every host in this file registers this same id and token, so a phone paired with one host is
 * also known to the one that replaces it.
 */
const DEVICE: Omit<DeviceCredential, 'address'> = {
  deviceId: '6f1c2b3a-0d4e-4f5a-8b6c-7d8e9f0a1b2c',
  token: '3c'.repeat(32),
};

/**
 * The platform is a fake, but its crypto, sockets and fetch are those of Node, so the sessions run
 * over real local connections.
 */
function nodePlatform() {
  const platform = createFakePlatform({ crypto: nodeWebCrypto });
  platform.webSocket = nodeSocketFactory() as never;
  platform.fetch = nodeFetch;
  return platform;
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Lists rather than single variables, because a test may start a second host or a second phone.
 */
const hosts: TestHost[] = [];
const controllers: DeckController[] = [];

/**
 * Port 0 takes any free port; a restart test passes the earlier port so that the address the phone
 * holds stays valid. `failCommands` names the command types the host must refuse.
 */
async function host(port = 0, failCommands: string[] = []): Promise<TestHost> {
  const started = await startSwitchedHost({
    desktop: 'simulated',
    host: '127.0.0.2',
    port,
    adminPort: 0,
    failCommands,
    log: () => {},
  });
  // Registered on every start, so a restarted host accepts the phone without a new pairing.
  started.addDevice(DEVICE.deviceId, DEVICE.token);
  hosts.push(started);
  return started;
}

/**
 * Pass the platform of an earlier controller to act as the same phone started again. `state` is a
 * function so that each call reads the current state and not a snapshot taken before connecting.
 */
function controllerFor(address: string, platform = nodePlatform()) {
  const controller = new DeckController(platform);
  controllers.push(controller);
  controller.session.connectDesktop({ address, ...DEVICE });
  const state = () => controller.state as DeckState;
  return { controller, platform, state };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so nothing is closed twice.
  // Controllers go before hosts; otherwise they would start retrying as the hosts stop.
  for (const controller of controllers.splice(0)) controller.dispose();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

// Jest's default of five seconds is too short here, as a single wait may last up to 30 seconds.
jest.setTimeout(60_000);

it('connects, and a sealed command reaches the host whose result comes back', async () => {
  const desktop = await host();
  const { controller, state } = controllerFor(desktop.address);
  await waitFor(() => state().connected, 'connected');
  controller.sendCommand({ type: 'set-volume', value: 30 });
  controller.sendCommand({ type: 'launch-app', appId: 'files' });
  await waitFor(() => desktop.commands.length === 2, 'both commands at the host');
  expect(desktop.commands).toEqual([
    { type: 'set-volume', value: 30 },
    { type: 'launch-app', appId: 'files' },
  ]);
  // The command reaching the host does not mean the phone has heard back, so the phone's own state
  // needs a separate wait. The volume was sent first and is therefore checked after it.
  await waitFor(() => state().openAppIds.has('files'), 'the host state');
  expect(state().desktopState.volume).toBe(30);
  expect(state().errorMessage).toBe('');
});

it('forgets the pairing when the host revokes this phone', async () => {
  const desktop = await host();
  const { state } = controllerFor(desktop.address);
  await waitFor(() => state().connected, 'connected');
  desktop.revoke(DEVICE.deviceId);
  await waitFor(() => state().errorMessage === SESSION_MESSAGES.revoked, 'the revocation notice');
  // A revocation is final for the phone: the saved pairing goes too, so there is nothing left to
  // reconnect with.
  expect(state()).toMatchObject({ connected: false, hasSavedPairing: false, activeCredential: null });
});

it('retries with a back-off while the host is down and reconnects when it is back', async () => {
  const first = await host();
  // Kept so that the second host can listen at the same address.
  const port = first.port;
  const { state } = controllerFor(first.address);
  await waitFor(() => state().connected, 'connected');
  await first.stop();
  // This host is already stopped; leaving it in the list would make `afterEach` stop it again.
  hosts.splice(hosts.indexOf(first), 1);
  await waitFor(() => !state().connected && state().reconnecting, 'the retry state');
  // In the words of the host that answered, one of ours.
  const texts = hostTexts(state().hostProfile);
  // Either text may be showing, depending on how far the retries have got when the wait ends.
  expect([texts.sessionInterrupted, texts.sessionUnreachable]).toContain(state().errorMessage);
  await host(port);
  // Longer than the default wait, because a back-off delay may still be running when the host
  // returns.
  await waitFor(() => state().connected, 'reconnected', 20_000);
  expect(state().errorMessage).toBe('');
});

it('is back on the WebSocket after the host restarts, without the user doing anything', async () => {
  const first = await host();
  const port = first.port;
  const { controller, state } = controllerFor(first.address);
  await waitFor(() => state().connected, 'connected');
  // Sets the starting point: the phone begins on a direct link, so the same check at the end means
  // it came back to one.
  expect(controller.session.fields.currentLink).not.toBeInstanceOf(RelayLink);
  await first.stop();
  hosts.splice(hosts.indexOf(first), 1);
  // Down long enough that a refused socket has handed over to the relay, which failed as well.
  const relayTried = () =>
    controller.session.fields.currentLink instanceof RelayLink || state().errorMessage.startsWith('Your PC ');
  // The relay link may come and go between two polls, so the error text counts as a sign of the
  // attempt as well.
  await waitFor(relayTried, 'a relay attempt while the host is down', 20_000);
  await host(port);
  await waitFor(() => state().connected, 'reconnected', 30_000);
  // Being connected is not enough, since a session over the relay would satisfy the wait above
  // too.
  expect(controller.session.fields.currentLink).not.toBeInstanceOf(RelayLink);
});

it('keeps a layout and an icon the host pushed across a restart of the phone', async () => {
  const desktop = await host();
  const first = controllerFor(desktop.address);
  first.controller.start();
  await waitFor(() => first.state().connected, 'connected');
  const icon = 'data:image/png;base64,iVBORw0KGgo=';
  desktop.pushEvent({
    type: 'layout',
    layout: [{ id: 'work', name: 'Work', tiles: [{ id: 'files', label: 'Files', icon: 'F', kind: 'app' }] }],
  });
  // Sent after the layout, and matched to its tile by the app id "files".
  desktop.pushEvent({ type: 'app-icon', appId: 'files', iconUrl: icon });
  await waitFor(() => first.state().pages[0]?.tiles[0]?.iconUrl === icon, 'the pushed icon');
  first.controller.dispose();

  // Reusing the first platform is what makes this a restart: whatever the phone stored is still
  // there, while the controller is new.
  const second = controllerFor(desktop.address, first.platform);
  second.controller.start();
  await waitFor(() => second.state().pages[0]?.id === 'work', 'the restored layout');
  // No further wait comes before this check, so the icon must be restored together with the
  // layout.
  expect(second.state().pages).toEqual([
    {
      id: 'work',
      name: 'Work',
      tiles: [{ id: 'files', label: 'Files', icon: 'F', kind: 'app', iconUrl: icon }],
    },
  ]);
});

it('shows the desktop’s refusal of a command in the status line', async () => {
  const desktop = await host(0, ['media']);
  const { controller, state } = controllerFor(desktop.address);
  await waitFor(() => state().connected, 'connected');
  controller.sendCommand({ type: 'media', action: 'next' });
  await waitFor(() => state().errorMessage !== '', 'the refusal');
  expect(state().errorMessage).toBe('The desktop refused media for this test.');
  // A refused command is an answer, not a lost connection, so the session must stay up.
  expect(state().connected).toBe(true);
});
