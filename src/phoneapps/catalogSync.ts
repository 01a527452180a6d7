// Sends the phone's installed-app list to the desktop, in parts, when the connection comes up and
// on each return to the foreground while connected: but then only when the list differs from the
// last one that desktop confirmed, since a few hundred icons make several MB over the relay.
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
  readonly state: Pick<DeckState, 'connected' | 'activeCredential'>;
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
  /** The desktop's reply to the oldest sync it has not answered yet. */
  catalogResult(ok: boolean): void;
}

/** A cheap fingerprint of the list as it goes on the wire: two 32-bit FNV-1a lanes and the length. */
export function catalogDigest(apps: readonly unknown[]): string {
  const text = JSON.stringify(apps);
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${(a >>> 0).toString(16)}${(b >>> 0).toString(16)}:${text.length}`;
}

/** One list handed over in full to a desktop that has not answered for it yet. */
interface Handed {
  readonly desktop: string;
  readonly digest: string;
}

/** The flag of one connected period: a sync started in it sends only while it holds. */
interface Period {
  alive: boolean;
  /** Its syncs handed over in full, oldest first; the desktop answers each in turn. */
  readonly awaiting: Handed[];
}

const ENDED: Period = Object.freeze({ alive: false, awaiting: [] });

export function createCatalogSync(
  deps: CatalogSyncDeps,
  bridge: InstalledAppsBridge = createInstalledAppsBridge(deps.platform.installedApps),
): CatalogSync {
  let period: Period = ENDED;
  let stopForeground: Unsubscribe | null = null;
  // Per desktop (the device id its pairing gave us), the digest of the last list it confirmed in
  // this connection. A desktop drops a phone's list when the phone disconnects, so each new
  // connection sends it once; only returns to the foreground are spared.
  const confirmed = new Map<string, string>();

  /** What the desktop has or is about to have: the newest list on its way, else the confirmed one. */
  const expected = (own: Period, desktop: string) => {
    let newest = confirmed.get(desktop);
    for (const handed of own.awaiting) if (handed.desktop === desktop) newest = handed.digest;
    return newest;
  };

  const syncPhoneApps = async (): Promise<void> => {
    const own = period;
    try {
      const apps = await bridge.getInstalledApps();
      if (!own.alive) return;
      const desktop = deps.state.activeCredential?.deviceId ?? null;
      const digest = catalogDigest(apps);
      if (desktop !== null && expected(own, desktop) === digest) return;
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
      if (desktop !== null && own.alive) own.awaiting.push({ desktop, digest });
    } catch (error) {
      deps.platform.log('phoneApps.sync', failureSummary(error));
      if (!own.alive) return;
      const detail = failureText(error);
      deps.setState({
        errorMessage: detail === null ? PHONE_APPS_UNREADABLE_MESSAGE : phoneAppsUnreadableMessage(detail),
      });
    }
  };

  const catalogResult = (ok: boolean) => {
    const handed = period.awaiting.shift();
    if (handed === undefined) return;
    if (ok) confirmed.set(handed.desktop, handed.digest);
    else confirmed.delete(handed.desktop);
  };

  const endPeriod = () => {
    // Lists still unanswered may never have arrived: the next connection compares with the
    // last confirmed one.
    if (period !== ENDED) period.alive = false;
    period = ENDED;
    stopForeground?.();
    stopForeground = null;
  };

  const beginPeriod = () => {
    endPeriod();
    confirmed.clear();
    period = { alive: true, awaiting: [] };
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

  return { syncPhoneApps, register, catalogResult };
}
