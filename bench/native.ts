// Node only: the same intake with the engine's native primitives (node:crypto AES-256-GCM, Buffer's
// hexadecimal), the yardstick for what the phone's pure-JavaScript path costs on top.
import { createDecipheriv } from 'node:crypto';

import type { FrameCase } from './deck';

/**
 * The sealed bytes end with the 16-byte GCM tag, so this length both finds the tag and bounds the
 * encrypted data before it: 100 sealed bytes are 84 of ciphertext and 16 of tag.
 */
const TAG_BYTES = 16;
const FRAME_URI_PREFIX = 'data:image/jpeg;base64,';

interface Envelope {
  nonce: string;
  ciphertext: string;
}

interface Part {
  frameId: number;
  part: number;
  total: number;
  data: string;
}

/**
 * Decodes the key once, then binds a case, and leaves the work to be timed in the innermost
 * function, which can be called repeatedly because its assembly state starts afresh on each call.
 */
export function nativeIntake(keyHex: string) {
  const key = Buffer.from(keyHex, 'hex');
  return (frameCase: FrameCase) => () => {
    let frames = 0;
    let frameId = -1;
    let chunks: string[] = [];
    let received = 0;
    for (const text of frameCase.messages) {
      const envelope = JSON.parse(text) as Envelope;
      const sealed = Buffer.from(envelope.ciphertext, 'hex');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'hex'));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      const part = JSON.parse(plain.toString('utf8')) as Part;
      // A changed frameId drops the current assembly, so the parts of one frame must arrive
      // without another frame's parts between them.
      if (part.frameId !== frameId) {
        frameId = part.frameId;
        chunks = new Array<string>(part.total);
        received = 0;
      }
      // Parts are placed by index, so their order within a frame is free, but completion counts
      // messages, which presumes that each part comes once.
      chunks[part.part] = part.data;
      received += 1;
      // The prefix makes the length test true for any complete frame; its use is to have the data
      // URI built as part of the measured work.
      if (received === part.total && (FRAME_URI_PREFIX + chunks.join('')).length > 0) frames += 1;
    }
    if (frames !== frameCase.frames) throw new Error('The native intake lost a frame.');
    return frames;
  };
}

/** node:crypto's AES-256-GCM open of each part alone, bytes decoded beforehand: the cipher a phone runs natively. */
export function nativeCipherOnly(keyHex: string) {
  const key = Buffer.from(keyHex, 'hex');
  return (frameCase: FrameCase) => {
    // JSON and hex decoding happen here, outside the returned function, so that function spends
    // its time on the cipher.
    const sealed = frameCase.messages.map((text) => {
      const envelope = JSON.parse(text) as Envelope;
      return { nonce: Buffer.from(envelope.nonce, 'hex'), bytes: Buffer.from(envelope.ciphertext, 'hex') };
    });
    return () => {
      for (const { nonce, bytes } of sealed) {
        const decipher = createDecipheriv('aes-256-gcm', key, nonce);
        decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        decipher.update(bytes.subarray(0, bytes.length - TAG_BYTES));
        decipher.final();
      }
      return frameCase.frames;
    };
  };
}
