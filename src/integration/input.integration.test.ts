/** @jest-environment node */

import { DeckController } from '../root/controller';
import type { DeviceCredential } from '../core/types';
import { nodeWebCrypto } from '../test/nodeCrypto';
import { nodeFetch } from '../test/nodeFetch';
import { nodeSocketFactory } from '../test/nodeSocket';
import { createFakePlatform } from '../test/fakePlatform';
import { startDeckHost, type DeckHost } from '../../host/server/deckHost';

/**
 * The address is left out because the host's port is only known once it has started; `connected()`
 * adds it. The token comes to 64 characters, "4d" taken 32 times.
 */
const DEVICE: Omit<DeviceCredential, 'address'> = {
  deviceId: '7a2c3b4d-1e5f-4a6b-9c7d-8e9f0a1b2c3d',
  token: '4d'.repeat(32),
};

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so a condition that has
 * come true is never reported as a timeout.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let desktop: DeckHost | null = null;
let controller: DeckController | null = null;

/**
 * Both objects go into the module variables before the wait, so `afterEach` can still close them
 * when connecting times out. Port 0 lets the system pick a free port, and `desktop.address` then
 * carries the real one.
 */
async function connected(extensions: boolean) {
  desktop = await startDeckHost({ host: '127.0.0.2', port: 0, adminPort: 0, extensions, log: () => {} });
  desktop.addDevice(DEVICE.deviceId, DEVICE.token);
  const platform = createFakePlatform({ crypto: nodeWebCrypto });
  platform.webSocket = nodeSocketFactory() as never;
  platform.fetch = nodeFetch;
  controller = new DeckController(platform);
  controller.session.connectDesktop({ address: desktop.address, ...DEVICE });
  await waitFor(() => controller!.state.connected, 'connected');
  return { desktop, controller };
}

/** Tap, then at once touch again and drag: one tick, so the tap's window cannot pass between. */
function tapAndDrag(deck: DeckController) {
  const { touchpad } = deck;
  touchpad.grant(1);
  touchpad.release();
  touchpad.grant(1);
  // The second touch stays down here; each caller must end it with `touchpad.release()`.
  touchpad.move(30, 10, 1);
}

afterEach(async () => {
  // The phone goes first, so it does not see its host vanish. The optional calls cover a test that
  // failed before creating either one.
  controller?.dispose();
  await desktop?.stop();
  controller = null;
  desktop = null;
});

jest.setTimeout(60_000);

it('against our host, the touchpad drags with the button held and the keyboard types "wörld"', async () => {
  const { desktop, controller } = await connected(true);
  expect([...controller.state.hostFeatures]).toEqual(
    expect.arrayContaining(['mouse-button', 'pointer-absolute', 'unicode-text']),
  );
  tapAndDrag(controller);
  await waitFor(() => desktop.input.heldButtons.includes('left'), 'the button held');
  controller.touchpad.release();
  // The release has to cross a real socket, so the checks below would race without waiting for the
  // "up" command.
  await waitFor(
    () => desktop.commands.some((c) => c.type === 'mouse-button' && c.action === 'up'),
    'the lift',
  );
  expect(desktop.input.heldButtons).toEqual([]);
  // The first tap must have been absorbed into the drag; a click sent as well would act twice on
  // the desktop.
  expect(desktop.commands.filter((c) => c.type === 'mouse-click')).toEqual([]);

  controller.ops.typeOnPhone('wörld');
  await waitFor(() => desktop.input.typed === 'wörld', 'the text typed');
  expect(controller.state).toMatchObject({ phoneText: 'wörld', errorMessage: '' });
});

it('against a standard host, the deck behaves as before', async () => {
  const { desktop, controller } = await connected(false);
  expect(controller.state.hostFeatures.size).toBe(0);
  tapAndDrag(controller);
  controller.touchpad.release();
  controller.ops.typeOnPhone('wörld');
  // Without the extensions "ö" is dropped, which leaves "wrld". The text is sent last, so the
  // click and the move are already recorded when this wait ends.
  await waitFor(() => desktop.input.typed === 'wrld', 'the typeable letters');
  // The exact order matters: the tap is a plain click, the drag only moves the pointer, and the
  // four remaining letters arrive as one command each.
  expect(desktop.commands.map((c) => c.type)).toEqual([
    'mouse-click',
    'mouse-move',
    ...Array<string>(4).fill('keyboard-text'),
  ]);
  expect(controller.state.phoneText).toBe('wrld');
});
