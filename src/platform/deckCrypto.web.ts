// Web: the per-connection AES key in the browser's WebCrypto, non-extractable; noble only where a
// page has no `crypto.subtle` (an insecure origin).
import { nobleCrypto, withAesGcmKey } from './crypto';
import type { DeckCrypto } from './types';
import { webCryptoAesGcm, type AesGcmSubtle } from './webCryptoKey';

export function createDeckCrypto(): DeckCrypto {
  const subtle = (globalThis as { crypto?: { subtle?: AesGcmSubtle } }).crypto?.subtle;
  if (!subtle) return nobleCrypto;
  return withAesGcmKey(webCryptoAesGcm(subtle), 'WebCrypto AES-GCM (crypto.subtle)');
}
