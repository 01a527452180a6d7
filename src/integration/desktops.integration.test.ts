/** @jest-environment node */

import { CREDENTIAL_KEY } from '../core/savedCredential';
import { DeckController } from '../root/controller';
import { nodeWebCrypto } from '../test/nodeCrypto';
import { nodeFetch } from '../test/nodeFetch';
import { nodeSocketFactory } from '../test/nodeSocket';
import { createFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { startTestHost } from '../../host/testing';
import type { DeckHost } from '../../host/server/deckHost';

/**
 * Passing `stores` gives the new phone what an earlier one saved, which is how the restart below
 * is played.
 */
function nodePlatform(stores?: { secure: Record<string, string>; keyValue: Record<string, string> }) {
  const platform = createFakePlatform({ crypto: nodeWebCrypto, ...stores });
  platform.webSocket = nodeSocketFactory() as never;
  platform.fetch = nodeFetch;
  return platform;
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once. A check
 * that throws ends the wait with its own error.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const hosts: DeckHost[] = [];
const controllers: DeckController[] = [];

async function pc(name: string): Promise<DeckHost> {
  const started = await startTestHost({ pcName: name, approveAll: true });
  hosts.push(started);
  return started;
}

function phone(platform: FakePlatform) {
  const controller = new DeckController(platform);
  controllers.push(controller);
  controller.start();
  return controller;
}

async function pairWith(controller: DeckController, host: DeckHost): Promise<void> {
  controller.ops.openPairing();
  controller.ops.setAddressInput(host.address.replace('http://', ''));
  await controller.ops.pairWithIp();
  // `connected` alone could still be true from the desktop paired before; the address tells the
  // two apart.
  await waitFor(
    () => controller.state.connected && controller.state.activeCredential?.address === host.address,
    `connected to ${host.pcName}`,
  );
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. Phones go first, so none is left retrying against a stopped host.
  for (const controller of controllers.splice(0)) controller.dispose();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

// Jest's default of five seconds is shorter than a single `waitFor` may take.
jest.setTimeout(60_000);

it('pairs with two PCs under their own names, switches between them, and keeps both across a restart', async () => {
  const studio = await pc('Studio PC');
  const office = await pc('Office PC');
  const platform = nodePlatform();
  const deck = phone(platform);

  await pairWith(deck, studio);
  await pairWith(deck, office);
  await waitFor(() => deck.state.savedDesktops.length === 2, 'both desktops saved');
  // The desktop paired last heads the list, so Studio PC is at index 1 below.
  expect(deck.state.savedDesktops.map((desktop) => desktop.name)).toEqual(['Office PC', 'Studio PC']);
  // Pairing the second never unpaired the first.
  expect(studio.devices()).toHaveLength(1);

  const studioId = deck.state.savedDesktops[1]!.id;
  deck.ops.switchDesktop(studioId);
  await waitFor(
    () => deck.state.connected && deck.state.activeDesktopId === studioId,
    'switched to Studio PC',
  );
  deck.sendCommand({ type: 'set-volume', value: 42 });
  await waitFor(
    () => studio.commands.some((command) => command.type === 'set-volume'),
    'the command at Studio PC',
  );
  // Checked only after the command has reached Studio PC; earlier, its absence here would prove
  // nothing.
  expect(office.commands.some((command) => command.type === 'set-volume')).toBe(false);

  // The choice is saved for the next start.
  await waitFor(
    () => JSON.parse(platform.secureStore.dump()[CREDENTIAL_KEY] ?? '{}').address === studio.address,
    'the chosen desktop saved',
  );
  // Copied before the old controller is disposed of, so nothing it writes later can reach the
  // restarted phone.
  const stores = {
    secure: { ...platform.secureStore.dump() },
    keyValue: { ...platform.keyValueStore.dump() },
  };
  // The controller is still in `controllers`, so `afterEach` disposes of it a second time;
  // `dispose` has to bear that.
  deck.dispose();

  const again = phone(nodePlatform(stores));
  await waitFor(() => again.state.connected, 'connected after the restart');
  expect(again.state.activeCredential?.address).toBe(studio.address);
  // Switching did not reorder the list: Studio PC is the active desktop, and Office PC still comes
  // first.
  expect(again.state.savedDesktops.map((desktop) => desktop.name)).toEqual(['Office PC', 'Studio PC']);
});
