/** @jest-environment node */
// The phone-app round trip with the reference host, in the entry form of the Android module:
// list → desktop admin page → pushed "phone-app:{package}" tile → launchApp(package).

import { DeckController } from '../root/controller';
import type { DeckTile } from '../core/types';
import type { InstalledAppsModule } from '../platform/types';
import { createFakePlatform } from '../test/fakePlatform';
import { nodeFetch } from '../test/nodeFetch';
import { nodeSocketFactory } from '../test/nodeSocket';
import { startDeckHost, type DeckHost } from '../../host/server/deckHost';
import { logInAdmin } from '../../host/testing/adminSession';

const DEVICE = { deviceId: '6f1c2b3a-0d4e-4f5a-8b6c-7d8e9f0a1b2c', token: '5d'.repeat(32) };
// A real 1×1 PNG, as the module draws icons: a data URI within the desktop's "app-icon" limit.
const ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * One entry has an icon and one has none, so both values of `hasIcon` are covered below.
 */
const ENTRIES = [
  { id: 'com.spotify.music', label: 'Spotify', icon: ICON },
  { id: 'org.example.notes', label: 'Notes' },
];

/**
 * A failed wait throws with the name of what was missing, which says more than Jest's own timeout.
 * The check runs once before any delay, so a condition that already holds costs nothing.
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
// The phone is disposed before its host stops, and both variables are cleared so that a later run
// cannot close the same objects again.
afterEach(async () => {
  controller?.dispose();
  await desktop?.stop();
  desktop = controller = null;
});

jest.setTimeout(30_000);

it('lists the module’s apps on the admin page and opens a pushed phone-app tile by its package', async () => {
  desktop = await startDeckHost({
    desktop: 'simulated',
    host: '127.0.0.2',
    port: 0,
    adminHost: '127.0.0.2',
    adminPort: 0,
    log: () => {},
  });
  desktop.addDevice(DEVICE.deviceId, DEVICE.token);
  // The mock stands where the native module would be, so its recorded calls show exactly which
  // package the phone asked to open.
  const launchApp = jest.fn<Promise<unknown>, [string]>(async () => null);
  const installedApps: InstalledAppsModule = { getInstalledApps: async () => ENTRIES, launchApp };
  const platform = createFakePlatform({ installedApps });
  platform.webSocket = nodeSocketFactory() as never;
  controller = new DeckController(platform);
  controller.start();
  controller.session.connectDesktop({ address: desktop.address, ...DEVICE });

  // The host gives undefined until the phone has sent its list, so this wait also proves that the
  // phone sends it without being asked by the test.
  await waitFor(() => desktop!.phoneApps(DEVICE.deviceId) !== undefined, 'the phone’s app list');
  expect(desktop.phoneApps(DEVICE.deviceId)).toEqual(ENTRIES);

  // The admin page answers only a browser that opened the printed login address.
  const headers = { cookie: await logInAdmin(desktop.adminLoginUrl) };
  // The list carries only a `hasIcon` flag in place of the image data; the page fetches each icon
  // by a request of its own, as done next.
  const list = await (
    await nodeFetch(`${desktop.adminUrl}api/devices/${DEVICE.deviceId}/phone-apps`, { headers })
  ).json();
  expect((list as { apps: unknown }).apps).toEqual([
    { id: 'com.spotify.music', label: 'Spotify', hasIcon: true },
    { id: 'org.example.notes', label: 'Notes', hasIcon: false },
  ]);
  const icon = await nodeFetch(
    `${desktop.adminUrl}api/devices/${DEVICE.deviceId}/phone-app-icon?id=com.spotify.music`,
    { headers },
  );
  expect(icon.status).toBe(200);
  // "%E0%A4" is a cut-off UTF-8 sequence: E0 announces three bytes and only two are given, so
  // decoding it fails. The host must answer that with 400 rather than an internal error.
  const missing = await nodeFetch(`${desktop.adminUrl}api/devices/%E0%A4/phone-app-icon?id=x`, { headers });
  expect(missing.status).toBe(400);

  // Only the package is passed in; the label and the image expected on the tile come from the list
  // the phone sent earlier.
  desktop.pushPhoneAppLayout(DEVICE.deviceId, ['com.spotify.music']);
  // Reads the state anew on each call, since the pushed layout may replace the pages at any
  // moment. It gives undefined while no page holds a phone-app tile.
  const tileOf = () =>
    controller!.state.pages.flatMap((page) => page.tiles).find((tile) => tile.id.startsWith('phone-app:'));
  await waitFor(() => tileOf() !== undefined, 'the pushed phone-app tile');
  const tile = tileOf() as DeckTile;
  // The letter "S" stays in `icon` as the short form of the label, while the image sits in
  // `iconUrl`.
  expect(tile).toEqual({
    id: 'phone-app:com.spotify.music',
    label: 'Spotify',
    icon: 'S',
    kind: 'app',
    iconUrl: ICON,
  });

  // The prefix has to be cut off on the way: the tile id "phone-app:com.spotify.music" must reach
  // the module as "com.spotify.music".
  await controller.launchPhoneApp(tile);
  expect(launchApp.mock.calls).toEqual([['com.spotify.music']]);

  // Only the next launch is rejected. `launchPhoneApp` must handle that itself, because a
  // rejection passed on would fail the test at the await.
  launchApp.mockRejectedValueOnce(new Error('com.spotify.music is not installed on this phone.'));
  await controller.launchPhoneApp(tile);
  // A single alert in the list also shows that the successful launch before it raised none. Title
  // and message are picked out so that other fields of an alert do not matter.
  expect(platform.alerts.shown.map(({ title, message }) => ({ title, message }))).toEqual([
    { title: 'Could not open Spotify', message: 'com.spotify.music is not installed on this phone.' },
  ]);
});
