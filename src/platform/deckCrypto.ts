// Android: the per-connection AES key in expo-crypto's native AES-GCM (the platform cipher), with
// noble as the fallback for a build whose expo-crypto lacks it.
import * as ExpoCrypto from 'expo-crypto';

import { GCM_NONCE_BYTES, GCM_TAG_BYTES, checkAes256Gcm, nobleCrypto, withAesGcmKey } from './crypto';
import type { AesGcmKey, DeckCrypto } from './types';

type NativeKey = Awaited<ReturnType<typeof ExpoCrypto.AESEncryptionKey.import>>;

const KEY_DROPPED = 'This AES-GCM key was dropped with its connection.';

/**
 * Looks for each expo-crypto function used below. Optional chaining covers a missing class, and
 * the catch covers property access that itself throws; either way the answer is false and noble is
 * used.
 */
function hasNativeAes(): boolean {
  try {
    return (
      typeof ExpoCrypto.AESEncryptionKey?.import === 'function' &&
      typeof ExpoCrypto.AESSealedData?.fromParts === 'function' &&
      typeof ExpoCrypto.aesDecryptAsync === 'function' &&
      typeof ExpoCrypto.aesEncryptAsync === 'function'
    );
  } catch {
    return false;
  }
}

function importExpoAesGcmKey(key: Uint8Array): AesGcmKey {
  checkAes256Gcm(key, new Uint8Array(GCM_NONCE_BYTES));
  // The import is asynchronous, so it gets a private copy that the caller cannot change meanwhile;
  // the copy is zeroed once the import settles, whether it succeeds or fails.
  const raw = key.slice();
  let imported: Promise<NativeKey> | null = ExpoCrypto.AESEncryptionKey.import(raw).finally(() =>
    raw.fill(0),
  );
  // Keeps a failed import from being reported as an unhandled rejection before first use; seal and
  // open await the same promise and still get the error.
  imported.catch(() => {});
  const held = () => {
    if (!imported) throw new Error(KEY_DROPPED);
    return imported;
  };
  const checkNonce = (nonce: Uint8Array) => {
    if (nonce.length !== GCM_NONCE_BYTES) throw new Error('AES-256-GCM takes a 12-byte nonce.');
  };
  return {
    seal: async (nonce, plaintext) => {
      checkNonce(nonce);
      // held() throws after a drop, and inside this async function that becomes a rejection.
      const sealed = await ExpoCrypto.aesEncryptAsync(plaintext, await held(), {
        nonce: { bytes: nonce },
        tagLength: GCM_TAG_BYTES,
      });
      return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
    },
    open: async (nonce, sealed) => {
      checkNonce(nonce);
      if (sealed.length < GCM_TAG_BYTES) throw new Error('The AES-GCM input is shorter than its tag.');
      const data = ExpoCrypto.AESSealedData.fromParts(nonce, sealed, GCM_TAG_BYTES);
      return ExpoCrypto.aesDecryptAsync(data, await held(), { output: 'bytes' });
    },
    // Later calls fail in held(); a call that already has the key promise can still finish.
    drop: () => {
      imported = null;
    },
  };
}

export function createDeckCrypto(): DeckCrypto {
  if (!hasNativeAes()) return nobleCrypto;
  return withAesGcmKey(importExpoAesGcmKey, 'expo-crypto AES-GCM (the platform cipher)');
}
