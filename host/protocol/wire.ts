/*
 * Checks, hashes and encrypts what the host and a phone exchange. The hash of a pairing token
 * feeds both the handshake proof and, with the two challenges, the session key under which
 * messages are sealed and opened with AES-256-GCM. Pairing runs apart from that: an X25519
 * agreement yields a one-off credential key, which then wraps the token. The functions share no
 * mutable state, so callers carry keys and challenges from one step to the next.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

export const PROTOCOL_VERSION = 2;
export const HEALTH_BODY = { service: 'vexa-deck', version: PROTOCOL_VERSION } as const;

/** HKDF info of the pairing credential key; the phone uses the same 31 bytes. */
export const PAIRING_CREDENTIAL_INFO = 'vexa-deck-pairing-credential-v1';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Whole pairs of digits only, because Buffer.from drops a trailing half byte without an error.
 * Empty text matches, so callers that need bytes check the length as well.
 */
const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DEVICE_ID_TEXT = /^[0-9a-fA-F-]{36}$/;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Hex text of exactly `bytes` bytes, either case. */
export function isHexOf(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === bytes * 2 && HEX_TEXT.test(value);
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_TEXT.test(value);
}

/** Strict RFC 4648 Base64 with padding; anything else gives null. */
export function decodeBase64Strict(value: unknown): Buffer | null {
  // Buffer.from skips characters outside the alphabet instead of failing, so malformed text has to
  // be caught here. Empty text passes and gives an empty buffer.
  if (typeof value !== 'string' || !BASE64_TEXT.test(value)) return null;
  return Buffer.from(value, 'base64');
}

export function constantTimeEqual(a: Buffer, b: Buffer): boolean {
  // timingSafeEqual throws on buffers of different length, so the length is compared first and a
  // mismatch gives false.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sha256(...parts: Buffer[]): Buffer {
  const hash = createHash('sha256');
  // The parts are hashed as one run of bytes with no separator, so their order matters but the
  // boundaries between them leave no trace in the digest.
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** What the phone shows as "Match this fingerprint on your PC". */
export function pairingFingerprint(publicKey: Buffer): string {
  // The first 8 bytes of the digest become 16 uppercase hex digits.
  return sha256(publicKey).subarray(0, 8).toString('hex').toUpperCase();
}

/**
 * Hashes the token's bytes, not its hex text, so upper and lower case give the same hash.
 */
export function tokenHashOf(tokenHex: string): Buffer {
  return sha256(Buffer.from(tokenHex, 'hex'));
}

/**
 * The challenges enter as text, so their letter case changes the proof, whereas deriveSessionKey
 * decodes them to bytes first. Both sides must join the same three strings in the same order.
 */
export function handshakeProof(
  tokenHash: Buffer,
  challenge: string,
  deviceId: string,
  phoneChallenge: string,
): Buffer {
  return createHmac('sha256', tokenHash)
    .update(`${challenge}:${deviceId}:${phoneChallenge}`, 'utf8')
    .digest();
}

export function deriveSessionKey(
  tokenHash: Buffer,
  desktopChallenge: string,
  phoneChallenge: string,
): Buffer {
  // SHA-256 gives 32 bytes, exactly the key length AES-256-GCM and openMessage need.
  return sha256(tokenHash, Buffer.from(desktopChallenge, 'hex'), Buffer.from(phoneChallenge, 'hex'));
}

export interface SealedMessage {
  nonce: string;
  ciphertext: string;
}

/** Seals under a fresh random nonce: the phone refuses a nonce it has already seen. */
export function sealMessage(message: JsonObject, key: Buffer): SealedMessage {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The tag goes last because openMessage cuts the final 16 bytes off as the tag. It can be read
  // only after final().
  const body = Buffer.concat([
    cipher.update(JSON.stringify(message), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return { nonce: nonce.toString('hex'), ciphertext: body.toString('hex') };
}

/** Seals bytes as one binary message, `nonce ‖ ciphertext ‖ tag`, under a fresh random nonce. */
export function sealBytes(plain: Buffer, key: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const head = cipher.update(plain);
  const tail = cipher.final();
  return Buffer.concat([nonce, head, tail, cipher.getAuthTag()]);
}

/**
 * Without fatal, invalid bytes would turn into replacement characters and could still parse as
 * JSON.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Opens a phone's envelope; throws on anything that is not a sealed JSON object under `key`. */
export function openMessage(envelope: unknown, key: Buffer): JsonObject {
  if (key.length !== KEY_BYTES) throw new Error('Session key must be 32 bytes.');
  if (!isJsonObject(envelope)) throw new Error('Envelope is not an object.');
  const { nonce, ciphertext } = envelope;
  if (!isHexOf(nonce, NONCE_BYTES)) throw new Error('Envelope nonce is malformed.');
  // The shortest text accepted is 32 hex digits, a tag with no ciphertext. Even when that
  // authenticates, the empty plaintext then fails in JSON.parse.
  if (typeof ciphertext !== 'string' || !HEX_TEXT.test(ciphertext) || ciphertext.length < TAG_BYTES * 2) {
    throw new Error('Envelope ciphertext is malformed.');
  }
  const body = Buffer.from(ciphertext, 'hex');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'hex'));
  decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
  // final() throws when the tag does not match, so nothing is decoded or parsed before the whole
  // message has been authenticated.
  const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_BYTES)), decipher.final()]);
  const value: unknown = JSON.parse(strictUtf8.decode(plain));
  if (!isJsonObject(value)) throw new Error('Message is not an object.');
  return value;
}

export interface PairingCredential {
  serverPublicKey: string;
  iv: string;
  tag: string;
  ciphertext: string;
}

/**
 * The key that will wrap a phone's token, agreed with its X25519 public key.
 * Throws when the phone's key is unusable (a low-order point gives no shared secret).
 */
export function agreeCredentialKey(
  phonePublicKey: Buffer,
  sessionId: string,
): { serverPublicKey: Buffer; credentialKey: Buffer } {
  // The raw key bytes are wrapped as a JWK because createPublicKey takes no bare X25519 key.
  const phoneKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: phonePublicKey.toString('base64url') },
    format: 'jwk',
  });
  // A new key pair for each call, so the phone needs the returned public key to reach the same
  // credential key.
  const server = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: server.privateKey, publicKey: phoneKey });
  const credentialKey = Buffer.from(
    hkdfSync('sha256', shared, Buffer.from(sessionId, 'hex'), PAIRING_CREDENTIAL_INFO, KEY_BYTES),
  );
  // The raw secret is wiped once HKDF has used it; only the derived key leaves this function.
  shared.fill(0);
  const x = server.publicKey.export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('X25519 public key could not be exported.');
  return { serverPublicKey: Buffer.from(x, 'base64url'), credentialKey };
}

export function sealCredential(
  token: Buffer,
  credentialKey: Buffer,
  serverPublicKey: Buffer,
  deviceId: string,
  sessionId: string,
): PairingCredential {
  const iv = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', credentialKey, iv);
  // Ties the wrapped token to this device and session: unwrapping fails unless the same text is
  // supplied. It has to be set before the first update().
  cipher.setAAD(Buffer.from(`${deviceId}:${sessionId}`, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(token), cipher.final()]);
  return {
    serverPublicKey: serverPublicKey.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  };
}
