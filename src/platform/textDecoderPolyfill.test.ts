/*
 * Runs valid and malformed byte sequences through the fallback and Node's own decoder and compares
 * the strings, so Node sets how many U+FFFD each bad input yields.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { Utf8TextDecoder } from './textDecoderPolyfill';

describe('the fallback UTF-8 decoder', () => {
  const node = new NodeTextDecoder('utf-8');
  const ours = new Utf8TextDecoder();
  it.each([
    ['ASCII', [0x68, 0x69]],
    ['two-, three- and four-byte forms', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    ['an overlong form', [0xc0, 0xaf, 0x41]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80, 0x41]],
    ['a truncated sequence at the end', [0x41, 0xe2, 0x82]],
    ['a stray continuation byte', [0x80, 0x41]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('decodes %s like the standard decoder', (_name, bytes) => {
    const input = new Uint8Array(bytes);
    // For 41 e2 82 both give `A` and one U+FFFD: the cut-off pair counts once.
    expect(ours.decode(input)).toBe(node.decode(input));
  });
});
