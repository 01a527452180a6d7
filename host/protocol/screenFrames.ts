/**
 * Live-view frames on the wire: a JPEG split into the "screen-frame" parts the phone reassembles.
 */

import { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS } from './phoneLimits';

export { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS };

/** The largest JPEG whose Base64 text fits the phone's parts. */
export const MAX_FRAME_BYTES = Math.floor((MAX_FRAME_PARTS * MAX_FRAME_PART_CHARS) / 4) * 3;

export interface ScreenFramePart {
  type: 'screen-frame';
  frameId: number;
  part: number;
  total: number;
  data: string;
}

/** Splits a JPEG into the parts the phone reassembles; only the last part carries padding. */
export function screenFrameParts(frameId: number, jpeg: Buffer): ScreenFramePart[] {
  const data = jpeg.toString('base64');
  const total = Math.max(1, Math.ceil(data.length / MAX_FRAME_PART_CHARS));
  if (total > MAX_FRAME_PARTS) {
    throw new Error(`A ${jpeg.length}-byte frame needs ${total} parts; the phone takes ${MAX_FRAME_PARTS}.`);
  }
  return Array.from({ length: total }, (_, part) => ({
    type: 'screen-frame' as const,
    frameId,
    part,
    total,
    data: data.slice(part * MAX_FRAME_PART_CHARS, (part + 1) * MAX_FRAME_PART_CHARS),
  }));
}

/**
 * The "binary-frames" extension: over the WebSocket, each part of a frame is one binary message,
 * `nonce (12) ‖ AES-256-GCM ciphertext ‖ tag (16)` under the session key, with a fresh nonce as
 * for every sealed message. The plaintext is a fixed header and then the part's JPEG bytes.
 */
export const BINARY_FRAMES_FEATURE = 'binary-frames';
/** kind (1), part (1), total (1), zero (1), frameId (8, big-endian). */
export const BINARY_FRAME_HEADER_BYTES = 12;
export const BINARY_FRAME_KIND = 1;
/** JPEG bytes in one binary part at most. */
export const MAX_BINARY_FRAME_PART_BYTES = 64 * 1024;

/** A frame's binary parts, unsealed: each its header and its slice of the JPEG. */
export function binaryFrameParts(frameId: number, jpeg: Buffer): Buffer[] {
  if (!Number.isSafeInteger(frameId) || frameId < 0) throw new Error('A frame id is a whole number.');
  if (jpeg.length > MAX_FRAME_BYTES) {
    throw new Error(`A ${jpeg.length}-byte frame is larger than the phone takes (${MAX_FRAME_BYTES}).`);
  }
  const total = Math.max(1, Math.ceil(jpeg.length / MAX_BINARY_FRAME_PART_BYTES));
  return Array.from({ length: total }, (_, part) => {
    const slice = jpeg.subarray(part * MAX_BINARY_FRAME_PART_BYTES, (part + 1) * MAX_BINARY_FRAME_PART_BYTES);
    const plain = Buffer.allocUnsafe(BINARY_FRAME_HEADER_BYTES + slice.length);
    plain[0] = BINARY_FRAME_KIND;
    plain[1] = part;
    plain[2] = total;
    plain[3] = 0;
    plain.writeBigUInt64BE(BigInt(frameId), 4);
    slice.copy(plain, BINARY_FRAME_HEADER_BYTES);
    return plain;
  });
}
