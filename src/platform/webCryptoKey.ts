// AES-256-GCM through WebCrypto: the browser's `crypto.subtle`, and node:crypto's `webcrypto` in
// Node. The key is imported non-extractable, once per connection.
import { checkAes256Gcm, GCM_NONCE_BYTES, GCM_TAG_BYTES } from './crypto';
import type { AesGcmKey } from './types';

type Bytes = Uint8Array<ArrayBuffer>;

/** The part of `SubtleCrypto` used here; the browser's and Node's both fit. */
export interface AesGcmSubtle {
  importKey(
    format: 'raw',
    keyData: Bytes,
    algorithm: { name: 'AES-GCM' },
    extractable: false,
    usages: ('encrypt' | 'decrypt')[],
  ): Promise<unknown>;
  encrypt(algorithm: AesGcmParams, key: never, data: Bytes): Promise<ArrayBuffer>;
  decrypt(algorithm: AesGcmParams, key: never, data: Bytes): Promise<ArrayBuffer>;
}

interface AesGcmParams {
  name: 'AES-GCM';
  iv: Bytes;
  tagLength: number;
}

const KEY_DROPPED = 'This AES-GCM key was dropped with its connection.';

// WebCrypto reads the bytes later, so each call hands it a copy the caller cannot change.
const copy = (bytes: Uint8Array): Bytes => new Uint8Array(bytes);

export function webCryptoAesGcm(subtle: AesGcmSubtle): (key: Uint8Array) => AesGcmKey {
  return (key) => {
    checkAes256Gcm(key, new Uint8Array(GCM_NONCE_BYTES));
    const raw = copy(key);
    let imported: Promise<unknown> | null = subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    raw.fill(0);
    // A key never used must not leave an unhandled rejection behind.
    imported.catch(() => {});
    const params = (nonce: Uint8Array): AesGcmParams => {
      if (nonce.length !== GCM_NONCE_BYTES) throw new Error('AES-256-GCM takes a 12-byte nonce.');
      return { name: 'AES-GCM', iv: copy(nonce), tagLength: GCM_TAG_BYTES * 8 };
    };
    const held = async () => {
      if (!imported) throw new Error(KEY_DROPPED);
      return (await imported) as never;
    };
    return {
      seal: async (nonce, plaintext) =>
        new Uint8Array(await subtle.encrypt(params(nonce), await held(), copy(plaintext))),
      open: async (nonce, sealed) =>
        new Uint8Array(await subtle.decrypt(params(nonce), await held(), copy(sealed))),
      drop: () => {
        imported = null;
      },
    };
  };
}
