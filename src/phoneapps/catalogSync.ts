// Sends the phone's installed-app list to the desktop, in parts, once per connection and on
// every return to the foreground while connected.
import type { StoreApi } from 'zustand/vanilla';

import type { DeckState } from '../state/deckState';
import { bytesToHex } from '../core/codec';
import type { DeckCommand } from '../core/types';
import { failureSummary } from '../platform/log';
import type {
  AppLifecycle,
  InstalledAppsModule,
  Platform,
  RandomSource,
  Unsubscribe,
} from '../platform/types';
import { createInstalledAppsBridge, failureText, type InstalledAppsBridge } from './installedApps';

export const PHONE_APP_CATALOG_CHUNK_SIZE = 32;
const SYNC_ID_BYTES = 16;

export const PHONE_APPS_UNREADABLE_MESSAGE = 'Could not read installed phone apps.';
export const phoneAppsUnreadableMessage = (detail: string) =>
  `Could not read installed phone apps: ${detail}`;

export interface CatalogSyncDeps {
  readonly store: Pick<StoreApi<DeckState>, 'subscribe'>;
  readonly state: Pick<DeckState, 'connected'>;
  setState(partial: Partial<DeckState>): void;
  sendCommand(command: DeckCommand): void;
  readonly platform: {
    readonly installedApps: InstalledAppsModule | null;
    readonly appState: AppLifecycle;
    readonly random: RandomSource;
    readonly log: Platform['log'];
  };
}

export interface CatalogSync {
  /** One complete sync, bound to the connected period it starts in; never fails. */
  syncPhoneApps(): Promise<void>;
  /** Starts following `connected` and the foreground; returns the undo. */
  register(): Unsubscribe;
}

/** The flag of one connected period: a sync started in it sends only while it holds. */
interface Period {
  alive: boolean;
}

const ENDED: Period = Object.freeze({ alive: false });

export function createCatalogSync(
  deps: CatalogSyncDeps,
  bridge: InstalledAppsBridge = createInstalledAppsBridge(deps.platform.installedApps),
): CatalogSync {
  let period: Period = ENDED;
  let stopForeground: Unsubscribe | null = null;

  const syncPhoneApps = async (): Promise<void> => {
    const own = period;
    try {
      const apps = await bridge.getInstalledApps();
      if (!own.alive) return;
      const syncId = bytesToHex(await deps.platform.random.bytesAsync(SYNC_ID_BYTES));
      const total = Math.max(1, Math.ceil(apps.length / PHONE_APP_CATALOG_CHUNK_SIZE));
      // No await from here on: the parts leave back to back, with nothing between them.
      for (let part = 0; part < total && own.alive; part++) {
        const start = part * PHONE_APP_CATALOG_CHUNK_SIZE;
        deps.sendCommand({
          type: 'phone-app-catalog',
          syncId,
          part,
          total,
          apps: apps.slice(start, start + PHONE_APP_CATALOG_CHUNK_SIZE),
        });
      }
    } catch (error) {
      deps.platform.log('phoneApps.sync', failureSummary(error));
      if (!own.alive) return;
      const detail = failureText(error);
      deps.setState({
        errorMessage: detail === null ? PHONE_APPS_UNREADABLE_MESSAGE : phoneAppsUnreadableMessage(detail),
      });
    }
  };

  const endPeriod = () => {
    if (period !== ENDED) period.alive = false;
    period = ENDED;
    stopForeground?.();
    stopForeground = null;
  };

  const beginPeriod = () => {
    endPeriod();
    period = { alive: true };
    stopForeground = deps.platform.appState.onChange((state) => {
      if (state === 'active' && deps.state.connected) void syncPhoneApps();
    });
    void syncPhoneApps();
  };

  const register = (): Unsubscribe => {
    if (deps.state.connected) beginPeriod();
    const unsubscribe = deps.store.subscribe((state, previous) => {
      if (state.connected === previous.connected) return;
      if (state.connected) beginPeriod();
      else endPeriod();
    });
    return () => {
      unsubscribe();
      endPeriod();
    };
  };

  return { syncPhoneApps, register };
}
