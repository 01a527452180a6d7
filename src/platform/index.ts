import * as ReactNative from 'react-native';

import { createAlerts } from './alerts';
import { createAppLifecycle } from './appState';
import { createBackButton } from './backButton';
import { createQrCamera } from './camera';
import { createDeckCrypto } from './deckCrypto';
import { DEVICE_NAME } from './deviceName';
import { createHaptics } from './haptics';
import { createHttpFetch } from './http';
import { createKeepAwake } from './keepAwake';
import { createLanDiscovery } from './lanDiscovery';
import { findInstalledAppsModule } from './installedApps';
import { createKeyValueStore } from './keyValueStore';
import { createIncomingLinks } from './links';
import { createClipboard } from './clipboard';
import { createDiagnosticLog } from './log';
import { createNetworkInfo } from './network';
import { createOrientationLock } from './orientation';
import { createRandomSource } from './random';
import { createReduceMotionSetting } from './reduceMotion';
import { createSecureStore } from './secureStore';
import { createTouchGuard } from './touchGuard';
import type { Platform } from './types';
import { createWebSocketFactory } from './webSocket';

export type * from './types';
export { AlertHost } from './AlertHost';

/** The device facilities over Expo and React Native; Metro picks the `.web.ts` variants for the browser. */
export function createPlatform(): Platform {
  const diagnostics = createDiagnosticLog();
  return {
    deviceName: DEVICE_NAME,
    secureStore: createSecureStore(),
    keyValueStore: createKeyValueStore(),
    random: createRandomSource(),
    crypto: createDeckCrypto(),
    fetch: createHttpFetch(),
    webSocket: createWebSocketFactory(),
    orientation: createOrientationLock(),
    appState: createAppLifecycle(),
    backButton: createBackButton(),
    reduceMotion: createReduceMotionSetting(),
    alerts: createAlerts(),
    haptics: createHaptics(),
    keepAwake: createKeepAwake(),
    discovery: createLanDiscovery(),
    installedApps: findInstalledAppsModule(),
    clock: { now: () => Date.now() },
    network: createNetworkInfo(),
    links: createIncomingLinks(),
    camera: createQrCamera(),
    log: diagnostics.log,
    recentLog: diagnostics.recent,
    clipboard: createClipboard(),
    device: { os: ReactNative.Platform.OS, osVersion: String(ReactNative.Platform.Version) },
    touchGuard: createTouchGuard(),
  } satisfies Platform;
}

let shared: Platform | null = null;

/** The app's one platform, built on first use. */
export function defaultPlatform(): Platform {
  shared ??= createPlatform();
  return shared;
}
