// The deck's cryptographic primitives over @noble: audited, synchronous and pure JavaScript,
// so the same code runs on Hermes, in the browser and under Node.
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { DeckCrypto } from './types';

const AES_256_KEY_BYTES = 32;
const GCM_NONCE_BYTES = 12;

// noble's gcm also takes AES-128/192 keys and nonces of any length; neither may slip through here.
function aes256Gcm(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array | undefined) {
  if (key.length !== AES_256_KEY_BYTES || nonce.length !== GCM_NONCE_BYTES) {
    throw new Error('AES-256-GCM takes a 32-byte key and a 12-byte nonce.');
  }
  // A cipher instance refuses a second use, so every call builds its own.
  return gcm(key, nonce, aad);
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
} satisfies DeckCrypto;
