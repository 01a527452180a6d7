/*
 * Checks how phone apps are listed and opened, and what the user sees when opening fails. Some
 * tests drive the bridge directly; the others press a tile on a deck started by startPhoneApps
 * over a fake native module, then look at the module's calls, the shown alerts and what was
 * recorded for the gateway and links. Failures are injected through launchApp, one call at a time.
 */
import type { DeckTile } from '../core/types';
import { flushPromises } from '../test/timers';
import { createInstalledAppsBridge, PHONE_APP_SUPPORT_MISSING_MESSAGE } from './installedApps';
import { fakeInstalledApps, startPhoneApps, type FakeInstalledApps } from '../test/phoneApps';

const spotify: DeckTile = { id: 'phone-app:com.spotify.music', label: 'Spotify', icon: 'S', kind: 'app' };

/**
 * The deck of the running test, kept here so afterEach disposes it even when an expectation
 * throws; stays null in tests that use only the bridge.
 */
let current: ReturnType<typeof startPhoneApps> | null = null;
afterEach(() => {
  current?.dispose();
  current = null;
});

describe('without the native module', () => {
  it('lists no apps and refuses launches, saying an updated development build is needed', async () => {
    const bridge = createInstalledAppsBridge(null);
    await expect(bridge.getInstalledApps()).resolves.toEqual([]);
    await expect(bridge.launchInstalledApp('com.spotify.music')).rejects.toThrow(
      PHONE_APP_SUPPORT_MISSING_MESSAGE,
    );
    expect(PHONE_APP_SUPPORT_MISSING_MESSAGE).toMatch(/no phone app support/);
    expect(PHONE_APP_SUPPORT_MISSING_MESSAGE).toMatch(/updated development build/);
  });
});

describe('launchPhoneApp', () => {
  it('opens the app by the id after the prefix, on a deck that was never paired, sending nothing', async () => {
    const module = fakeInstalledApps();
    current = startPhoneApps(module);
    await current.phoneApps.launchPhoneApp(spotify);
    // The prefix is cut off: 'phone-app:com.spotify.music' reaches the module as
    // 'com.spotify.music'.
    expect(module.launchApp.mock.calls).toEqual([['com.spotify.music']]);
    expect(current.platform.alerts.shown).toEqual([]);
    expect(current.gateway).toEqual([]);
    expect(current.links.links).toEqual([]);
  });

  // Each case gives a factory, so the module is built, and its one-time rejection queued, inside
  // the test that uses it.
  it.each<[string, () => FakeInstalledApps | null, string]>([
    ['the module is absent', () => null, PHONE_APP_SUPPORT_MISSING_MESSAGE],
    [
      'the launch fails with an error',
      () => {
        const module = fakeInstalledApps();
        module.launchApp.mockRejectedValueOnce(new Error('No activity for com.spotify.music.'));
        return module;
      },
      'No activity for com.spotify.music.',
    ],
    [
      'the launch fails with something else',
      () => {
        const module = fakeInstalledApps();
        // false carries no message, so failureText returns null and the fallback sentence is
        // shown.
        module.launchApp.mockRejectedValueOnce(false);
        return module;
      },
      'This phone app could not be opened.',
    ],
  ])('alerts "Could not open {label}" when %s', async (_name, module, message) => {
    current = startPhoneApps(module());
    await current.phoneApps.launchPhoneApp(spotify);
    expect(current.platform.alerts.shown).toEqual([
      { title: 'Could not open Spotify', message, buttons: [{ text: 'OK' }], dismissed: false },
    ]);
    expect(current.controller.state.errorMessage).toBe('');
    expect(current.gateway).toEqual([]);
  });

  it('shows no alert once the deck is gone', async () => {
    const module = fakeInstalledApps();
    // The Promise executor runs at once, so fail is assigned before the launch starts.
    let fail!: (error: Error) => void;
    module.launchApp.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    current = startPhoneApps(module);
    const launch = current.phoneApps.launchPhoneApp(spotify);
    // Disposing while the launch is pending means isAlive() is already false when the rejection
    // arrives, so the launcher logs it and returns before alerting.
    current.dispose();
    fail(new Error('late'));
    await launch;
    await flushPromises();
    expect(current.platform.alerts.shown).toEqual([]);
  });

  it('ignores tiles that are not phone apps', async () => {
    const module = fakeInstalledApps();
    current = startPhoneApps(module);
    // The first tile fails the kind check, the second the id prefix check; both return before the
    // bridge is called.
    await current.phoneApps.launchPhoneApp({ ...spotify, kind: 'media' });
    await current.phoneApps.launchPhoneApp({ ...spotify, id: 'files' });
    expect(module.launchApp).not.toHaveBeenCalled();
  });
});

describe('with the Android module', () => {
  it('passes its entries through untouched and its launch failures through as they are', async () => {
    const entries = [
      { id: 'com.spotify.music', label: 'Spotify', icon: 'data:image/png;base64,iVBORw0KGgo=' },
      { id: 'org.example.notes', label: 'Notes', extra: { kept: true } },
    ];
    const refusal = new Error(
      'org.example.notes has no launcher entry on this phone, so it cannot be opened.',
    );
    const module = fakeInstalledApps(entries);
    module.launchApp.mockRejectedValueOnce(refusal);
    const bridge = createInstalledAppsBridge(module);
    const listed = await bridge.getInstalledApps();
    // toBe compares identity, so a copied or rebuilt list would fail even with equal contents.
    expect(listed).toBe(entries);
    expect(listed[0]).toBe(entries[0]);
    await expect(bridge.launchInstalledApp('org.example.notes')).rejects.toBe(refusal);
  });
});
