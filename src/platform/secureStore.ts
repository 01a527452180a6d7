import * as SecureStore from 'expo-secure-store';

import { createSerialQueue } from './serialQueue';
import type { SecureStore as DeckSecureStore } from './types';

// The keychain / keystore calls are not promised to complete in call order; a delete followed
// by a save of the same key must not land the other way round.
export function createSecureStore(): DeckSecureStore {
  const serial = createSerialQueue();
  return {
    getItem: (key) => serial(() => SecureStore.getItemAsync(key)),
    setItem: (key, value) => serial(() => SecureStore.setItemAsync(key, value)),
    deleteItem: (key) => serial(() => SecureStore.deleteItemAsync(key)),
  } satisfies DeckSecureStore;
}
