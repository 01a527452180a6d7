/*
 * Turns the native module's service events into found, lost and failed events for one listener.
 * `browse` subscribes first, then asks for the local-network permission, and starts native
 * discovery only once that is granted. Payloads from the native side are checked before they are
 * passed on. Each browse has its own `live` flag, shared by its event handlers, the permission
 * chain and the returned stop function, so nothing is reported after stop.
 */
import { requireOptionalNativeModule } from 'expo';
import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import type { DiscoveryEvent, FoundService, LanDiscovery, Unsubscribe } from './types';

const MODULE_NAME = 'VexaDeckLanDiscovery';
/** Android 17 asks the user before an app may talk to its local network. */
const LOCAL_NETWORK_PERMISSION = 'android.permission.ACCESS_LOCAL_NETWORK';
const LOCAL_NETWORK_PERMISSION_SINCE_API = 37;

interface Subscription {
  remove(): void;
}

/** Our module over NsdManager (modules/lan-discovery). */
export interface LanDiscoveryNative {
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  addListener(event: string, listener: (payload: Record<string, unknown>) => void): Subscription;
}

function asNative(candidate: unknown): LanDiscoveryNative | null {
  const module = candidate as Partial<LanDiscoveryNative> | null | undefined;
  // All three functions must be there. A null lookup or a module lacking one counts as no module,
  // which makes `available` false.
  if (
    typeof module?.startDiscovery !== 'function' ||
    typeof module.stopDiscovery !== 'function' ||
    typeof module.addListener !== 'function'
  )
    return null;
  return module as LanDiscoveryNative;
}

/** A found service as the module reports it, checked; null when anything is off. */
export function readFoundService(payload: Record<string, unknown>): FoundService | null {
  const { name, host, port, txt } = payload;
  if (typeof name !== 'string' || typeof host !== 'string') return null;
  // Ports 1 to 65535 pass; 0, 70000, 80.5 and the string '80' each make the whole service null.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const entries: Record<string, string> = {};
  // Arrays are objects too, so they are ruled out by name. A missing or odd `txt` gives an empty
  // record instead of refusing the service, and values that are not strings are dropped one by
  // one.
  if (typeof txt === 'object' && txt !== null && !Array.isArray(txt)) {
    for (const [key, value] of Object.entries(txt)) if (typeof value === 'string') entries[key] = value;
  }
  return { name, host, port, txt: entries };
}

async function localNetworkAllowed(): Promise<boolean> {
  // API level 36 passes without a prompt; from 37 on the user is asked.
  if (
    ReactNativePlatform.OS !== 'android' ||
    Number(ReactNativePlatform.Version) < LOCAL_NETWORK_PERMISSION_SINCE_API
  )
    return true;
  const permission = LOCAL_NETWORK_PERMISSION as Parameters<typeof PermissionsAndroid.request>[0];
  // Any answer but GRANTED counts as refused, including the one where the user no longer wants to
  // be asked.
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
}

export function createLanDiscovery(
  native: LanDiscoveryNative | null = asNative(requireOptionalNativeModule(MODULE_NAME)),
  allowed: () => Promise<boolean> = localNetworkAllowed,
): LanDiscovery {
  return {
    available: native !== null,
    browse(listener: (event: DiscoveryEvent) => void): Unsubscribe {
      if (!native) return () => {};
      let live = true;
      // Subscribed before discovery starts, so a service reported right after the start is not
      // missed.
      const subscriptions = [
        native.addListener('onServiceFound', (payload) => {
          const service = readFoundService(payload);
          if (live && service) listener({ type: 'found', service });
        }),
        native.addListener('onServiceLost', (payload) => {
          // A lost service is identified by its name alone, so the listener has to match it to an
          // earlier found event by name.
          if (live && typeof payload.name === 'string') listener({ type: 'lost', name: payload.name });
        }),
        native.addListener('onDiscoveryFailed', (payload) => {
          if (live) listener({ type: 'failed', message: String(payload.message ?? '') });
        }),
      ];
      allowed()
        .then((granted) => {
          // The user may answer the prompt after stop. Starting then would leave discovery
          // running, because `stopDiscovery` has already been called.
          if (!live) return;
          if (!granted) {
            listener({ type: 'failed', message: 'Allow VEXA Deck to find devices on your local network.' });
            return;
          }
          // Returned so that a rejected start reaches the `catch` below and is reported as failed.
          return native.startDiscovery();
        })
        .catch((failure: unknown) => {
          if (live) listener({ type: 'failed', message: failure instanceof Error ? failure.message : '' });
        });
      return () => {
        // Cleared first, so a permission answer or a start failure still on its way finds the
        // browse ended. `stopDiscovery` is called even when discovery never started, and its
        // rejection is swallowed because the caller gets no promise to watch.
        live = false;
        for (const subscription of subscriptions) subscription.remove();
        native.stopDiscovery().catch(() => {});
      };
    },
  } satisfies LanDiscovery;
}
