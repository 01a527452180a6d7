import { inIssueOrder } from './serialQueue';
import type { KeyValueStore } from './types';

type AsyncStorageModule = typeof import('@react-native-async-storage/async-storage');

export function createKeyValueStore(): KeyValueStore {
  // Required only when the platform is built: the module throws on import wherever its native
  // half is missing, and tests import this folder for its types and fakes without building one.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { default: AsyncStorage } =
    require('@react-native-async-storage/async-storage') as AsyncStorageModule;
  return inIssueOrder({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  });
}
