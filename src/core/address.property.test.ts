/** @jest-environment node */
import * as fc from 'fast-check';

import { URL } from '../platform/url';
import { fuzzParams } from '../test/fuzz';
import { normalizeDesktopAddress } from './address';

/**
 * The refusals `normalizeDesktopAddress` words itself. They are compared as whole strings, so a
 * message reworded there has to change here too, or the property takes it for a URL parser
 * failure.
 */
const OWN_TEXTS = new Set([
  'Enter the local IPv4 address shown in VEXA Deck on your PC.',
  'Enter the desktop’s local IPv4 address, not localhost.',
  'Enter the desktop’s IPv4 address, for example 192.168.1.5.',
  'Enter a valid desktop port from 1 to 65535.',
]);

/** Mostly the plain value, now and then one of the odd ones. */
const mostly = (plain: string, ...odd: string[]) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(plain) }, fc.constantFrom(...odd));

/**
 * Half the draws are plain decimals from 0 to 255. The rest are too large, hexadecimal (192 as
 * 0xc0), octal (192 as 0300), or odd texts such as an empty part, the numbers on both sides of the
 * 32-bit limit and digits from other scripts.
 */
const part = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 255 }).map(String) },
  fc.integer({ min: 256, max: 300 }).map(String),
  fc.integer({ min: 0, max: 255 }).map((n) => `0x${n.toString(16)}`),
  fc.integer({ min: 0, max: 255 }).map((n) => `0${n.toString(8)}`),
  fc.constantFrom('', '00', '4294967295', '4294967296', 'x', '%31', '１', '٣'),
);
/**
 * Six draws in ten have exactly four parts, so that enough addresses get past the host check to
 * reach the later assertions.
 */
const host = fc.oneof(
  { weight: 6, arbitrary: fc.array(part, { minLength: 4, maxLength: 4 }).map((parts) => parts.join('.')) },
  fc.array(part, { minLength: 1, maxLength: 5 }).map((parts) => parts.join('.')),
  fc.constantFrom('localhost', 'LocalHost', '127.0.0.1', '127.1', '0', '0.0.0.0', '127.0.0.2'),
  fc.constantFrom('[::1]', '[fe80::1]', '[::ffff:192.168.1.5]', 'desk', 'a.b.c.d', '192.168.1.x', 'xn--'),
  fc.string({ maxLength: 8 }),
);

/** Typed addresses: every piece the parser treats specially, in plausible and odd combinations. */
const typedAddress = fc
  .tuple(
    mostly('', ' ', '\n\t', '\u00a0'),
    mostly('', 'http://', 'HTTP://', 'ws://', 'https://', 'wss://', 'ftp://', 'file://', 'http:/', '://'),
    mostly('', 'user@', 'u:p@', ':@', '@'),
    host,
    mostly('', ':', ':0', ':80', ':080', ':47832', ':65535', ':65536', ':-1', ':1e3', ':5000'),
    mostly('', '/', '/deck?x=1', '#top', '?q', '\\x', ' x'),
    mostly('', ' ', '\r\n'),
  )
  .map((pieces) => pieces.join(''));

const anyText = fc.oneof({ weight: 4, arbitrary: typedAddress }, fc.string(), fc.string({ unit: 'binary' }));

/**
 * Allows no leading zeros and requires a port, but 999 would still match as a part, so the ranges
 * are checked separately below.
 */
const CANONICAL = /^http:\/\/((?:0|[1-9]\d{0,2})(?:\.(?:0|[1-9]\d{0,2})){3}):([1-9]\d{0,4})$/;

describe('normalizeDesktopAddress', () => {
  it('gives a canonical address that normalises to itself, or refuses with an Error that says why', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // Declared outside the `try` so that the assertions on it run after the `catch`; inside, a
        // failed assertion would be caught and handled as a refusal.
        let result: string;
        try {
          result = normalizeDesktopAddress(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          const { message } = error as Error;
          if (OWN_TEXTS.has(message)) return;
          // Any other failure is the URL parser's own, for a text it refuses.
          expect(message).not.toBe('');
          const trimmed = text.trim();
          expect(() => new URL(trimmed.includes('://') ? trimmed : `http://${trimmed}`)).toThrow(message);
          return;
        }
        const match = CANONICAL.exec(result);
        expect(match).not.toBeNull();
        const [, address, port] = match!;
        expect(address!.split('.').every((n) => Number(n) <= 255)).toBe(true);
        expect(['127.0.0.1', '0.0.0.0']).not.toContain(address);
        expect(Number(port)).toBeLessThanOrEqual(65535);
        // The parser drops 80 as the default port of http, so a typed 80 looks like no port at all
        // and becomes 47832.
        expect(port).not.toBe('80');
        expect(normalizeDesktopAddress(result)).toBe(result);
      }),
      fuzzParams(),
    );
  });
});
