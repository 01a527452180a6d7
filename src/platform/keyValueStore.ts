import { inIssueOrder } from './serialQueue';
import type { KeyValueStore } from './types';

type AsyncStorageStatic = (typeof import('@react-native-async-storage/async-storage'))['default'];

export function createKeyValueStore(): KeyValueStore {
  // Required only when the platform is built: the module throws on import wherever its native
  // half is missing, and tests import this folder for its types and fakes without building one.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const exported: { default?: AsyncStorageStatic } = require('@react-native-async-storage/async-storage');
  // Read the default export as an `import` would, whether the module is ES or CommonJS (its jest mock).
  const AsyncStorage = exported.default ?? (exported as AsyncStorageStatic);
  return inIssueOrder({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  });
}
