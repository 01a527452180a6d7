/*
 * Draws random bytes and UUIDs from expo-crypto, lower-casing each UUID so its text form does not
 * depend on the platform.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from './types';

export function createRandomSource(): RandomSource {
  return {
    bytes: (length) => ExpoCrypto.getRandomBytes(length),
    bytesAsync: (length) => ExpoCrypto.getRandomBytesAsync(length),
    uuid: () => ExpoCrypto.randomUUID().toLowerCase(),
  } satisfies RandomSource;
}
