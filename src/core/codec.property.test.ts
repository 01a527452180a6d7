/** @jest-environment node */
import { createCipheriv, createDecipheriv, webcrypto } from 'node:crypto';
import { TextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { fuzzParams } from '../test/fuzz';
import { importNobleAesGcmKey } from '../platform/crypto';
import type { AesGcmKey } from '../platform/types';
import { webCryptoAesGcm, type AesGcmSubtle } from '../platform/webCryptoKey';
import {
  bytesToHex,
  decodeBase64,
  encodeBase64,
  fromHex,
  openDeckMessage,
  openDeckMessageWithKey,
} from './codec';

/**
 * The texts are written out here and not imported from the codec, so a changed wording there fails
 * these tests.
 */
const INVALID_ENCRYPTED = 'Invalid encrypted message.';
const KEY_LENGTH = 'VEXA Deck pairing keys must be 256 bits.';
const ENVELOPE_NONCE = 'Invalid encrypted message nonce.';
const NOT_OBJECT = 'Invalid VEXA Deck message.';
const SAVED_CREDENTIAL = 'Invalid saved VEXA Deck credential.';
const PAIRING_CREDENTIAL = 'The desktop sent an invalid pairing credential.';
// The texts of the codec's own checks; a failed decryption or parse must carry none of them.
const CHECK_TEXTS = new Set([
  INVALID_ENCRYPTED,
  KEY_LENGTH,
  ENVELOPE_NONCE,
  NOT_OBJECT,
  'Invalid VEXA Deck connection challenge.',
  'VEXA Deck message nonces must be 96 bits.',
]);

/**
 * Copies into a plain Uint8Array with its own memory, so expected values have the same class as
 * the codec's results and not Node's Buffer subclass.
 */
const bytes = (data: Uint8Array | Buffer) => new Uint8Array(data);

/** What a call gave: its value, or the text of the Error it threw (anything else thrown is a fault). */
function outcome<T>(run: () => T): { value: T } | { error: string } {
  try {
    return { value: run() };
  } catch (error) {
    // This throw leaves outcome itself, so the property fails; a thrown non-Error or an empty
    // message can never pass as an ordinary refusal.
    if (!(error instanceof Error) || error.message === '') throw new Error(`threw ${String(error)}`);
    return { error: error.message };
  }
}

// Characters around the valid alphabets, and ones whose low byte is a valid character (ı = 0x131).
const hexUnit = fc.constantFrom(...'0123456789abcdefABCDEFgGxX -\n\u0130\u0131\u0661ａ');
/**
 * Random characters seldom form a long valid text, so two branches encode real bytes to keep the
 * accepting side exercised. An empty array also yields the empty text here.
 */
const hexish = fc.oneof(
  fc.string({ unit: hexUnit, maxLength: 40 }),
  fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b).toString('hex')),
  fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b).toString('hex').toUpperCase()),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

describe('fromHex', () => {
  it('decodes exactly the non-empty even runs of hexadecimal digits, like Buffer', () => {
    fc.assert(
      fc.property(hexish, (text) => {
        const result = outcome(() => fromHex(text));
        // The plus sign asks for at least one pair, so the empty text has to be refused, as does
        // "abc" with its odd digit. Buffer alone could not decide this, because it stops at the
        // first bad pair without an error.
        if (/^(?:[0-9a-fA-F]{2})+$/.test(text))
          expect(result).toEqual({ value: bytes(Buffer.from(text, 'hex')) });
        else expect(result).toEqual({ error: SAVED_CREDENTIAL });
      }),
      fuzzParams(),
    );
  });

  it('reads back what bytesToHex writes, which is what Buffer writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (data) => {
        // The generator starts at one byte because no bytes give the empty text, which fromHex
        // refuses.
        const hex = bytesToHex(data);
        expect(hex).toBe(Buffer.from(data).toString('hex'));
        expect(fromHex(hex.toUpperCase())).toEqual(data);
      }),
      fuzzParams(),
    );
  });
});

const base64Unit = fc.constantFrom(
  ...'ABCMQRSTgwxyz0189+/=',
  ...' \n\t-_.',
  '\u0141', // low byte "A"
  '\u012b', // low byte "+"
);
/**
 * Mixes near-miss texts, intact encodings and single edits, so both the decoding and the refusing
 * branch below get inputs.
 */
const base64ish = fc.oneof(
  fc.string({ unit: base64Unit, maxLength: 24 }),
  fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b).toString('base64')),
  // A valid text with one character replaced, inserted or removed.
  fc
    .tuple(fc.uint8Array({ minLength: 1, maxLength: 20 }), fc.nat(), base64Unit, fc.constantFrom(0, 1, 2))
    .map(([data, at, unit, edit]) => {
      const text = Buffer.from(data).toString('base64');
      // The text is never empty, since at least one byte was encoded, so the modulo gives a valid
      // index. With "QQ==", i = 1 and unit "A", edit 0 replaces and gives "QA==", edit 1 inserts
      // and gives "QAQ==", and edit 2 removes and gives "Q==".
      const i = at % text.length;
      return text.slice(0, i) + (edit === 2 ? '' : unit) + text.slice(edit === 1 ? i : i + 1);
    }),
  fc.string({ unit: 'binary', maxLength: 12 }),
);
/**
 * Full groups of four, then at most one padded group. The empty text matches and stands for no
 * bytes. Spare bits in the last character are not looked at, so "QR==" counts as valid.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

describe('decodeBase64', () => {
  it('decodes exactly the padded standard Base64 texts, like Buffer, and refuses the rest', () => {
    fc.assert(
      fc.property(base64ish, (text) => {
        const result = outcome(() => decodeBase64(text));
        // The pattern has to decide first: Buffer skips characters outside the alphabet and also
        // takes the URL-safe one, so it would decode texts that the codec must refuse.
        if (STRICT_BASE64.test(text)) expect(result).toEqual({ value: bytes(Buffer.from(text, 'base64')) });
        else expect(result).toEqual({ error: PAIRING_CREDENTIAL });
      }),
      fuzzParams(),
    );
  });

  it('refuses values that are not texts with its own sentence', () => {
    fc.assert(
      fc.property(
        fc.jsonValue().filter((v) => typeof v !== 'string'),
        (value) => {
          // The cast only gets the value past the compiler; null, numbers, arrays and objects
          // reach the decoder as they are and must not surface as a TypeError text.
          expect(outcome(() => decodeBase64(value as unknown as string))).toEqual({
            error: PAIRING_CREDENTIAL,
          });
        },
      ),
      fuzzParams(),
    );
  });

  it('reads back what encodeBase64 writes, which is what Buffer writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        // Empty data is allowed here, unlike in the hexadecimal round trip, because the empty text
        // is valid Base64.
        const text = encodeBase64(data);
        expect(text).toBe(Buffer.from(data).toString('base64'));
        expect(decodeBase64(text)).toEqual(data);
      }),
      fuzzParams(),
    );
  });
});

// ------------------------------------------------------------------------ openDeckMessage

const KEY = bytes(Buffer.alloc(32, 7));
/**
 * A well-formed key of the right length, so opening with it gets past the key checks and fails
 * only at the authentication tag.
 */
const OTHER_KEY = bytes(Buffer.alloc(32, 8));

function nodeSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The 16-byte tag goes after the encrypted bytes, the layout nodeOpen takes apart again.
  // getAuthTag may only be called once final has run.
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function nodeOpen(key: Uint8Array, nonce: Uint8Array, sealed: Buffer): Buffer | null {
  // Without this check a 10-byte input would give subarray(-6), which counts from the end and
  // would take the last six bytes for the tag. Exactly 16 bytes is allowed and means an empty
  // plaintext.
  if (sealed.length < 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    // final throws when the tag does not match, and the catch turns that into null.
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The hexadecimal check of the sealing operations: even length, digits only, empty allowed. */
const hexOf = (value: unknown): Buffer | null =>
  typeof value === 'string' && /^(?:[0-9a-fA-F]{2})*$/.test(value) ? Buffer.from(value, 'hex') : null;

/**
 * What opening must give, worked out with node:crypto and a fatal TextDecoder: a text of the
 * codec's checks, 'failed' for a failed decryption, decoding or parse, or the opened object.
 */
function expectedOpen(envelope: unknown, key: unknown): { error: string } | 'failed' | { value: unknown } {
  if (!isRecord(envelope)) return { error: INVALID_ENCRYPTED };
  const nonce = hexOf(envelope.nonce);
  // An empty Buffer is still truthy, so only malformed text stops here; an empty nonce goes on and
  // fails the length check below with the other text.
  if (!nonce) return { error: INVALID_ENCRYPTED };
  if (nonce.length !== 12) return { error: ENVELOPE_NONCE };
  let keyData: Uint8Array;
  if (typeof key === 'string') {
    const decoded = hexOf(key);
    if (!decoded) return { error: INVALID_ENCRYPTED };
    keyData = decoded;
  } else keyData = key as Uint8Array;
  // The order of these returns is part of what is tested: a bad key is reported before a bad
  // ciphertext. A 62-digit key text is valid hexadecimal but only 31 bytes, so it ends here.
  if (!(keyData instanceof Uint8Array) || keyData.length !== 32) return { error: KEY_LENGTH };
  const sealed = hexOf(envelope.ciphertext);
  if (!sealed) return { error: INVALID_ENCRYPTED };
  const plaintext = nodeOpen(keyData, nonce, sealed);
  if (!plaintext) return 'failed';
  let value: unknown;
  try {
    // ignoreBOM keeps a leading U+FEFF in the text, as a strict decoder must.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plaintext));
  } catch {
    return 'failed';
  }
  // An array, number, text or null can be authentic, valid JSON and still be refused.
  return isRecord(value) ? { value } : { error: NOT_OBJECT };
}

const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
/**
 * The expected value is parsed from these bytes again and not taken from the generated object, so
 * values that JSON drops or changes, such as undefined or NaN, do no harm.
 */
const plaintext = fc.oneof(
  fc.object().map(jsonBytes),
  fc.jsonValue().map(jsonBytes),
  fc.uint8Array({ maxLength: 24 }),
  // Mostly well-formed UTF-8 with one byte changed: truncations, overlongs, surrogates, stray leads.
  fc
    .tuple(
      fc.dictionary(fc.string(), fc.string({ unit: 'grapheme' })),
      fc.nat(),
      fc.integer({ min: 0x7f, max: 0xff }),
    )
    .map(([object, at, byte]) => {
      const data = jsonBytes(object);
      // Even an empty dictionary serializes to the two bytes "{}", so the modulo never divides by
      // zero.
      data[at % data.length] = byte;
      return data;
    }),
  fc.constantFrom(
    ...[
      [0xed, 0xa0, 0x80], // an encoded surrogate
      [0xc0, 0xaf], // an overlong "/"
      [0xe0, 0x80, 0xaf],
      [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
      [0xef, 0xbb, 0xbf], // a byte-order mark before the object
      [0xf0, 0x9f, 0x98], // truncated at the end
    ].map((prefix) => Buffer.concat([Buffer.from('{"a":"'), Buffer.from(prefix), Buffer.from('"}')])),
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{}')]),
  ),
  // Long texts, across the decoder's chunking of char codes.
  fc
    .tuple(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }), fc.integer({ min: 700, max: 2500 }))
    .map(([piece, count]) => jsonBytes({ text: piece.repeat(count) })),
);

/**
 * Unchanged, all upper case, or only the first letter raised, since replace without the g flag
 * changes one match. The last gives texts of mixed case.
 */
const hexCase = fc.constantFrom<(hex: string) => string>(
  (hex) => hex,
  (hex) => hex.toUpperCase(),
  (hex) => hex.replace(/[a-f]/, (c) => c.toUpperCase()),
);

/** An envelope sealed under KEY, often intact, sometimes with a field broken. */
const sealedEnvelope = fc
  .record({
    nonce: fc.uint8Array({ minLength: 12, maxLength: 12 }),
    plaintext,
    nonceCase: hexCase,
    cipherCase: hexCase,
    tamper: fc.oneof(
      { weight: 4, arbitrary: fc.constant(null) },
      fc.record({ at: fc.nat(), text: fc.constantFrom('', '0', '00', 'f', 'g', 'zz') }),
    ),
    extra: fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
  })
  .map(({ nonce, plaintext: data, nonceCase, cipherCase, tamper, extra }) => {
    let ciphertext = cipherCase(nodeSeal(KEY, nonce, data).toString('hex'));
    if (tamper) {
      // The position may equal the length, which appends instead of replacing. An edit can also
      // leave the text as it was, for example "0" over a "0", so the expectation is worked out
      // from the finished envelope and never from the tampering.
      const i = tamper.at % (ciphertext.length + 1);
      ciphertext = ciphertext.slice(0, i) + tamper.text + ciphertext.slice(i + 1);
    }
    // The extra fields are spread first, so a generated field called nonce or ciphertext cannot
    // displace the sealed ones.
    return { ...extra, nonce: nonceCase(Buffer.from(nonce).toString('hex')), ciphertext };
  });

const envelope = fc.oneof(
  { weight: 3, arbitrary: sealedEnvelope },
  fc.record({ nonce: fc.oneof(hexish, fc.jsonValue()), ciphertext: fc.oneof(hexish, fc.jsonValue()) }),
  fc.jsonValue(),
);

/**
 * Unweighted branches count as one, so the right key bytes come up in about four of seven runs and
 * many sealed envelopes really open.
 */
const key = fc.oneof(
  { weight: 4, arbitrary: fc.constant(KEY) },
  fc.constantFrom(
    Buffer.from(KEY).toString('hex'),
    Buffer.from(KEY).toString('hex').toUpperCase(),
    OTHER_KEY,
    Buffer.from(KEY).toString('hex').slice(0, 62),
  ),
  hexish,
  fc.uint8Array({ maxLength: 40 }),
);

describe('openDeckMessage', () => {
  it('opens, or fails with the text of the first check that fails, on any envelope and key', () => {
    fc.assert(
      fc.property(envelope, key, (env, k) => {
        const expected = expectedOpen(env, k);
        const result = outcome(() => openDeckMessage(env, k));
        if (expected === 'failed') {
          expect(result).toHaveProperty('error');
          // The model does not say which step failed, so only this much is asked: there is an
          // error text, and it is not one belonging to a check that the input had passed.
          expect(CHECK_TEXTS.has((result as { error: string }).error)).toBe(false);
        } else {
          expect(result).toEqual(expected);
        }
      }),
      fuzzParams(),
    );
  });
});

const importWebCryptoKey = webCryptoAesGcm(webcrypto.subtle as unknown as AesGcmSubtle);

describe.each<[string, (key: Uint8Array) => AesGcmKey]>([
  ['node:crypto WebCrypto', importWebCryptoKey],
  ['noble', importNobleAesGcmKey],
])('openDeckMessageWithKey under a %s key', (_name, importKey) => {
  // Imported once and shared by all runs, so a key must go on working after earlier openings,
  // failed ones included.
  const imported = importKey(KEY);
  const other = importKey(OTHER_KEY);

  it('gives what openDeckMessage gives with the same key bytes, on any envelope', async () => {
    await fc.assert(
      fc.asyncProperty(envelope, fc.boolean(), async (env, useOther) => {
        const expected = expectedOpen(env, useOther ? OTHER_KEY : KEY);
        let result: { value: unknown } | { error: string };
        // outcome catches only what is thrown synchronously. The promise has to be awaited inside
        // this try for a rejection to become an error text.
        try {
          result = { value: await openDeckMessageWithKey(env, useOther ? other : imported) };
        } catch (error) {
          if (!(error instanceof Error) || error.message === '') throw new Error(`threw ${String(error)}`);
          result = { error: error.message };
        }
        if (expected === 'failed') {
          expect(result).toHaveProperty('error');
          expect(CHECK_TEXTS.has((result as { error: string }).error)).toBe(false);
        } else {
          expect(result).toEqual(expected);
        }
      }),
      fuzzParams(),
    );
  });
});
