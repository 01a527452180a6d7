// A JPEG frame's pixel size, read from the start of its data URI without decoding the picture.
import type { Size } from './pictureGeometry';

const BASE64_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < digits.length; i++) values[digits.charCodeAt(i)] = i;
  return values;
})();
const base64Value = (text: string, at: number) => {
  const code = text.charCodeAt(at);
  return code < 128 ? BASE64_VALUES[code]! : -1;
};
/** The frame header lies near the start of a JPEG; this much of the data URI is read for it. */
const JPEG_HEADER_BASE64_CHARS = 8192;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The first bytes of a Base64 text, as far as they are whole. */
function base64Prefix(text: string, chars: number): Uint8Array {
  const end = Math.min(text.length, chars) & ~3;
  const bytes = new Uint8Array((end / 4) * 3);
  let length = 0;
  for (let i = 0; i < end; i += 4) {
    const [a, b, c, d] = [0, 1, 2, 3].map((k) => base64Value(text, i + k)) as [
      number,
      number,
      number,
      number,
    ];
    if (a < 0 || b < 0) break;
    bytes[length++] = (a << 2) | (b >> 4);
    if (c < 0) break;
    bytes[length++] = ((b & 15) << 4) | (c >> 2);
    if (d < 0) break;
    bytes[length++] = ((c & 3) << 6) | d;
  }
  return bytes.subarray(0, length);
}

/**
 * A JPEG frame's pixel size, read from its frame header (SOF), or null when the data URI is no
 * JPEG or the header is not near its start. Works the same whatever draws the frame.
 */
export function jpegSize(frame: string | Uint8Array): Size | null {
  let bytes: Uint8Array;
  // A binary frame ("binary-frames") is the JPEG's bytes themselves.
  if (typeof frame !== 'string') bytes = frame;
  else if (!frame.startsWith(JPEG_PREFIX)) return null;
  else bytes = base64Prefix(frame.slice(JPEG_PREFIX.length), JPEG_HEADER_BASE64_CHARS);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers C0–CF, except C4 (huffman tables), C8 (reserved) and CC (arithmetic).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}
