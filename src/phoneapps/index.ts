import type { DeckTile } from '../core/types';
import { createCatalogSync, type CatalogSyncDeps } from './catalogSync';
import {
  createInstalledAppsBridge,
  createPhoneAppLauncher,
  type PhoneAppLauncherDeps,
} from './installedApps';

export { PHONE_APP_CATALOG_CHUNK_SIZE } from './catalogSync';
export { PHONE_APP_SUPPORT_MISSING_MESSAGE } from './installedApps';

export interface PhoneApps {
  syncPhoneApps(): Promise<void>;
  /** A phone-app tile's press; alerts on failure, never fails itself. */
  launchPhoneApp(tile: DeckTile): Promise<void>;
  /** Start-up step: follow `connected` and the foreground; returns the teardown. */
  register(): () => void;
  /** The desktop's "phone-app-catalog-result" for the oldest unanswered list. */
  catalogResult(ok: boolean): void;
}

/** The phone-app feature over one controller, sharing one bridge. */
export function createPhoneApps(deps: CatalogSyncDeps & PhoneAppLauncherDeps): PhoneApps {
  const bridge = createInstalledAppsBridge(deps.platform.installedApps);
  const { syncPhoneApps, register, catalogResult } = createCatalogSync(deps, bridge);
  return { syncPhoneApps, register, catalogResult, launchPhoneApp: createPhoneAppLauncher(deps, bridge) };
}
