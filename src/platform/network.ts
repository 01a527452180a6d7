/*
 * Reads the network state afresh on each `read`, maps it to the app's own kinds, and asks for an
 * address only on Wi-Fi.
 */
import { getIpAddressAsync, getNetworkStateAsync, NetworkStateType } from 'expo-network';

import type { NetworkInfo, PhoneNetworkKind } from './types';

/**
 * Partial on purpose: a type without an entry here becomes 'other' in `read`.
 */
const KINDS: Partial<Record<NetworkStateType, PhoneNetworkKind>> = {
  [NetworkStateType.WIFI]: 'wifi',
  [NetworkStateType.ETHERNET]: 'ethernet',
  [NetworkStateType.CELLULAR]: 'cellular',
  [NetworkStateType.VPN]: 'vpn',
  [NetworkStateType.NONE]: 'none',
};

export function createNetworkInfo(): NetworkInfo {
  return {
    read: async () => {
      const state = await getNetworkStateAsync();
      // A definite `false` wins over the type, so a disconnected Wi-Fi state gives 'none' and no
      // address; an undefined `isConnected` leaves the decision to the type.
      const kind: PhoneNetworkKind =
        state.isConnected === false ? 'none' : (KINDS[state.type ?? NetworkStateType.UNKNOWN] ?? 'other');
      // Android reports the Wi-Fi interface's address only; "0.0.0.0" when it has none.
      const ipv4 = kind === 'wifi' ? await getIpAddressAsync() : null;
      return { kind, ipv4 };
    },
  } satisfies NetworkInfo;
}
