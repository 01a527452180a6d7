/** @jest-environment node */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

import { nobleCrypto } from '../platform/crypto';
import type { DeckCrypto } from '../platform/types';
import {
  bytesToHex,
  decodeBase64,
  deriveDeckSessionKey,
  encodeBase64,
  fromHex,
  openDeckMessage,
  sealDeckMessage,
  utf8Bytes,
} from './codec';

const INVALID_ENCRYPTED = 'Invalid encrypted message.';
const KEY_LENGTH = 'VEXA Deck pairing keys must be 256 bits.';
const CHALLENGE = 'Invalid VEXA Deck connection challenge.';
const SEAL_NONCE = 'VEXA Deck message nonces must be 96 bits.';
const ENVELOPE_NONCE = 'Invalid encrypted message nonce.';
const NOT_OBJECT = 'Invalid VEXA Deck message.';
/**
 * These three texts tell apart the stages after the format checks: authentication, then UTF-8
 * decoding, then JSON parsing.
 */
const UNAUTHENTIC = 'The VEXA Deck message could not be authenticated.';
const BAD_UTF8 = 'The VEXA Deck message is not valid UTF-8.';
const BAD_JSON = 'The VEXA Deck message is not valid JSON.';
const SAVED_CREDENTIAL = 'Invalid saved VEXA Deck credential.';
const PAIRING_CREDENTIAL = 'The desktop sent an invalid pairing credential.';

/**
 * Counts upwards and wraps at 256, so range(3, 0xff) gives ff, 00, 01. Neighbouring bytes differ,
 * which makes swapped or shifted bytes visible in a comparison.
 */
const range = (length: number, start = 0) => Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
const nodeHex = (data: Uint8Array | Buffer) => Buffer.from(data).toString('hex');

/**
 * The bytes a0 to bf put letters into the hexadecimal text, so the upper-case variants used below
 * really differ from it.
 */
const KEY = range(32, 0xa0);
const KEY_HEX = nodeHex(KEY);
const OTHER_KEY = range(32, 1);
const NONCE = range(12, 0x40);
const NONCE_HEX = nodeHex(NONCE);
const ALL_BYTES = range(256);

/**
 * An independent sealer with the envelope shape of the codec: encrypted bytes followed by the
 * 16-byte tag. Unlike sealDeckMessage it takes raw bytes, so tests can seal plaintexts that are
 * not valid messages.
 */
function nodeSeal(plaintext: Uint8Array, key = KEY, nonce = NONCE) {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { nonce: nodeHex(nonce), ciphertext: nodeHex(sealed) };
}

function nodeOpen(envelope: { nonce: string; ciphertext: string }, key = KEY): string {
  const sealed = Buffer.from(envelope.ciphertext, 'hex');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'hex'));
  // The tag must be set before final, which throws if it does not match; a wrongly sealed envelope
  // therefore fails the test here and not at the JSON comparison.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

describe('hexadecimal', () => {
  it('writes every byte as two lower-case digits, and the empty bytes as the empty text', () => {
    // Covers 00 to 0f as well, where a missing leading zero would shorten the text.
    expect(bytesToHex(ALL_BYTES)).toBe(nodeHex(ALL_BYTES));
    expect(bytesToHex(new Uint8Array(0))).toBe('');
  });

  it('reads every byte back in either case', () => {
    expect(nodeHex(fromHex(nodeHex(ALL_BYTES)))).toBe(nodeHex(ALL_BYTES));
    expect(nodeHex(fromHex(nodeHex(ALL_BYTES).toUpperCase()))).toBe(nodeHex(ALL_BYTES));
    expect(Array.from(fromHex('0aFf'))).toEqual([0x0a, 0xff]);
  });

  it.each([
    ['the empty text', ''],
    ['an odd length', 'abc'],
    ['a letter past f', '0g'],
    ['a leading space', ' 00'],
    ['a separator', '00:ff'],
    ['a prefix', '0x00'],
    ['non-ASCII digits', '\u0660\u0661'],
    // 'š' is U+0161: masked to seven bits it would read as 'a'.
    ['a character past the ASCII table', '\u0161a'],
    ['a value that is not text', 12],
  ])('fromHex refuses %s', (_, text) => {
    // Given a plain text, toThrow accepts any message that contains it; the tables further down
    // pass an Error to compare the whole message.
    expect(() => fromHex(text as string)).toThrow(SAVED_CREDENTIAL);
  });
});

describe('utf8Bytes', () => {
  it.each([
    ['the empty text', ''],
    ['ASCII', '{"type":"media"}'],
    ['two-, three- and four-byte characters', 'é€😀'],
    ['the edges of each length', '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
    // Lone or reversed surrogates become U+FFFD, as in every WHATWG encoder.
    ['a lone high surrogate at the end', 'a\ud83d'],
    ['a lone low surrogate', 'a\ude00b'],
    ['a reversed pair', '\ude00\ud83d'],
  ])('encodes %s like Node', (_, text) => {
    // The edges row crosses every change of length: U+007F takes one byte, U+0080 and U+07FF two,
    // U+0800 and U+FFFF three, and the last two characters four, 19 bytes in all.
    expect(nodeHex(utf8Bytes(text))).toBe(Buffer.from(text, 'utf8').toString('hex'));
  });
});

describe('base64', () => {
  // The rows cover zero to three bytes, so each padding form occurs. The bytes fb ff bf split into
  // the six-bit values 62, 63, 62, 63, which reach the two signs of the alphabet, "+" and "/".
  it.each([
    [[], ''],
    [[0x41], 'QQ=='],
    [[0x61, 0x62], 'YWI='],
    [[0x61, 0x62, 0x63], 'YWJj'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('encodes %j as %s and decodes it back', (bytes, text) => {
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  it('round-trips every byte value at every padding length', () => {
    // The remainders by three differ: 254 leaves two bytes and one padding sign, 255 leaves none,
    // and 256 leaves one byte and two signs.
    for (const length of [254, 255, 256]) {
      const data = ALL_BYTES.subarray(0, length);
      const text = encodeBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(nodeHex(decodeBase64(text))).toBe(nodeHex(data));
    }
  });

  // "Q" is 16 and "R" is 17. One byte takes all six bits of the first character and the top two of
  // the second, so 010000 01 gives 0x41 either way and the low four bits are dropped.
  it.each([
    ['QR==', [0x41]],
    ['YWJ=', [0x61, 0x62]],
  ])('ignores the spare bits of the last character in %s', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  // A decoder that drops whitespace, fills in padding or looks only at the low byte would accept
  // some of these rows; U+0141, for one, would read as "A".
  it.each([
    ['missing padding', 'QQ'],
    ['a short final group', 'QQ='],
    ['a trailing line break', 'QQ==\n'],
    ['a line break between groups', 'YWJj\r\nYWJj'],
    ['padding inside the text', 'QQ=A'],
    ['padding before the last group', 'QQ==YWJj'],
    ['three padding signs', 'Q==='],
    ['only padding', '===='],
    ['a space', 'YW Jj'],
    ['the URL-safe alphabet', 'YW-_'],
    ['a character past the ASCII table', '\u0141WJj'],
    ['a value that is not text', null],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64(text as string)).toThrow(PAIRING_CREDENTIAL);
  });
});

describe('deriveDeckSessionKey', () => {
  const tokenHash = range(32, 0x10);
  const desktop = nodeHex(range(32, 0x30));
  const phone = nodeHex(range(32, 0x50));
  // SHA-256 over 96 bytes, 32 from each part. The three ranges do not overlap (10 to 2f, 30 to 4f,
  // 50 to 6f), so any other order gives a different digest.
  const expected = createHash('sha256')
    .update(Buffer.concat([tokenHash, range(32, 0x30), range(32, 0x50)]))
    .digest('hex');

  it.each([
    ['bytes', tokenHash],
    ['lower-case text', nodeHex(tokenHash)],
    ['upper-case text', nodeHex(tokenHash).toUpperCase()],
  ])('hashes tokenHash, desktop challenge and phone challenge in that order (tokenHash as %s)', (_, hash) => {
    // The phone challenge is passed in upper case, so the derivation must hash the decoded bytes
    // and not the text.
    expect(nodeHex(deriveDeckSessionKey(hash, desktop, phone.toUpperCase()))).toBe(expected);
  });

  it('leaves the caller’s tokenHash bytes intact', () => {
    // The result is ignored on purpose: the caller's array must come through unchanged, so the
    // derivation may not overwrite or wipe it.
    deriveDeckSessionKey(tokenHash, desktop, phone);
    expect(nodeHex(tokenHash)).toBe(nodeHex(range(32, 0x10)));
  });

  // The rows also fix the order of the checks. A 31-byte tokenHash is reported before the
  // malformed challenge "zz". Both challenges are decoded before their lengths are compared: with
  // "ab" and "abc", the odd digit count of the second wins over the short first one.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['tokenHash text that is not hexadecimal', 'zz'.repeat(32), desktop, phone, INVALID_ENCRYPTED],
    ['tokenHash text of odd length', 'a'.repeat(63), desktop, phone, INVALID_ENCRYPTED],
    ['tokenHash text of 31 bytes', 'ab'.repeat(31), desktop, phone, KEY_LENGTH],
    ['tokenHash of 33 bytes', range(33), desktop, phone, KEY_LENGTH],
    ['tokenHash that is neither text nor bytes', null, desktop, phone, KEY_LENGTH],
    ['tokenHash as a plain array', Array.from(tokenHash), desktop, phone, KEY_LENGTH],
    ['a short tokenHash before a malformed challenge', range(31), 'zz', phone, KEY_LENGTH],
    [
      'a desktop challenge that is not hexadecimal',
      tokenHash,
      'g' + desktop.slice(1),
      phone,
      INVALID_ENCRYPTED,
    ],
    ['a desktop challenge that is not text', tokenHash, range(32), phone, INVALID_ENCRYPTED],
    ['a desktop challenge of 62 characters', tokenHash, desktop.slice(2), phone, CHALLENGE],
    ['an empty desktop challenge', tokenHash, '', phone, CHALLENGE],
    ['a desktop challenge of 66 characters', tokenHash, desktop + '00', phone, CHALLENGE],
    [
      'a phone challenge of three characters after a short desktop one',
      tokenHash,
      'ab',
      'abc',
      INVALID_ENCRYPTED,
    ],
    ['a phone challenge of 62 characters', tokenHash, desktop, phone.slice(2), CHALLENGE],
  ])('fails on %s', (_, hash, desktopChallenge, phoneChallenge, message) => {
    // An Error as the argument makes toThrow compare the whole message, so a longer text that
    // merely contains the expected one fails.
    expect(() =>
      deriveDeckSessionKey(hash as string, desktopChallenge as string, phoneChallenge as string),
    ).toThrow(new Error(message));
  });
});

describe('sealDeckMessage and openDeckMessage', () => {
  const message = { type: 'media', action: 'next', nested: { list: [1, 'é', null] } };

  it('writes the nonce first, in lower case, with the tag after the encrypted bytes', () => {
    const sealed = sealDeckMessage(message, KEY, NONCE);
    // Counted in bytes, because "é" takes two: this message has 63 characters but 64 bytes. GCM
    // keeps the length and the tag adds 16, so the ciphertext has 2 * (64 + 16) = 160 digits.
    const plaintextLength = Buffer.byteLength(JSON.stringify(message));
    expect(Object.keys(sealed)).toEqual(['nonce', 'ciphertext']);
    expect(sealed.nonce).toBe(NONCE_HEX);
    expect(sealed.ciphertext).toMatch(/^[0-9a-f]+$/);
    expect(sealed.ciphertext).toHaveLength(2 * (plaintextLength + 16));
  });

  it('opens what it seals, in either direction with node:crypto, and keeps the caller’s key', () => {
    const sealed = sealDeckMessage(message, KEY, NONCE);
    // Sealing and opening are each checked against node:crypto as well as each other, since a
    // mistake shared by both codec functions would cancel out in a plain round trip.
    expect(JSON.parse(nodeOpen(sealed))).toEqual(message);
    expect(openDeckMessage(sealed, KEY)).toEqual(message);
    expect(openDeckMessage(nodeSeal(utf8Bytes(JSON.stringify(message))), KEY)).toEqual(message);
    // KEY is shared by the whole file, so a codec that wiped its key would also upset later tests.
    // It is compared with a freshly built range.
    expect(nodeHex(KEY)).toBe(nodeHex(range(32, 0xa0)));
  });

  it('treats a key given as hexadecimal in either case like its bytes', () => {
    const sealed = sealDeckMessage(message, KEY, NONCE);
    // The same key, nonce and message give the same envelope, which is why whole envelopes can be
    // compared here.
    expect(sealDeckMessage(message, KEY_HEX, NONCE)).toEqual(sealed);
    expect(sealDeckMessage(message, KEY_HEX.toUpperCase(), NONCE)).toEqual(sealed);
    expect(openDeckMessage(sealed, KEY_HEX.toUpperCase())).toEqual(message);
  });

  it('opens an upper-case envelope and ignores its further fields', () => {
    const sealed = sealDeckMessage(message, KEY, NONCE);
    const envelope = {
      type: 'sealed',
      nonce: sealed.nonce.toUpperCase(),
      ciphertext: sealed.ciphertext.toUpperCase(),
    };
    expect(openDeckMessage(envelope, KEY)).toEqual(message);
  });

  it('returns every field of the opened object, text beyond the BMP and past any chunk size included', () => {
    // The text has 12,200 UTF-16 units, 5,000 plain ones and 900 repeats of eight. Each repeat
    // mixes two-, three- and four-byte characters, so a decoder working in chunks must not split a
    // character or surrogate pair wrongly.
    const event = {
      type: 'screen-frame',
      data: 'x'.repeat(5000) + '\u0080\u07ff\u0800\uffff😀\u{10ffff}'.repeat(900),
    };
    expect(openDeckMessage(nodeSeal(Buffer.from(JSON.stringify(event), 'utf8')), KEY)).toEqual(event);
  });

  it('fails to open under another key', () => {
    expect(() => openDeckMessage(sealDeckMessage(message, KEY, NONCE), OTHER_KEY)).toThrow(UNAUTHENTIC);
  });

  it('runs AES-GCM through the crypto it is given', () => {
    const sealed = Uint8Array.from([1, 2, 3]);
    // Only the two AES-GCM operations are replaced; everything else still comes from nobleCrypto.
    const crypto: DeckCrypto = {
      ...nobleCrypto,
      aesGcmSeal: jest.fn(() => sealed),
      aesGcmOpen: jest.fn(() => utf8Bytes('{"type":"fake"}')),
    };
    expect(sealDeckMessage(message, KEY, NONCE, crypto).ciphertext).toBe('010203');
    // The arguments are compared by content, so this fixes their order and bytes but not whether
    // the codec passes the caller's own arrays.
    expect(crypto.aesGcmSeal).toHaveBeenCalledWith(KEY, NONCE, utf8Bytes(JSON.stringify(message)));
    // The fake never looks at the ciphertext, so this opens only if the codec really uses the
    // crypto passed as the third argument.
    expect(openDeckMessage({ nonce: NONCE_HEX, ciphertext: '00'.repeat(16) }, KEY, crypto)).toEqual({
      type: 'fake',
    });
  });

  // The nonce is checked before the key, as the first row shows with both wrong. A key text of 63
  // characters is malformed hexadecimal, while one of 62 or none decodes well and fails on its
  // length instead.
  it.each<[string, unknown, unknown, string]>([
    ['an 11-byte nonce before a bad key', range(11), 'zz', SEAL_NONCE],
    ['a 13-byte nonce', range(13), KEY, SEAL_NONCE],
    ['a nonce as hexadecimal text', NONCE_HEX, KEY, SEAL_NONCE],
    ['a key text holding the letter g', NONCE, 'g' + KEY_HEX.slice(1), INVALID_ENCRYPTED],
    ['a key text of 63 characters', NONCE, KEY_HEX.slice(1), INVALID_ENCRYPTED],
    ['a key text of 62 characters', NONCE, KEY_HEX.slice(2), KEY_LENGTH],
    ['an empty key text', NONCE, '', KEY_LENGTH],
    ['a 31-byte key', NONCE, range(31), KEY_LENGTH],
    ['a key that is neither text nor bytes', NONCE, 42, KEY_LENGTH],
  ])('seal fails on %s', (_, nonce, key, text) => {
    expect(() => sealDeckMessage(message, key as string, nonce as Uint8Array)).toThrow(new Error(text));
  });

  // Sealed while the describe body runs and not inside a test, because the table below needs the
  // envelope when its rows are built.
  const valid = sealDeckMessage(message, KEY, NONCE);
  // One byte less than the tag, but well-formed hexadecimal, so it passes the format checks and
  // fails as unauthentic.
  const shortSealed = nodeHex(range(15));

  // Rows with two faults fix the order: nonce before key, key before ciphertext text, and
  // decryption last. In the changed tag row the last digit becomes "1" if it was "0" and "0"
  // otherwise, so it is sure to differ.
  it.each<[string, unknown, unknown, string]>([
    ['an envelope that is an array', [valid.nonce, valid.ciphertext], KEY, INVALID_ENCRYPTED],
    ['an envelope that is null', null, KEY, INVALID_ENCRYPTED],
    ['an envelope that is text', JSON.stringify(valid), KEY, INVALID_ENCRYPTED],
    ['a missing nonce', { ciphertext: valid.ciphertext }, KEY, INVALID_ENCRYPTED],
    ['a nonce that is not text', { ...valid, nonce: 7 }, KEY, INVALID_ENCRYPTED],
    ['a nonce of odd length', { ...valid, nonce: NONCE_HEX.slice(1) }, KEY, INVALID_ENCRYPTED],
    ['an empty nonce before a bad key', { ...valid, nonce: '' }, 'zz', ENVELOPE_NONCE],
    ['an 11-byte nonce', { ...valid, nonce: NONCE_HEX.slice(2) }, KEY, ENVELOPE_NONCE],
    ['a key text of 63 characters', valid, KEY_HEX.slice(1), INVALID_ENCRYPTED],
    ['a short key before a bad ciphertext', { ...valid, ciphertext: 'zz' }, KEY_HEX.slice(2), KEY_LENGTH],
    ['a 33-byte key', valid, range(33), KEY_LENGTH],
    ['a missing ciphertext', { nonce: valid.nonce }, KEY, INVALID_ENCRYPTED],
    [
      'a ciphertext of odd length',
      { ...valid, ciphertext: valid.ciphertext.slice(1) },
      KEY,
      INVALID_ENCRYPTED,
    ],
    [
      'a ciphertext holding the letter g',
      { ...valid, ciphertext: 'g' + valid.ciphertext.slice(1) },
      KEY,
      INVALID_ENCRYPTED,
    ],
    ['an empty ciphertext', { ...valid, ciphertext: '' }, KEY, UNAUTHENTIC],
    ['a ciphertext shorter than the tag', { ...valid, ciphertext: shortSealed }, KEY, UNAUTHENTIC],
    [
      'a changed tag',
      { ...valid, ciphertext: valid.ciphertext.slice(0, -1) + (valid.ciphertext.endsWith('0') ? '1' : '0') },
      KEY,
      UNAUTHENTIC,
    ],
    ['another nonce', { ...valid, nonce: nodeHex(range(12)) }, KEY, UNAUTHENTIC],
  ])('open fails on %s', (_, envelope, key, text) => {
    expect(() => openDeckMessage(envelope, key as string)).toThrow(new Error(text));
  });

  it.each([
    ['a JSON array', '[{"type":"state"}]', NOT_OBJECT],
    ['a JSON number', '42', NOT_OBJECT],
    ['a JSON text', '"state"', NOT_OBJECT],
    ['JSON null', 'null', NOT_OBJECT],
    ['JSON true', 'true', NOT_OBJECT],
    ['text that is not JSON', '{"type":', BAD_JSON],
    ['the empty plaintext', '', BAD_JSON],
  ])('open fails when the plaintext is %s', (_, plaintext, text) => {
    // Each plaintext is sealed properly, so authentication succeeds and the failure comes from
    // parsing or from the object check. The empty one is sealed to a tag alone, and the empty text
    // is not JSON.
    expect(() => openDeckMessage(nodeSeal(Buffer.from(plaintext, 'utf8')), KEY)).toThrow(new Error(text));
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong two-byte form of 0x7f', [0xc1, 0xbf]],
    ['an overlong three-byte form', [0xe0, 0x81, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['an encoded high surrogate', [0xed, 0xa0, 0x80]],
    ['an encoded low surrogate', [0xed, 0xbf, 0xbf]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a five-byte lead', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['the byte 0xff', [0xff]],
    ['a sequence cut short by ASCII', [0xe2, 0x82, 0x41]],
  ])('open fails on %s inside a valid ciphertext', (_, bad) => {
    // The bad bytes sit inside a JSON string, so a lenient decoder that put U+FFFD in their place
    // would give an object that parses. Only strict decoding makes these rows fail with the UTF-8
    // text.
    const plaintext = Buffer.concat([Buffer.from('{"a":"'), Buffer.from(bad), Buffer.from('"}')]);
    expect(() => openDeckMessage(nodeSeal(plaintext), KEY)).toThrow(new Error(BAD_UTF8));
  });

  it('open fails on a multi-byte sequence cut off by the end of the plaintext', () => {
    // The part before the cut is the complete object "{}", so a decoder that silently dropped the
    // unfinished character would open this message.
    const plaintext = Buffer.concat([Buffer.from('{}'), Buffer.from([0xf0, 0x9f, 0x98])]);
    expect(() => openDeckMessage(nodeSeal(plaintext), KEY)).toThrow(new Error(BAD_UTF8));
  });
});
