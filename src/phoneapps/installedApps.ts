// The bridge to the phone's own apps, and what pressing a phone-app tile does.
import type { DeckTile } from '../core/types';
import { PHONE_APP_ID_PREFIX } from '../deck/catalog';
import { failureSummary } from '../platform/log';
import type { Alerts, InstalledAppsModule, Platform } from '../platform/types';

export const PHONE_APP_SUPPORT_MISSING_MESSAGE =
  'This install of VEXA Deck has no phone app support. Install an updated development build of VEXA Deck to open phone apps.';
export const INSTALLED_APP_LIST_MALFORMED_MESSAGE = 'The installed app list has an unexpected form.';
export const PHONE_APP_NOT_OPENED_MESSAGE = 'This phone app could not be opened.';

export interface InstalledAppsBridge {
  /** The module's entries, untouched and in its order; empty without the module. */
  getInstalledApps(): Promise<unknown[]>;
  launchInstalledApp(id: string): Promise<void>;
}

/** The message text of a failure that is an error object with some text, else null. */
export function failureText(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** `module` is the platform's one lookup; the bridge never looks again. */
export function createInstalledAppsBridge(module: InstalledAppsModule | null): InstalledAppsBridge {
  return {
    // async, so a native call that throws at once fails the promise instead of the caller.
    async getInstalledApps() {
      if (!module) return [];
      const apps = await module.getInstalledApps();
      if (!Array.isArray(apps)) throw new TypeError(INSTALLED_APP_LIST_MALFORMED_MESSAGE);
      return apps;
    },
    async launchInstalledApp(id) {
      if (!module) throw new Error(PHONE_APP_SUPPORT_MISSING_MESSAGE);
      await module.launchApp(id);
    },
  };
}

export interface PhoneAppLauncherDeps {
  readonly platform: { alerts: Alerts; log: Platform['log'] };
  isAlive(): boolean;
}

/**
 * Opens the phone app a tile stands for. Works with or without a desktop and sends nothing to it;
 * the returned promise never fails.
 */
export function createPhoneAppLauncher(deps: PhoneAppLauncherDeps, bridge: InstalledAppsBridge) {
  return async function launchPhoneApp(tile: DeckTile): Promise<void> {
    if (tile.kind !== 'app' || !tile.id.startsWith(PHONE_APP_ID_PREFIX)) return;
    try {
      await bridge.launchInstalledApp(tile.id.slice(PHONE_APP_ID_PREFIX.length));
    } catch (error) {
      deps.platform.log('phoneApps.launch', failureSummary(error));
      if (!deps.isAlive()) return;
      deps.platform.alerts.alert(
        `Could not open ${tile.label}`,
        failureText(error) ?? PHONE_APP_NOT_OPENED_MESSAGE,
      );
    }
  };
}
