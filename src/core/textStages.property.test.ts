/** @jest-environment node */
// Every variant of the text stages that an engine may run, against Buffer and Node's fatal
// TextDecoder. A variant that needs what this engine lacks (Uint8Array.fromHex on Node 20) is
// listed as skipped rather than passed.
import { TextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { fuzzParams } from '../test/fuzz';
import { BASE64_CHECKS, HEX_DECODERS, UTF8_DECODERS, type TextStage } from './textStages';

/**
 * Puts the name first in each row because describe.each fills %s from it. Unavailable stages are
 * dropped, as their run would return null even for valid input.
 */
const usable = <F>(stages: TextStage<F>[]) =>
  stages.map((stage) => [stage.name, stage] as const).filter(([, stage]) => stage.available);
const missing = <F>(stages: TextStage<F>[]) =>
  stages.filter((stage) => !stage.available).map((s) => [s.name]);

/**
 * Besides digits, this holds near misses: U+0130, U+0131, U+0661 and U+0966 have the low bytes of
 * "0", "1", "a" and "f", so a decoder that cut char codes to eight bits would wrongly accept them.
 */
const hexUnit = fc.constantFrom(...'0123456789abcdefABCDEFgGxX -\n\u0130\u0131\u0661\u0966ａ０');
const hexish = fc.oneof(
  fc.string({ unit: hexUnit, maxLength: 40 }),
  fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('hex')),
  fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('hex').toUpperCase()),
  // A long valid text with one character changed, across the 12-digit slices.
  fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 200 }), fc.nat(), hexUnit).map(([data, at, unit]) => {
    const text = Buffer.from(data).toString('hex');
    // minLength 1 keeps the text non-empty, so the remainder is a valid index: 3 bytes give 6
    // digits, and at = 20 picks index 2.
    const i = at % text.length;
    return text.slice(0, i) + unit + text.slice(i + 1);
  }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

describe.each(usable(HEX_DECODERS))('hexadecimal: %s', (_name, stage) => {
  it('decodes exactly the even runs of digits in either case, like Buffer', () => {
    fc.assert(
      fc.property(hexish, (text) => {
        // The pattern must decide validity, because Buffer stops quietly at the first bad digit
        // instead of failing. The empty text matches and expects an empty array, not null.
        const expected = /^(?:[0-9a-fA-F]{2})*$/.test(text) ? new Uint8Array(Buffer.from(text, 'hex')) : null;
        expect(stage.run(text)).toEqual(expected);
      }),
      fuzzParams(),
    );
  });

  it('refuses values that are not texts', () => {
    // ['00'] would coerce to valid digits and { length: 2 } has an even length, so neither may
    // pass for a text.
    for (const value of [null, 12, ['00'], { length: 2 }]) expect(stage.run(value)).toBeNull();
  });
});

/**
 * Despite its name, ignoreBOM: true keeps a leading byte-order mark in the output.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const reference = (bytes: Uint8Array) => {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
};

/**
 * The repeated texts can outgrow the 4096-unit chunks, so characters, surrogate pairs included,
 * fall on chunk borders.
 */
const utf8ish = fc.oneof(
  fc.uint8Array({ maxLength: 32 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }).map((text) => new Uint8Array(Buffer.from(text, 'utf8'))),
  // Well-formed text with one byte changed: truncations, overlongs, surrogates, stray leads.
  fc
    .tuple(
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }),
      fc.nat(),
      fc.integer({ min: 0x7f, max: 0xff }),
    )
    .map(([text, at, byte]) => {
      const data = new Uint8Array(Buffer.from(text, 'utf8'));
      data[at % data.length] = byte;
      return data;
    }),
  fc.constantFrom(
    ...[
      [0xed, 0xa0, 0x80],
      [0xc0, 0xaf],
      [0xe0, 0x80, 0xaf],
      [0xf4, 0x90, 0x80, 0x80],
      [0xef, 0xbb, 0xbf, 0x41],
      [0xf0, 0x9f, 0x98],
      [0xc2],
    ].map((bytes) => new Uint8Array(bytes)),
  ),
  // Long ASCII and long mixed texts, across the char-code chunks.
  fc
    .tuple(
      fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 8 }),
      fc.integer({ min: 500, max: 3000 }),
    )
    .map(([piece, count]) => new Uint8Array(Buffer.from(piece.repeat(count), 'utf8'))),
  fc
    .tuple(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 4 }), fc.integer({ min: 700, max: 2500 }))
    .map(([piece, count]) => new Uint8Array(Buffer.from(piece.repeat(count), 'utf8'))),
);

describe.each(usable(UTF8_DECODERS))('UTF-8: %s', (_name, stage) => {
  it('decodes exactly what a fatal decoder decodes, keeping a byte-order mark', () => {
    fc.assert(
      fc.property(utf8ish, (bytes) => {
        // toBe also tells the empty string, expected for no bytes, from the null of a refusal.
        expect(stage.run(bytes)).toBe(reference(bytes));
      }),
      fuzzParams(),
    );
  });
});

/**
 * U+0141 and U+012B share their low bytes with "A" and "+", which catches a table lookup on
 * truncated codes.
 */
const base64Unit = fc.constantFrom(...'ABCMQRSTgwxyz0189+/=', ...' \n\t-_.', '\u0141', '\u012b', '\u003d');
/**
 * The extra "=" tests the padding limit: one byte encodes with two, so a third must be refused,
 * while three bytes encode with none and still pass.
 */
const base64ish = fc.oneof(
  fc.string({ unit: base64Unit, maxLength: 24 }),
  fc.uint8Array({ maxLength: 60 }).map((b) => Buffer.from(b).toString('base64')),
  fc.uint8Array({ maxLength: 60 }).map((b) => Buffer.from(b).toString('base64') + '='),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

describe.each(usable(BASE64_CHECKS))('Base64 frame check: %s', (_name, stage) => {
  it('passes alphabet characters followed by at most two "=", nothing else', () => {
    fc.assert(
      fc.property(base64ish, (text) => {
        // Length is not checked, so "A" or a lone "=" passes although neither is complete Base64.
        expect(stage.run(text)).toBe(/^[A-Za-z0-9+/]*={0,2}$/.test(text));
      }),
      fuzzParams(),
    );
  });
});

const skipped = [...missing(HEX_DECODERS), ...missing(UTF8_DECODERS), ...missing(BASE64_CHECKS)];
// describe.each raises an error on an empty table, hence the guard for engines that have every
// variant.
if (skipped.length > 0) {
  describe.each(skipped)('%s', () => {
    it.skip('needs what this engine lacks', () => {});
  });
}
