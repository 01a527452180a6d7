import { NativeModules } from 'react-native';

import type { InstalledAppsModule } from './types';

const MODULE_NAME = 'VexaDeckInstalledApps';

/** The native bridge when this build carries it; Expo Go and the web build do not. */
export function findInstalledAppsModule(
  modules: Record<string, unknown> = NativeModules,
): InstalledAppsModule | null {
  const candidate = modules[MODULE_NAME] as Partial<InstalledAppsModule> | null | undefined;
  if (typeof candidate?.getInstalledApps !== 'function' || typeof candidate.launchApp !== 'function')
    return null;
  return candidate as InstalledAppsModule;
}
