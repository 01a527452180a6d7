/**
 * A phone for host tests, written from the wire rules with node:crypto alone. It deliberately
 * shares no code with the host, so a mistake on one side shows up as a failure on the other.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import { PAIRING_CREDENTIAL_INFO } from '../protocol/wire';
import { adminCookieFor } from './adminSession';

export { startTestHost, type TestHost } from './testHost';

export type Json = Record<string, unknown>;

export const WAIT_MS = 3000;

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): Json;
}

/** Plain node:http: under jest-expo the global fetch is Expo's, not Node's. */
export function http(
  url: string,
  {
    method = 'GET',
    headers: given = {},
    body,
    localAddress,
    anonymous = false,
  }: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
    /** Without the admin cookie the test's host gave (see adminSession.ts). */
    anonymous?: boolean;
  } = {},
): Promise<HttpReply> {
  const cookie = anonymous ? undefined : adminCookieFor(url);
  const headers = cookie !== undefined && given.cookie === undefined ? { ...given, cookie } : given;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          json: () => JSON.parse(text) as Json,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function newDeviceId(): string {
  return randomUUID();
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

const sha256 = (...parts: Buffer[]) => {
  const hash = createHash('sha256');
  parts.forEach((part) => hash.update(part));
  return hash.digest();
};

export function sealAsPhone(message: Json, key: Buffer, nonce: Buffer = randomBytes(12)): Json {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([
    cipher.update(JSON.stringify(message), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return { nonce: nonce.toString('hex'), ciphertext: body.toString('hex') };
}

/**
 * Opens a binary frame part as the phone does: `nonce ‖ ciphertext ‖ tag`, then a 12-byte header
 * (kind 1, part, total, 0, frameId as 8 bytes big-endian) and the JPEG bytes. It reads as the
 * text part would, its bytes as Base64, marked `binary`.
 */
export function openBinaryAsPhone(message: Buffer, key: Buffer): Json {
  const decipher = createDecipheriv('aes-256-gcm', key, message.subarray(0, 12));
  decipher.setAuthTag(message.subarray(message.length - 16));
  const plain = Buffer.concat([decipher.update(message.subarray(12, message.length - 16)), decipher.final()]);
  if (plain.length < 12 || plain[0] !== 1 || plain[3] !== 0) throw new Error('Not a binary frame part.');
  return {
    type: 'screen-frame',
    frameId: Number(plain.readBigUInt64BE(4)),
    part: plain[1],
    total: plain[2],
    data: plain.subarray(12).toString('base64'),
    binary: true,
  };
}

export function openAsPhone(envelope: Json, key: Buffer): Json {
  if (Buffer.isBuffer(envelope.binary)) return openBinaryAsPhone(envelope.binary, key);
  const body = Buffer.from(String(envelope.ciphertext), 'hex');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(envelope.nonce), 'hex'));
  decipher.setAuthTag(body.subarray(body.length - 16));
  const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as Json;
}

/** The authenticate answer to a challenge, and the session key it leads to. */
export function answerChallenge(
  challenge: string,
  deviceId: string,
  token: string,
): { authenticate: Json; key: Buffer } {
  const tokenHash = sha256(Buffer.from(token, 'hex'));
  const phoneChallenge = randomBytes(32).toString('hex');
  const proof = createHmac('sha256', tokenHash)
    .update(`${challenge}:${deviceId}:${phoneChallenge}`)
    .digest('hex');
  return {
    authenticate: { type: 'authenticate', protocolVersion: 2, deviceId, phoneChallenge, proof },
    key: sha256(tokenHash, Buffer.from(challenge, 'hex'), Buffer.from(phoneChallenge, 'hex')),
  };
}

/** A raw WebSocket to "/deck" that records every message and its close. */
export class SocketPhone {
  /** Every message the host sent, as parsed JSON, oldest first. */
  readonly messages: Json[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  key: Buffer | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // A binary message is kept as it came; it is opened when read.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      this.messages.push(isBinary ? { binary: bytes } : (JSON.parse(bytes.toString('utf8')) as Json));
      this.waiters.forEach((wake) => wake());
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /** `localAddress` opens it from another loopback address; `headers` go with the upgrade. */
  static open(
    address: string,
    options: { localAddress?: string; headers?: Record<string, string> } = {},
  ): Promise<SocketPhone> {
    const ws = new WebSocket(`${address.replace('http://', 'ws://')}/deck`, options);
    const phone = new SocketPhone(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(phone));
      ws.once('error', reject);
    });
  }

  /** Opens, answers the challenge and waits for "connected". */
  static async connect(address: string, deviceId: string, token: string): Promise<SocketPhone> {
    const phone = await SocketPhone.open(address);
    const challenge = await phone.nextMessage();
    const { authenticate, key } = answerChallenge(String(challenge.challenge), deviceId, token);
    phone.key = key;
    phone.sendRaw(authenticate);
    const connected = await phone.nextEvent();
    if (connected.type !== 'connected') throw new Error(`Expected connected, got ${String(connected.type)}`);
    return phone;
  }

  sendRaw(message: Json): void {
    this.ws.send(JSON.stringify(message));
  }

  send(command: Json): void {
    if (this.key === null) throw new Error('Not authenticated.');
    this.sendRaw(sealAsPhone(command, this.key));
  }

  private read = 0;

  /** The next message not yet read, waiting for it if need be. */
  async nextMessage(timeoutMs = WAIT_MS): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length <= this.read) {
      if (Date.now() >= deadline) throw new Error('No message arrived in time.');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.waiters = [];
    }
    const message = this.messages[this.read];
    this.read += 1;
    if (message === undefined) throw new Error('Message vanished.');
    return message;
  }

  /** Resolves once a ping's pong is back: whatever the host sent before it has arrived. */
  roundTrip(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  async nextEvent(timeoutMs = WAIT_MS): Promise<Json> {
    if (this.key === null) throw new Error('Not authenticated.');
    return openAsPhone(await this.nextMessage(timeoutMs), this.key);
  }

  /** Skips events until one matches. */
  async eventOfType(type: string, timeoutMs = WAIT_MS): Promise<Json> {
    for (;;) {
      const event = await this.nextEvent(timeoutMs);
      if (event.type === type) return event;
    }
  }

  close(): void {
    this.ws.close();
  }
}

export interface PairingAttempt {
  deviceId: string;
  publicKey: Buffer;
  sessionId: string;
  expiresAt: unknown;
  /** Undoes the credential as the phone does; throws when it does not verify. */
  decrypt(credential: Json): string;
}

export const pairingFingerprintOf = (publicKey: Buffer): string =>
  sha256(publicKey).subarray(0, 8).toString('hex').toUpperCase();

const base64 = (text: unknown): Buffer => {
  if (
    typeof text !== 'string' ||
    !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)
  ) {
    throw new Error(`Not strict Base64: ${String(text)}`);
  }
  return Buffer.from(text, 'base64');
};

/** `localAddress` sends it from another loopback address. */
export async function requestPairing(
  address: string,
  deviceId = newDeviceId(),
  localAddress?: string,
): Promise<PairingAttempt> {
  const keys = generateKeyPairSync('x25519');
  const publicKey = Buffer.from(String(keys.publicKey.export({ format: 'jwk' }).x), 'base64url');
  const response = await http(`${address}/pairing/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      deviceId,
      deviceName: 'VEXA Deck on Android',
      protocolVersion: 2,
      publicKey: publicKey.toString('base64'),
    }),
    localAddress,
  });
  if (response.status !== 200) throw new Error(`Pairing request answered ${response.status}`);
  const body = response.json();
  const sessionId = String(body.sessionId);
  const privateJwk = keys.privateKey.export({ format: 'jwk' });
  return {
    deviceId,
    publicKey,
    sessionId,
    expiresAt: body.expiresAt,
    decrypt: (credential) => {
      const serverPublicKey = base64(credential.serverPublicKey);
      const iv = base64(credential.iv);
      const tag = base64(credential.tag);
      const ciphertext = base64(credential.ciphertext);
      if ([serverPublicKey.length, iv.length, tag.length, ciphertext.length].join() !== '32,12,16,32') {
        throw new Error('Credential members have the wrong lengths.');
      }
      const shared = diffieHellman({
        privateKey: createPrivateKey({ key: privateJwk, format: 'jwk' }),
        publicKey: createPublicKey({
          key: { kty: 'OKP', crv: 'X25519', x: serverPublicKey.toString('base64url') },
          format: 'jwk',
        }),
      });
      const key = Buffer.from(
        hkdfSync('sha256', shared, Buffer.from(sessionId, 'hex'), PAIRING_CREDENTIAL_INFO, 32),
      );
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(Buffer.from(`${deviceId}:${sessionId}`, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('hex');
    },
  };
}

/** The per-run token the admin page embeds, which every change must echo. */
export async function adminToken(adminUrl: string): Promise<string> {
  const page = (await http(adminUrl)).text;
  const match = /name="vexa-admin-token" content="([0-9a-f]{64})"/.exec(page);
  if (match?.[1] === undefined) throw new Error('The admin page has no token.');
  return match[1];
}

export function pollPairing(address: string, sessionId: string): Promise<HttpReply> {
  return http(`${address}/pairing/session/${sessionId}`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The relay as the phone drives it: one poll at a time, one post per message. */
export class RelayPhone {
  key: Buffer | null = null;
  private constructor(
    readonly base: string,
    readonly clientId: string,
    /** Where its requests come from; another loopback address stands for another machine. */
    public localAddress?: string,
  ) {}

  static async open(address: string, localAddress?: string): Promise<RelayPhone> {
    const reply = await http(`${address}/deck/relay`, { method: 'POST', localAddress });
    if (reply.status !== 200) throw new Error(`Relay answered ${reply.status}`);
    return new RelayPhone(`${address}/deck/relay`, String(reply.json().clientId), localAddress);
  }

  /** `batch`: ask for every queued packet at once, as a host with "relay-batch" offers. */
  poll(batch = false): Promise<HttpReply> {
    return http(`${this.base}/${this.clientId}/poll${batch ? '?batch=1' : ''}`, {
      localAddress: this.localAddress,
    });
  }

  open(packet: Json): Json {
    return openAsPhone(packet, this.key!);
  }

  post(message: Json): Promise<HttpReply> {
    return http(`${this.base}/${this.clientId}/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(message),
      localAddress: this.localAddress,
    });
  }

  delete(): Promise<HttpReply> {
    return http(`${this.base}/${this.clientId}`, { method: 'DELETE', localAddress: this.localAddress });
  }

  send(command: Json): Promise<HttpReply> {
    return this.post(sealAsPhone(command, this.key!));
  }

  async nextEvent(): Promise<Json> {
    const reply = await this.poll();
    if (reply.status !== 200) throw new Error(`Poll answered ${reply.status}`);
    return openAsPhone(reply.json().packet as Json, this.key!);
  }

  async authenticate(deviceId: string, token: string): Promise<HttpReply> {
    const challenge = (await this.poll()).json().packet as Json;
    const { authenticate, key } = answerChallenge(String(challenge.challenge), deviceId, token);
    this.key = key;
    return this.post(authenticate);
  }
}
