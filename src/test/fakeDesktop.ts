import { createCipheriv, createHash, createHmac } from 'node:crypto';

import { openDeckMessage, sealDeckMessage } from '../core/codec';
import type { DeckLink, DeviceCredential } from '../core/types';
import type { FakeLink } from './fakeLink';

export const TEST_CREDENTIAL: DeviceCredential = {
  address: 'http://192.168.1.25:47832',
  deviceId: '0123abcd-4567-89ef-0123-456789abcdef',
  token: 'a1'.repeat(32),
};

export const DESKTOP_CHALLENGE = '5c'.repeat(32);

/**
 * Plays the desktop's side of one link with node:crypto: answers nothing by itself, but can send
 * the challenge, check the phone's answer and seal events under the derived key.
 */
export class FakeDesktop {
  key: Buffer | null = null;
  private nonceCounter = 0;

  constructor(
    readonly link: FakeLink,
    readonly credential: DeviceCredential = TEST_CREDENTIAL,
  ) {}

  challenge(challenge = DESKTOP_CHALLENGE): void {
    this.link.open();
    // `receive` runs the phone's handler inside the call, so only an answer sent before it returns
    // is noticed here.
    const before = this.link.sent.length;
    this.link.receive({ type: 'challenge', protocolVersion: 2, challenge });
    // A phone that did not answer keeps the key it has.
    if (this.link.sent.length === before) return;
    const answer = this.link.sentJson().at(-1) as Record<string, string> | undefined;
    if (answer?.type !== 'authenticate') return;
    const tokenHash = createHash('sha256').update(Buffer.from(this.credential.token, 'hex')).digest();
    // The proof covers the hex text of both challenges, whereas the key below hashes their decoded
    // bytes, token hash first. Changing either form or the order breaks agreement with the phone.
    const expected = createHmac('sha256', tokenHash)
      .update(`${challenge}:${this.credential.deviceId}:${answer.phoneChallenge}`)
      .digest('hex');
    if (answer.proof !== expected) throw new Error('The phone sent a wrong proof.');
    this.key = createHash('sha256')
      .update(
        Buffer.concat([
          tokenHash,
          Buffer.from(challenge, 'hex'),
          Buffer.from(answer.phoneChallenge ?? '', 'hex'),
        ]),
      )
      .digest();
  }

  seal(event: object): string {
    if (!this.key) throw new Error('No session key yet.');
    this.nonceCounter += 1;
    const nonce = new Uint8Array(12);
    // The counter fills the last four of twelve bytes, big-endian, so the first nonce ends in 0,
    // 0, 0, 1. A new challenge does not reset it.
    new DataView(nonce.buffer).setUint32(8, this.nonceCounter);
    return JSON.stringify(sealDeckMessage(event, new Uint8Array(this.key), nonce));
  }

  /**
   * One binary frame part ("binary-frames"), sealed with node:crypto: `nonce ‖ ciphertext ‖ tag`
   * over a 12-byte header (kind, part, total, 0, frameId big-endian) and the bytes. `header`
   * replaces the header's first four bytes, for parts that must be refused.
   */
  sealFramePart(
    frameId: number,
    part: number,
    total: number,
    bytes: Uint8Array,
    header?: number[],
  ): Uint8Array {
    if (!this.key) throw new Error('No session key yet.');
    this.nonceCounter += 1;
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(this.nonceCounter, 8);
    const plain = Buffer.alloc(12 + bytes.length);
    Buffer.from(header ?? [1, part, total, 0]).copy(plain, 0);
    plain.writeBigUInt64BE(BigInt(frameId), 4);
    Buffer.from(bytes).copy(plain, 12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Uint8Array(Buffer.concat([nonce, sealed]));
  }

  sendFramePart(...args: Parameters<FakeDesktop['sealFramePart']>): Uint8Array {
    const message = this.sealFramePart(...args);
    this.link.receiveBytes(message);
    return message;
  }

  send(event: object): string {
    const text = this.seal(event);
    this.link.receive(text);
    return text;
  }

  connect(event: object = { type: 'connected' }): void {
    this.challenge();
    this.send(event);
  }

  /** Commands the phone sealed on this link, opened. */
  commands(link: DeckLink & { sent: string[] } = this.link): Record<string, unknown>[] {
    if (!this.key) return [];
    const key = new Uint8Array(this.key);
    return link.sent
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter((message) => message.type !== 'authenticate')
      .map((envelope) => openDeckMessage(envelope, key));
  }
}
