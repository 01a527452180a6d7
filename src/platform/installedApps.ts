import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import type { InstalledAppsModule } from './types';

const MODULE_NAME = 'VexaDeckInstalledApps';

export interface NativeModuleLookup {
  /** Expo modules (ours, in modules/installed-apps); null when this build does not carry it. */
  expo(name: string): unknown;
  /** Classic React Native modules. */
  classic: Record<string, unknown>;
}

const defaultLookup: NativeModuleLookup = {
  expo: (name) => requireOptionalNativeModule(name),
  classic: NativeModules,
};

function asInstalledAppsModule(candidate: unknown): InstalledAppsModule | null {
  const module = candidate as Partial<InstalledAppsModule> | null | undefined;
  if (typeof module?.getInstalledApps !== 'function' || typeof module.launchApp !== 'function') return null;
  return module as InstalledAppsModule;
}

/** The native bridge when this build carries it; Expo Go and the web build do not. */
export function findInstalledAppsModule(
  lookup: NativeModuleLookup = defaultLookup,
): InstalledAppsModule | null {
  return (
    asInstalledAppsModule(lookup.expo(MODULE_NAME)) ?? asInstalledAppsModule(lookup.classic[MODULE_NAME])
  );
}
