// Byte and text encodings shared by the session, pairing and the phone-app sync, and the three
// operations that key, seal and open the messages of one connection. Pure; the synchronous forms
// use noble's cipher, the `…Async` forms a key imported once per connection (native where the
// platform has a cipher), with the same checks in the same order and the same texts.
//
// These run on every inbound screen frame (up to 18 KB of hexadecimal), so the hexadecimal and
// UTF-8 stages are the engine's fastest strict variant (textStages.ts).
import { nobleCrypto } from '../platform/crypto';
import type { AesGcmKey, DeckCrypto } from '../platform/types';
import { decodeHex, ENGINE_TEXT_STAGES, type TextStages } from './textStages';
import type { DeckEvent, SealedMessage, SessionKey } from './types';

const KEY_BYTES = 32;
const CHALLENGE_BYTES = 32;
const NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;

const INVALID_ENCRYPTED_MESSAGE = 'Invalid encrypted message.';
const INVALID_KEY_LENGTH = 'VEXA Deck pairing keys must be 256 bits.';
const INVALID_CHALLENGE = 'Invalid VEXA Deck connection challenge.';
const INVALID_SEAL_NONCE = 'VEXA Deck message nonces must be 96 bits.';
const INVALID_ENVELOPE_NONCE = 'Invalid encrypted message nonce.';
const INVALID_MESSAGE = 'Invalid VEXA Deck message.';
const INVALID_SAVED_CREDENTIAL = 'Invalid saved VEXA Deck credential.';
const INVALID_PAIRING_CREDENTIAL = 'The desktop sent an invalid pairing credential.';
const UNAUTHENTIC_MESSAGE = 'The VEXA Deck message could not be authenticated.';
const MALFORMED_UTF8 = 'The VEXA Deck message is not valid UTF-8.';
const MALFORMED_JSON = 'The VEXA Deck message is not valid JSON.';

const HEX_DIGITS = '0123456789abcdef';
const BYTE_TO_HEX: string[] = [];
for (let i = 0; i < 256; i++) BYTE_TO_HEX.push(HEX_DIGITS[i >> 4]! + HEX_DIGITS[i & 15]!);

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) BASE64_VALUE[BASE64_ALPHABET.charCodeAt(i)] = i;
const BASE64_PAD = 0x3d; // "="

function isBytes(value: unknown): value is Uint8Array {
  // A Uint8Array from another realm (a jest sandbox, a worker) fails instanceof.
  return (
    value instanceof Uint8Array || (ArrayBuffer.isView(value) && value.constructor.name === 'Uint8Array')
  );
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += BYTE_TO_HEX[bytes[i]!];
  return hex;
}

export function fromHex(text: string): Uint8Array {
  const bytes = decodeHex(text);
  if (bytes === null || bytes.length === 0) throw new Error(INVALID_SAVED_CREDENTIAL);
  return bytes;
}

function hexField(text: unknown, stages: TextStages = ENGINE_TEXT_STAGES): Uint8Array {
  const bytes = stages.decodeHex(text);
  if (bytes === null) throw new Error(INVALID_ENCRYPTED_MESSAGE);
  return bytes;
}

/**
 * The 32 key bytes, and whether they are our own decoded copy, for the caller to overwrite when
 * done. Text is checked as hexadecimal before any length test.
 */
function keyBytes(key: unknown): { bytes: Uint8Array; owned: boolean } {
  if (typeof key === 'string') {
    const bytes = hexField(key);
    if (bytes.length !== KEY_BYTES) {
      bytes.fill(0);
      throw new Error(INVALID_KEY_LENGTH);
    }
    return { bytes, owned: true };
  }
  if (!isBytes(key) || key.length !== KEY_BYTES) throw new Error(INVALID_KEY_LENGTH);
  return { bytes: key, owned: false };
}

export function utf8Bytes(text: string): Uint8Array {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3; // lone surrogates become U+FFFD, three bytes
  }

  const bytes = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point < 0x80) {
      bytes[at++] = point;
      continue;
    }
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (point <= 0xdbff && isLowSurrogate(next)) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = 0xfffd;
      }
    }
    if (point < 0x800) {
      bytes[at++] = 0xc0 | (point >> 6);
    } else if (point < 0x10000) {
      bytes[at++] = 0xe0 | (point >> 12);
      bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
    } else {
      bytes[at++] = 0xf0 | (point >> 18);
      bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
      bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
    }
    bytes[at++] = 0x80 | (point & 0x3f);
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text +=
      BASE64_ALPHABET[group >> 18]! +
      BASE64_ALPHABET[(group >> 12) & 63]! +
      BASE64_ALPHABET[(group >> 6) & 63]! +
      BASE64_ALPHABET[group & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const group = bytes[whole]! << 16;
    text += BASE64_ALPHABET[group >> 18]! + BASE64_ALPHABET[(group >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const group = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    text +=
      BASE64_ALPHABET[group >> 18]! +
      BASE64_ALPHABET[(group >> 12) & 63]! +
      BASE64_ALPHABET[(group >> 6) & 63]! +
      '=';
  }
  return text;
}

/**
 * Whether `text` from `start` is at least `minSymbols` Base64 symbols followed by at most
 * `maxPadding` "=" and nothing else. A cheap shape check for pushed data; it decodes nothing.
 */
export function isBase64Run(text: string, start: number, minSymbols: number, maxPadding: number): boolean {
  let i = start;
  const length = text.length;
  while (i < length && (BASE64_VALUE[text.charCodeAt(i)] ?? -1) >= 0) i++;
  if (i - start < minSymbols) return false;
  const padStart = i;
  while (i < length && text.charCodeAt(i) === BASE64_PAD) i++;
  return i === length && i - padStart <= maxPadding;
}

export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(INVALID_PAIRING_CREDENTIAL);
  let padding = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === BASE64_PAD) {
    padding = text.charCodeAt(text.length - 2) === BASE64_PAD ? 2 : 1;
  }
  const symbols = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let at = 0;
  // "=" is outside the table, so padding anywhere but the end fails here.
  for (let i = 0; i < symbols; i++) {
    const value = BASE64_VALUE[text.charCodeAt(i)] ?? -1;
    if (value < 0) throw new Error(INVALID_PAIRING_CREDENTIAL);
    bits = (bits << 6) | value;
    if ((i & 3) === 3) {
      bytes[at++] = bits >> 16;
      bytes[at++] = (bits >> 8) & 0xff;
      bytes[at++] = bits & 0xff;
      bits = 0;
    }
  }
  // Leftover bits of the last symbol before the padding are dropped, whatever they hold.
  if (padding === 2) {
    bytes[at] = bits >> 4;
  } else if (padding === 1) {
    bytes[at++] = bits >> 10;
    bytes[at] = (bits >> 2) & 0xff;
  }
  return bytes;
}

/** SHA-256 of tokenHash ‖ desktop challenge ‖ phone challenge. */
export function deriveDeckSessionKey(
  tokenHash: Uint8Array | string,
  desktopChallenge: string,
  phoneChallenge: string,
  crypto: DeckCrypto = nobleCrypto,
): SessionKey {
  const { bytes: token, owned } = keyBytes(tokenHash);
  const input = new Uint8Array(KEY_BYTES + 2 * CHALLENGE_BYTES);
  try {
    const desktop = hexField(desktopChallenge);
    const phone = hexField(phoneChallenge);
    // Only after both decode, so a malformed phone challenge wins over a short desktop one.
    if (desktop.length !== CHALLENGE_BYTES || phone.length !== CHALLENGE_BYTES) {
      throw new Error(INVALID_CHALLENGE);
    }
    input.set(token, 0);
    input.set(desktop, KEY_BYTES);
    input.set(phone, KEY_BYTES + CHALLENGE_BYTES);
    return crypto.sha256(input);
  } finally {
    input.fill(0);
    if (owned) token.fill(0);
  }
}

export function sealDeckMessage(
  message: object,
  key: SessionKey | string,
  nonce: Uint8Array,
  crypto: DeckCrypto = nobleCrypto,
): SealedMessage {
  if (!isBytes(nonce) || nonce.length !== NONCE_BYTES) throw new Error(INVALID_SEAL_NONCE);
  const { bytes: keyData, owned } = keyBytes(key);
  try {
    const plaintext = utf8Bytes(JSON.stringify(message));
    const sealed = crypto.aesGcmSeal(keyData, nonce, plaintext);
    return { nonce: bytesToHex(nonce), ciphertext: bytesToHex(sealed) };
  } finally {
    if (owned) keyData.fill(0);
  }
}

export function openDeckMessage(
  envelope: unknown,
  key: SessionKey | string,
  crypto: DeckCrypto = nobleCrypto,
  stages: TextStages = ENGINE_TEXT_STAGES,
): DeckEvent {
  const { nonce, sealed: sealedField } = envelopeNonce(envelope, stages);
  const { bytes: keyData, owned } = keyBytes(key);
  let plaintext: Uint8Array;
  try {
    const sealed = sealedBytes(sealedField, stages);
    try {
      plaintext = crypto.aesGcmOpen(keyData, nonce, sealed);
    } catch {
      throw new Error(UNAUTHENTIC_MESSAGE);
    }
  } finally {
    if (owned) keyData.fill(0);
  }
  return parsePlaintext(plaintext, stages);
}

/**
 * `openDeckMessage` under a key imported for the connection. The key was checked when it was
 * imported, so the key steps cannot fail here; every other check keeps its place and its text.
 * A check that fails throws at once; the result is a promise only when the cipher answers later.
 */
export function openDeckMessageWithKey(
  envelope: unknown,
  key: AesGcmKey,
  stages: TextStages = ENGINE_TEXT_STAGES,
): DeckEvent | Promise<DeckEvent> {
  const { nonce, sealed: sealedField } = envelopeNonce(envelope, stages);
  const sealed = sealedBytes(sealedField, stages);
  let opened: Uint8Array | Promise<Uint8Array>;
  try {
    opened = key.open(nonce, sealed);
  } catch {
    throw new Error(UNAUTHENTIC_MESSAGE);
  }
  if (!isPromise(opened)) return parsePlaintext(opened, stages);
  return opened.then(
    (plaintext) => parsePlaintext(plaintext, stages),
    () => {
      throw new Error(UNAUTHENTIC_MESSAGE);
    },
  );
}

/** `sealDeckMessage` under a key imported for the connection. */
export async function sealDeckMessageWithKey(
  message: object,
  key: AesGcmKey,
  nonce: Uint8Array,
): Promise<SealedMessage> {
  if (!isBytes(nonce) || nonce.length !== NONCE_BYTES) throw new Error(INVALID_SEAL_NONCE);
  const nonceText = bytesToHex(nonce);
  const sealed = await key.seal(nonce.slice(), utf8Bytes(JSON.stringify(message)));
  return { nonce: nonceText, ciphertext: bytesToHex(sealed) };
}

/** Imports a session key (bytes, or hexadecimal text) once, with the key checks of sealing and opening. */
export function importSessionKey(key: SessionKey | string, crypto: DeckCrypto): AesGcmKey {
  const { bytes, owned } = keyBytes(key);
  try {
    return crypto.importAesGcmKey(bytes);
  } finally {
    if (owned) bytes.fill(0);
  }
}

function envelopeNonce(envelope: unknown, stages: TextStages): { nonce: Uint8Array; sealed: unknown } {
  if (!isJsonObject(envelope)) throw new Error(INVALID_ENCRYPTED_MESSAGE);
  const nonce = hexField(envelope.nonce, stages);
  if (nonce.length !== NONCE_BYTES) throw new Error(INVALID_ENVELOPE_NONCE);
  return { nonce, sealed: envelope.ciphertext };
}

function sealedBytes(field: unknown, stages: TextStages): Uint8Array {
  const sealed = hexField(field, stages);
  if (sealed.length < GCM_TAG_BYTES) throw new Error(UNAUTHENTIC_MESSAGE);
  return sealed;
}

function parsePlaintext(plaintext: Uint8Array, stages: TextStages): DeckEvent {
  const text = stages.decodeUtf8(plaintext);
  if (text === null) throw new Error(MALFORMED_UTF8);
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new Error(MALFORMED_JSON);
  }
  if (!isJsonObject(message)) throw new Error(INVALID_MESSAGE);
  return message;
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
