// The deck's cryptographic primitives over @noble: audited, synchronous and pure JavaScript,
// so the same code runs on Hermes, in the browser and under Node. The per-connection AES key
// goes native where the platform has a cipher (aesKey*.ts); noble's stays the fallback.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { AesGcmKey, DeckCrypto } from './types';
import { x25519 } from './x25519';

export const AES_256_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
const KEY_DROPPED = 'This AES-GCM key was dropped with its connection.';

// noble's gcm also takes AES-128/192 keys and nonces of any length; neither may slip through here.
export function checkAes256Gcm(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== AES_256_KEY_BYTES || nonce.length !== GCM_NONCE_BYTES) {
    throw new Error('AES-256-GCM takes a 32-byte key and a 12-byte nonce.');
  }
}

function aes256Gcm(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array | undefined) {
  checkAes256Gcm(key, nonce);
  // A cipher instance refuses a second use, so every call builds its own.
  return gcm(key, nonce, aad);
}

/** The pure-JavaScript key: answers at once, which keeps step-by-step tests synchronous too. */
export function importNobleAesGcmKey(key: Uint8Array): AesGcmKey {
  checkAes256Gcm(key, new Uint8Array(GCM_NONCE_BYTES));
  let bytes: Uint8Array | null = key.slice();
  const held = () => {
    if (!bytes) throw new Error(KEY_DROPPED);
    return bytes;
  };
  return {
    seal: (nonce, plaintext) => aes256Gcm(held(), nonce, undefined).encrypt(plaintext),
    open: (nonce, sealed) => aes256Gcm(held(), nonce, undefined).decrypt(sealed),
    drop: () => {
      bytes?.fill(0);
      bytes = null;
    },
  };
}

export const nobleCrypto = {
  x25519PublicKey: (secretKey) => x25519.getPublicKey(secretKey),
  // noble refuses low-order peer keys before running the ladder.
  x25519SharedSecret: (secretKey, peerPublicKey) => x25519.getSharedSecret(secretKey, peerPublicKey),
  sha256: (data) => sha256(data),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  hkdfSha256: (ikm, salt, info, length) => hkdf(sha256, ikm, salt, info, length),
  aesGcmSeal: (key, nonce, plaintext, aad?) => aes256Gcm(key, nonce, aad).encrypt(plaintext),
  aesGcmOpen: (key, nonce, sealed, aad?) => aes256Gcm(key, nonce, aad).decrypt(sealed),
  importAesGcmKey: importNobleAesGcmKey,
  aesGcmEngine: '@noble/ciphers AES-256-GCM (JavaScript)',
} satisfies DeckCrypto;

/** The primitives above with another per-connection AES key. */
export function withAesGcmKey(
  importAesGcmKey: (key: Uint8Array) => AesGcmKey,
  aesGcmEngine: string,
): DeckCrypto {
  return { ...nobleCrypto, importAesGcmKey, aesGcmEngine };
}
