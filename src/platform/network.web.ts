import type { NetworkInfo } from './types';

// A page cannot see the device's network; expo-network's web fallback would ask a public
// service for the internet address, which says nothing about the local network.
export function createNetworkInfo(): NetworkInfo {
  return {
    read: () => Promise.resolve(null),
  } satisfies NetworkInfo;
}
