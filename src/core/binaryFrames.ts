// The "binary-frames" extension on the phone: a live-view frame part as one sealed binary
// WebSocket message, `nonce (12) ‖ ciphertext ‖ tag (16)`, whose plaintext is a 12-byte header
// (kind 1, part, total, 0, frameId as 8 bytes big-endian) and then the part's JPEG bytes. No
// hex, JSON or Base64 on the way: the bytes go to the image decoder as they are.
import { BINARY_FRAME } from './host';
import type { DeckEvent } from './types';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const NOT_A_FRAME_MESSAGE = 'The binary desktop message is not a frame part.';

/** The nonce and the sealed bytes of a binary message; throws for one too short to be sealed. */
export function binaryEnvelope(message: Uint8Array): { nonce: Uint8Array; sealed: Uint8Array } {
  if (message.length < NONCE_BYTES + TAG_BYTES + BINARY_FRAME.headerBytes)
    throw new Error(NOT_A_FRAME_MESSAGE);
  return { nonce: message.subarray(0, NONCE_BYTES), sealed: message.subarray(NONCE_BYTES) };
}

/**
 * The opened plaintext as a "screen-frame" event carrying `bytes`. A header that does not hold is
 * an event the dispatcher drops as it drops a bad text part; only its numbers are read here.
 */
export function binaryFramePart(plain: Uint8Array): DeckEvent {
  if (plain.length < BINARY_FRAME.headerBytes || plain[0] !== BINARY_FRAME.kind || plain[3] !== 0) {
    return { type: 'screen-frame', invalid: true };
  }
  let frameId = 0;
  // Eight bytes big-endian; anything past 2^53 − 1 fails the dispatcher's check.
  for (let i = 4; i < 12; i += 1) frameId = frameId * 256 + plain[i]!;
  return {
    type: 'screen-frame',
    frameId,
    part: plain[1],
    total: plain[2],
    bytes: plain.subarray(BINARY_FRAME.headerBytes),
  };
}
