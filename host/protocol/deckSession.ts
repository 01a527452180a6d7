import { randomBytes } from 'node:crypto';
import {
  PROTOCOL_VERSION,
  constantTimeEqual,
  deriveSessionKey,
  handshakeProof,
  isHexOf,
  isJsonObject,
  openMessage,
  sealBytes,
  sealMessage,
  tokenHashOf,
  type JsonObject,
} from './wire';

/** The phone forgets its pairing on this code, so it is kept for a refused device or proof. */
export const CLOSE_NOT_ACCEPTED = 1008;
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_NORMAL = 1000;

/** After the challenge, how long the phone has to authenticate: a held handshake costs a slot. */
export const AUTHENTICATE_TIMEOUT_MS = 5_000;
/**
 * Nonces are random, so none can be forgotten while the key lives: once this many are held the
 * connection ends and the phone reconnects under a fresh key.
 */
export const NONCE_GUARD_LIMIT = 100_000;

export type TransportKind = 'socket' | 'relay';

export interface DeckTransport {
  readonly kind: TransportKind;
  /** `frameId` marks a live-view frame part, which a transport may drop for a newer frame. */
  send(message: object, frameId?: number): void;
  close(code: number, reason: string): void;
  /** False while the phone has not taken the last frame yet. */
  readyForFrame(): boolean;
  /** Sends one binary message (a frame part), where this transport carries them. */
  sendBinary?(data: Buffer, frameId: number): void;
}

export interface SessionContext {
  challengeDelayMs(): number;
  tokenFor(deviceId: string): string | undefined;
  connectedEvent(): JsonObject;
  authenticated(session: DeckSession): void;
  command(session: DeckSession, command: JsonObject): void;
  ended(session: DeckSession): void;
  /** A refused proof or device: counted against its address, and logged within limits. */
  authenticationFailed(session: DeckSession, line: string): void;
  log(line: string): void;
}

type Phase = 'waiting' | 'challenged' | 'open' | 'closed';

/**
 * One phone connection, whatever carries it: challenge, proof check, then sealed traffic both ways.
 * The socket and the relay differ only in their transport.
 */
export class DeckSession {
  deviceId: string | null = null;
  private phase: Phase = 'waiting';
  private challenge = '';
  private key: Buffer | null = null;
  private readonly seenNonces = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly transport: DeckTransport,
    private readonly context: SessionContext,
    private readonly nonceLimit = NONCE_GUARD_LIMIT,
    readonly remoteAddress = '',
  ) {}

  get authenticated(): boolean {
    return this.phase === 'open';
  }

  get closed(): boolean {
    return this.phase === 'closed';
  }

  start(): void {
    const delay = this.context.challengeDelayMs();
    if (delay <= 0) this.sendChallenge();
    // An infinite delay withholds the challenge, for phones that must give up waiting.
    else if (Number.isFinite(delay)) this.timer = setTimeout(() => this.sendChallenge(), delay);
  }

  receive(text: string): void {
    if (this.phase === 'closed') return;
    if (this.phase === 'waiting') {
      this.close(CLOSE_PROTOCOL_ERROR, 'message before the challenge');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.close(CLOSE_PROTOCOL_ERROR, 'message is not JSON');
      return;
    }
    if (this.phase === 'challenged') this.authenticate(message);
    else this.openCommand(message);
  }

  /** Seals and sends one event; false when the phone has not authenticated or has gone. */
  send(event: JsonObject, frameId?: number): boolean {
    if (this.phase !== 'open' || this.key === null) return false;
    this.transport.send(sealMessage(event, this.key), frameId);
    return this.phase === 'open';
  }

  /** Whether `sendBinary` can reach this phone. */
  get carriesBinary(): boolean {
    return this.transport.sendBinary !== undefined;
  }

  /** Seals and sends one binary frame part; false when the phone has not authenticated or has gone. */
  sendBinary(plain: Buffer, frameId: number): boolean {
    if (this.phase !== 'open' || this.key === null || this.transport.sendBinary === undefined) return false;
    this.transport.sendBinary(sealBytes(plain, this.key), frameId);
    return this.phase === 'open';
  }

  close(code: number, reason: string): void {
    if (this.phase === 'closed') return;
    this.finish();
    this.transport.close(code, reason);
  }

  /** The transport went away on its own. */
  transportClosed(): void {
    if (this.phase !== 'closed') this.finish();
  }

  private sendChallenge(): void {
    this.timer = null;
    if (this.phase !== 'waiting') return;
    this.challenge = randomBytes(32).toString('hex');
    this.phase = 'challenged';
    this.transport.send({ type: 'challenge', protocolVersion: PROTOCOL_VERSION, challenge: this.challenge });
    this.timer = setTimeout(
      () => this.close(CLOSE_PROTOCOL_ERROR, 'authentication timed out'),
      AUTHENTICATE_TIMEOUT_MS,
    );
  }

  private authenticate(message: unknown): void {
    if (
      !isJsonObject(message) ||
      message.type !== 'authenticate' ||
      message.protocolVersion !== PROTOCOL_VERSION
    ) {
      this.close(CLOSE_PROTOCOL_ERROR, 'expected authenticate');
      return;
    }
    const { deviceId, phoneChallenge, proof } = message;
    const token = typeof deviceId === 'string' ? this.context.tokenFor(deviceId) : undefined;
    if (typeof deviceId !== 'string' || token === undefined) {
      this.context.authenticationFailed(
        this,
        `Refused a phone: device ${describeId(deviceId)} is not paired.`,
      );
      this.close(CLOSE_NOT_ACCEPTED, 'device not paired');
      return;
    }
    const tokenHash = tokenHashOf(token);
    try {
      const proven =
        isHexOf(phoneChallenge, 32) &&
        isHexOf(proof, 32) &&
        constantTimeEqual(
          Buffer.from(proof, 'hex'),
          handshakeProof(tokenHash, this.challenge, deviceId, phoneChallenge),
        );
      if (!proven) {
        this.context.authenticationFailed(this, `Refused device ${deviceId}: its proof does not match.`);
        this.close(CLOSE_NOT_ACCEPTED, 'proof does not match');
        return;
      }
      this.key = deriveSessionKey(tokenHash, this.challenge, phoneChallenge);
    } finally {
      tokenHash.fill(0);
    }
    this.clearTimer();
    this.deviceId = deviceId;
    this.phase = 'open';
    this.send(this.context.connectedEvent());
    this.context.authenticated(this);
  }

  private openCommand(envelope: unknown): void {
    if (this.key === null) return;
    const nonce =
      isJsonObject(envelope) && typeof envelope.nonce === 'string' ? envelope.nonce.toLowerCase() : '';
    if (nonce === '' || this.seenNonces.has(nonce)) {
      this.close(CLOSE_PROTOCOL_ERROR, 'repeated or missing nonce');
      return;
    }
    if (this.seenNonces.size >= this.nonceLimit) {
      this.context.log(`Closed device ${this.deviceId ?? '?'}: its replay guard is full; it will reconnect.`);
      this.close(CLOSE_GOING_AWAY, 'replay guard full');
      return;
    }
    let command: JsonObject;
    try {
      command = openMessage(envelope, this.key);
    } catch {
      this.context.log(`Closed device ${this.deviceId ?? '?'}: a message did not open.`);
      this.close(CLOSE_PROTOCOL_ERROR, 'invalid encrypted message');
      return;
    }
    // Only nonces that opened are kept: they are the phone's own, of a fixed size.
    this.seenNonces.add(nonce);
    this.context.command(this, command);
  }

  private finish(): void {
    this.phase = 'closed';
    this.clearTimer();
    this.key?.fill(0);
    this.key = null;
    this.context.ended(this);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function describeId(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 40) : '(none)';
}
