// A Platform with nothing behind it but the real crypto: enough for the controller to connect over a
// fake link in Node and in the Hermes CLI, which has no device modules, no fetch and no sockets.
import { nobleCrypto } from '../src/platform/crypto';
import type { KeyValueStore, Platform, SecureStore } from '../src/platform/types';

function memoryStore(): SecureStore & KeyValueStore {
  const entries = new Map<string, string>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    deleteItem: async (key) => {
      entries.delete(key);
    },
  };
}

/**
 * Not secure on purpose: the same seed draws the same phone challenge in Node and in Hermes, so
 * the messages sealed in Node open under the key that the Hermes run derives.
 */
function seededBytes(seed: number) {
  let state = seed >>> 0 || 1;
  return (length: number): Uint8Array => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      out[i] = state & 0xff;
    }
    return out;
  };
}

const unused = (what: string) => () => {
  throw new Error(`The benchmark has no ${what}.`);
};

export const BENCH_RANDOM_SEED = 0x5eed;

export function createBenchPlatform(seed = BENCH_RANDOM_SEED): Platform {
  const bytes = seededBytes(seed);
  return {
    deviceName: 'VEXA Deck on Android',
    secureStore: memoryStore(),
    keyValueStore: memoryStore(),
    random: {
      bytes,
      bytesAsync: async (length) => bytes(length),
      uuid: () => '00000000-0000-4000-8000-000000000000',
    },
    crypto: nobleCrypto,
    fetch: unused('network'),
    webSocket: { open: unused('WebSocket') },
    orientation: { lockLandscape: async () => {}, lockPortrait: async () => {} },
    appState: { current: () => 'active', onChange: () => () => {} },
    backButton: { onPress: () => () => {} },
    reduceMotion: { isEnabled: async () => false, onChange: () => () => {} },
    keepAwake: { hold: async () => {}, release: async () => {} },
    discovery: { available: false, browse: () => () => {} },
    alerts: { alert: () => {} },
    haptics: { tick: () => {}, strong: () => {} },
    installedApps: null,
    clock: { now: () => Date.now() },
    network: { read: async () => null },
    links: { initial: async () => null, onLink: () => () => {} },
    camera: { available: false, requestPermission: async () => 'denied', Scanner: () => null },
    log: () => {},
    recentLog: () => [],
    clipboard: { copyText: unused('clipboard') },
    device: { os: 'bench', osVersion: '0' },
    touchGuard: { holdPageGestures: () => () => {}, swallowClickAfterLongPress: () => {} },
  };
}
