// whatwg-url-minimum builds a TextDecoder when it loads. Hermes gained one only recently, so an engine
// without it gets this small UTF-8 decoder (invalid sequences become U+FFFD, as the standard's
// non-fatal mode does) instead of failing at start.

function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i]!;
    let code = 0xfffd;
    let size = 1;
    if (b0 < 0x80) {
      code = b0;
    } else if (b0 >= 0xc2 && b0 <= 0xf4) {
      const need = b0 < 0xe0 ? 1 : b0 < 0xf0 ? 2 : 3;
      const low = b0 === 0xe0 ? 0xa0 : b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xed ? 0x9f : b0 === 0xf4 ? 0x8f : 0xbf;
      let value = b0 & (need === 1 ? 0x1f : need === 2 ? 0x0f : 0x07);
      let k = 1;
      for (; k <= need && i + k < n; k++) {
        const b = bytes[i + k]!;
        if (b < (k === 1 ? low : 0x80) || b > (k === 1 ? high : 0xbf)) break;
        value = (value << 6) | (b & 0x3f);
      }
      size = k;
      if (k === need + 1) code = value;
    }
    out += String.fromCodePoint(code);
    i += size;
  }
  return out;
}

class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    const bytes =
      input instanceof Uint8Array
        ? input
        : ArrayBuffer.isView(input)
          ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
          : new Uint8Array(input);
    return decodeUtf8(bytes);
  }
}

const scope = globalThis as { TextDecoder?: unknown };
if (typeof scope.TextDecoder !== 'function') scope.TextDecoder = Utf8TextDecoder;

export { Utf8TextDecoder };
