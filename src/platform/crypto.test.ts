/** @jest-environment node */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createHash,
  randomBytes,
  webcrypto,
} from 'node:crypto';

import { importNobleAesGcmKey, nobleCrypto } from './crypto';
import type { AesGcmKey } from './types';
import { webCryptoAesGcm, type AesGcmSubtle } from './webCryptoKey';

/**
 * Copies into a plain Uint8Array, so the code under test gets no Buffer, which is a subclass with
 * its own slice behaviour.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');

describe('x25519 (RFC 7748 section 6.1)', () => {
  const alice = {
    secret: bytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
    public: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  };
  const bob = {
    secret: bytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
    public: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  };
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  // Each side combines its own secret with the other's public key; swapping the roles must give
  // the same 32 bytes.
  it('derives both public keys and the same shared secret on each side', () => {
    expect(hex(nobleCrypto.x25519PublicKey(alice.secret))).toBe(alice.public);
    expect(hex(nobleCrypto.x25519PublicKey(bob.secret))).toBe(bob.public);
    expect(hex(nobleCrypto.x25519SharedSecret(alice.secret, bytes(bob.public)))).toBe(shared);
    expect(hex(nobleCrypto.x25519SharedSecret(bob.secret, bytes(alice.public)))).toBe(shared);
  });

  it('refuses a low-order peer key', () => {
    // With a low-order peer key the shared secret would not depend on the private key at all, so
    // an exception is required instead of a result.
    expect(() => nobleCrypto.x25519SharedSecret(alice.secret, new Uint8Array(32))).toThrow();
  });
});

describe('hashes', () => {
  it('computes HKDF-SHA-256 (RFC 5869 test case 1)', () => {
    // The arguments are input key, salt, info and length. 42 bytes is more than one 32-byte
    // SHA-256 output, so the expansion needs a second round, of which 10 bytes are used.
    const okm = nobleCrypto.hkdfSha256(
      bytes('0b'.repeat(22)),
      bytes('000102030405060708090a0b0c'),
      bytes('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(hex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('agrees with node:crypto on SHA-256 and HMAC-SHA-256 (key first, then data)', () => {
    const key = bytes('6b6579');
    const data = bytes('0001020304ff');
    // The expected values are computed by a second implementation, so no digest has to be written
    // down here.
    expect(hex(nobleCrypto.sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
    expect(hex(nobleCrypto.hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
  });
});

describe('AES-256-GCM', () => {
  const key = Uint8Array.from(randomBytes(32));
  const nonce = Uint8Array.from(randomBytes(12));
  // 45 bytes is two full 16-byte AES blocks and 13 bytes over, so the partial last block is
  // exercised too.
  const plaintext = Uint8Array.from(randomBytes(45));

  // Gives the layout the deck uses: ciphertext first, then the 16-byte tag. Associated data has to
  // be set before the first update, and the tag exists only after final().
  function nodeSeal(aad?: Uint8Array) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    if (aad) cipher.setAAD(aad);
    return Uint8Array.from(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  }

  // Splits that layout again: for 61 sealed bytes the tag starts at index 45. final() throws when
  // the tag does not match.
  function nodeOpen(sealed: Uint8Array, aad?: Uint8Array) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    if (aad) decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  }

  it.each([
    ['without associated data', undefined],
    ['with associated data', bytes('a1a2a3')],
  ])('matches node:crypto both ways %s', (_, aad) => {
    const sealed = nobleCrypto.aesGcmSeal(key, nonce, plaintext, aad);
    expect(sealed.length).toBe(plaintext.length + 16);
    // The same key, nonce, plaintext and associated data give the same GCM output, so the two
    // results can be compared byte for byte.
    expect(hex(sealed)).toBe(hex(nodeSeal(aad)));
    expect(hex(nodeOpen(sealed, aad))).toBe(hex(plaintext));
    expect(hex(nobleCrypto.aesGcmOpen(key, nonce, nodeSeal(aad), aad))).toBe(hex(plaintext));
  });

  it('fails to open on a changed tag, ciphertext or associated data', () => {
    const sealed = nobleCrypto.aesGcmSeal(key, nonce, plaintext, bytes('01'));
    // Works on a copy, so sealed itself stays valid for the associated-data checks below. XOR with
    // 1 changes exactly one bit.
    const flip = (index: number) => {
      const copy = sealed.slice();
      copy[index] = copy[index]! ^ 1;
      return copy;
    };
    // The last byte belongs to the tag and byte 0 to the ciphertext; after that the sealed bytes
    // are intact and only the associated data is wrong or left out.
    expect(() => nobleCrypto.aesGcmOpen(key, nonce, flip(sealed.length - 1), bytes('01'))).toThrow();
    expect(() => nobleCrypto.aesGcmOpen(key, nonce, flip(0), bytes('01'))).toThrow();
    expect(() => nobleCrypto.aesGcmOpen(key, nonce, sealed, bytes('02'))).toThrow();
    expect(() => nobleCrypto.aesGcmOpen(key, nonce, sealed)).toThrow();
  });

  it.each([
    ['a 16-byte key', new Uint8Array(16), nonce],
    ['a 16-byte nonce', key, new Uint8Array(16)],
  ])('refuses %s rather than running another AES variant', (_, badKey, badNonce) => {
    expect(() => nobleCrypto.aesGcmSeal(badKey, badNonce, plaintext)).toThrow(
      'AES-256-GCM takes a 32-byte key and a 12-byte nonce.',
    );
    // The input was sealed properly with the good key and nonce, and the exact message shows that
    // the length check refused it, not a tag mismatch.
    expect(() => nobleCrypto.aesGcmOpen(badKey, badNonce, nodeSeal())).toThrow(
      'AES-256-GCM takes a 32-byte key and a 12-byte nonce.',
    );
  });
  // Runs the same tests over both implementations of AesGcmKey, so callers can swap one for the
  // other. Awaiting works for both, whether they answer at once or with a promise.
  describe.each<[string, (key: Uint8Array) => AesGcmKey]>([
    ['WebCrypto (node:crypto)', webCryptoAesGcm(webcrypto.subtle as unknown as AesGcmSubtle)],
    ['noble', importNobleAesGcmKey],
  ])('a per-connection key through %s', (_, importKey) => {
    it('seals and opens like node:crypto, and refuses a changed tag or a short input', async () => {
      const imported = importKey(key);
      expect(hex(await imported.seal(nonce, plaintext))).toBe(hex(nodeSeal()));
      expect(hex(await imported.open(nonce, nodeSeal()))).toBe(hex(plaintext));
      const changed = nodeSeal();
      changed[changed.length - 1]! ^= 1;
      // The noble key throws directly rather than returning a rejected promise; calling it inside
      // then() turns either kind of failure into a rejection.
      await expect(Promise.resolve().then(() => imported.open(nonce, changed))).rejects.toThrow();
      // 15 bytes is one short of the tag alone, so there is nothing that could be verified.
      await expect(Promise.resolve().then(() => imported.open(nonce, new Uint8Array(15)))).rejects.toThrow();
    });

    it('refuses another key or nonce length, and every use once dropped', async () => {
      // A wrong key length is refused by the import call itself, synchronously, not at first use.
      expect(() => importKey(new Uint8Array(16))).toThrow(
        'AES-256-GCM takes a 32-byte key and a 12-byte nonce.',
      );
      const imported = importKey(key);
      await expect(
        Promise.resolve().then(() => imported.open(new Uint8Array(16), nodeSeal())),
      ).rejects.toThrow();
      imported.drop();
      // The same input opens in the test above, so the refusal comes from the drop alone.
      await expect(Promise.resolve().then(() => imported.open(nonce, nodeSeal()))).rejects.toThrow(
        'This AES-GCM key was dropped with its connection.',
      );
    });
  });
});
