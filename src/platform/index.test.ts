/*
 * Builds the whole platform under jest, over AsyncStorage's own in-memory mock, and checks the
 * installed-apps lookup and the order of storage requests.
 */
import { createPlatform } from './index';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('createPlatform', () => {
  it('wires AsyncStorage behind the ordering queue and finds no installed-apps module in this build', async () => {
    const platform = createPlatform();
    expect(platform.installedApps).toBeNull();

    // Deliberately not awaited: the read is issued before the write, so it must yield null even
    // though its result is inspected after the write.
    const read = platform.keyValueStore.getItem('vexa-deck-pages-v1');
    await platform.keyValueStore.setItem('vexa-deck-pages-v1', '[]');
    await expect(read).resolves.toBeNull();
    await expect(platform.keyValueStore.getItem('vexa-deck-pages-v1')).resolves.toBe('[]');
  });
});
