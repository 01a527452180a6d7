import { createSerialQueue } from './serialQueue';
import type { SecureStore } from './types';

/** One stored value: AES-GCM output (ciphertext then tag) under its own random IV. */
export interface SealedRecord {
  iv: Uint8Array;
  sealed: ArrayBuffer;
}

/** Where sealed records and the sealing key live (IndexedDB in the browser). */
export interface SealedRecordBackend {
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a key is already stored, and returns whichever key is stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<SealedRecord | undefined>;
  write(name: string, record: SealedRecord): Promise<void>;
  remove(name: string): Promise<void>;
}

export type WebCryptoSource = Pick<Crypto, 'subtle' | 'getRandomValues'>;

const IV_BYTES = 12;
const KEY_BITS = 256;
const UNREADABLE_VALUE = 'A saved secure value could not be read: it does not match this browser’s key.';

/**
 * A secure store that keeps only AES-GCM sealed values. The key is generated non-extractable and
 * kept as a CryptoKey object, so script code can use it but never read its bytes.
 */
export function createSealedSecureStore(
  backend: SealedRecordBackend,
  webCrypto: WebCryptoSource,
): SecureStore {
  const serial = createSerialQueue();
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let key: Promise<CryptoKey> | null = null;

  const sealingKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const stored = await backend.loadKey();
      if (stored) return stored;
      const fresh = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: KEY_BITS }, false, [
        'encrypt',
        'decrypt',
      ]);
      return backend.addKey(fresh);
    })();
    // Try again on the next request rather than remembering a failure for good.
    key.catch(() => {
      key = null;
    });
    return key;
  };

  // The item name is the additional data, so a record copied under another name fails to open.
  const nameBytes = (name: string) => encoder.encode(name);

  return {
    getItem: (name) =>
      serial(async () => {
        const record = await backend.read(name);
        if (!record) return null;
        const aesKey = await sealingKey();
        let plain: ArrayBuffer;
        try {
          plain = await webCrypto.subtle.decrypt(
            { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: nameBytes(name) },
            aesKey,
            record.sealed,
          );
        } catch {
          throw new Error(UNREADABLE_VALUE);
        }
        return decoder.decode(plain);
      }),
    setItem: (name, value) =>
      serial(async () => {
        const aesKey = await sealingKey();
        const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
        const sealed = await webCrypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
          aesKey,
          encoder.encode(value),
        );
        await backend.write(name, { iv, sealed });
      }),
    deleteItem: (name) => serial(() => backend.remove(name)),
  } satisfies SecureStore;
}
