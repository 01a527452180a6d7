import { randomBytes } from 'node:crypto';
import { displayText } from '../http/requestGuard';
import {
  PROTOCOL_VERSION,
  agreeCredentialKey,
  decodeBase64Strict,
  isDeviceId,
  isHexOf,
  isJsonObject,
  pairingFingerprint,
  sealCredential,
  type PairingCredential,
} from '../protocol/wire';

export const PAIRING_REQUEST_TTL_MS = 120_000;
export const PAIRING_RATE_WINDOW_MS = 60_000;
export const DEFAULT_PAIRING_REQUESTS_PER_MINUTE = 10;
/** How long a decided or expired request still answers its phone. */
export const PAIRING_OUTCOME_RETENTION_MS = 300_000;
const MAX_PENDING_REQUESTS = 16;
/** Undecided requests one address may have; a newer one from it replaces its oldest. */
export const MAX_PENDING_PER_ADDRESS = 4;
const MAX_DEVICE_NAME_LENGTH = 80;
const SESSION_ID_BYTES = 24;

export type PairingStatus = 'pending' | 'approved' | 'rejected' | 'expired';

export interface PendingPairingInfo {
  sessionId: string;
  deviceId: string;
  deviceName: string;
  /** What the host saw of the requester, e.g. "app at 192.168.1.40": every phone sends the same name. */
  client: string;
  fingerprint: string;
  requestedAt: number;
  expiresAt: number;
}

interface PairingRequest extends PendingPairingInfo {
  /** The remote address it came from. */
  address: string;
  status: PairingStatus;
  serverPublicKey: Buffer;
  /** Held only while the request is pending, wiped once the token is sealed or the request ends. */
  credentialKey: Buffer | null;
  credential: PairingCredential | null;
  decidedAt: number;
}

export type RequestOutcome =
  | { kind: 'accepted'; request: PendingPairingInfo }
  | { kind: 'rate-limited' }
  | { kind: 'invalid'; error: string };

export type SessionOutcome =
  | { status: 'pending' }
  | { status: 'rejected' }
  | { status: 'expired' }
  | { status: 'approved'; credential: PairingCredential }
  | { status: 'unknown' };

export interface PairingDeskOptions {
  ttlMs: number;
  requestsPerMinute: number;
  now?: () => number;
  /** Stores a new token for the phone; called once per approval. */
  issueToken: (deviceId: string, deviceName: string, token: Buffer, client: string) => void;
}

/** Pairing requests from phones and their decisions, in memory only: an unanswered request simply lapses. */
export class PairingDesk {
  private readonly requests = new Map<string, PairingRequest>();
  /** When each address made its recent well-formed requests. */
  private readonly recentByAddress = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: PairingDeskOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The limit is per address and counts only well-formed requests: junk from one machine on the
   * network must not stop another from pairing.
   */
  submit(body: unknown, client = 'unknown client', address = ''): RequestOutcome {
    const now = this.now();
    this.sweep(now);
    if (!isJsonObject(body)) return { kind: 'invalid', error: 'The pairing request must be a JSON object.' };
    const { deviceId, deviceName, protocolVersion, publicKey } = body;
    if (protocolVersion !== PROTOCOL_VERSION)
      return { kind: 'invalid', error: 'Unsupported protocol version.' };
    if (!isDeviceId(deviceId)) return { kind: 'invalid', error: 'The device id is malformed.' };
    const phoneKey = decodeBase64Strict(publicKey);
    if (phoneKey === null || phoneKey.length !== 32) {
      return { kind: 'invalid', error: 'The public key must be 32 bytes of Base64.' };
    }
    const recent = (this.recentByAddress.get(address) ?? []).filter(
      (at) => now - at < PAIRING_RATE_WINDOW_MS,
    );
    if (recent.length >= this.options.requestsPerMinute) return { kind: 'rate-limited' };

    // A new attempt from the same phone and address replaces its older one; one from another
    // address may be someone else using the id (it travels in clear), so both stay until decided.
    const fromAddress = [...this.requests.values()].filter(
      (older) => older.status === 'pending' && older.address === address,
    );
    const replaced = fromAddress.filter((older) => older.deviceId === deviceId);
    const kept = fromAddress.filter((older) => older.deviceId !== deviceId);
    const crowded = kept.slice(0, Math.max(0, kept.length - MAX_PENDING_PER_ADDRESS + 1));
    if (this.pendingCount() - replaced.length - crowded.length >= MAX_PENDING_REQUESTS)
      return { kind: 'rate-limited' };

    const sessionId = randomBytes(SESSION_ID_BYTES).toString('hex');
    let agreed: ReturnType<typeof agreeCredentialKey>;
    try {
      agreed = agreeCredentialKey(phoneKey, sessionId);
    } catch {
      return { kind: 'invalid', error: 'The public key is not usable.' };
    }
    recent.push(now);
    this.recentByAddress.set(address, recent);
    for (const older of [...replaced, ...crowded]) this.end(older, 'expired', now);
    const request: PairingRequest = {
      address,
      sessionId,
      deviceId,
      deviceName: cleanDeviceName(deviceName),
      client: cleanDeviceName(client),
      fingerprint: pairingFingerprint(phoneKey),
      requestedAt: now,
      expiresAt: now + this.options.ttlMs,
      status: 'pending',
      serverPublicKey: agreed.serverPublicKey,
      credentialKey: agreed.credentialKey,
      credential: null,
      decidedAt: 0,
    };
    this.requests.set(sessionId, request);
    return { kind: 'accepted', request: infoOf(request) };
  }

  outcome(sessionId: string): SessionOutcome {
    const now = this.now();
    this.sweep(now);
    const request = isHexOf(sessionId, SESSION_ID_BYTES)
      ? this.requests.get(sessionId.toLowerCase())
      : undefined;
    if (request === undefined) return { status: 'unknown' };
    if (request.status === 'approved' && request.credential !== null) {
      return { status: 'approved', credential: request.credential };
    }
    if (request.status === 'rejected') return { status: 'rejected' };
    if (request.status === 'expired') return { status: 'expired' };
    return { status: 'pending' };
  }

  pending(): PendingPairingInfo[] {
    this.sweep(this.now());
    return [...this.requests.values()].filter((r) => r.status === 'pending').map(infoOf);
  }

  approve(sessionId: string): PendingPairingInfo | null {
    const request = this.pendingRequest(sessionId);
    if (request === null || request.credentialKey === null) return null;
    const token = randomBytes(32);
    try {
      request.credential = sealCredential(
        token,
        request.credentialKey,
        request.serverPublicKey,
        request.deviceId,
        request.sessionId,
      );
      this.options.issueToken(request.deviceId, request.deviceName, token, request.client);
    } catch (error) {
      // Not saved: the request stays pending so it can be approved again once the disk allows.
      request.credential = null;
      throw error;
    } finally {
      token.fill(0);
    }
    const now = this.now();
    this.end(request, 'approved', now);
    // Any other request for this device id now holds a token nobody will issue.
    for (const other of this.requests.values()) {
      if (other.status === 'pending' && other.deviceId === request.deviceId) this.end(other, 'expired', now);
    }
    return infoOf(request);
  }

  reject(sessionId: string): PendingPairingInfo | null {
    const request = this.pendingRequest(sessionId);
    if (request === null) return null;
    this.end(request, 'rejected', this.now());
    return infoOf(request);
  }

  private pendingRequest(sessionId: string): PairingRequest | null {
    this.sweep(this.now());
    const request = this.requests.get(sessionId.toLowerCase());
    return request !== undefined && request.status === 'pending' ? request : null;
  }

  private pendingCount(): number {
    let count = 0;
    for (const request of this.requests.values()) if (request.status === 'pending') count += 1;
    return count;
  }

  private end(request: PairingRequest, status: PairingStatus, now: number): void {
    request.status = status;
    request.decidedAt = now;
    request.credentialKey?.fill(0);
    request.credentialKey = null;
  }

  private sweep(now: number): void {
    for (const [address, times] of this.recentByAddress) {
      if (times.every((at) => now - at >= PAIRING_RATE_WINDOW_MS)) this.recentByAddress.delete(address);
    }
    for (const [sessionId, request] of this.requests) {
      if (request.status === 'pending' && now >= request.expiresAt) this.end(request, 'expired', now);
      if (request.status !== 'pending' && now - request.decidedAt >= PAIRING_OUTCOME_RETENTION_MS) {
        this.requests.delete(sessionId);
      }
    }
  }
}

function cleanDeviceName(value: unknown): string {
  // Control and direction characters would garble the console and the admin page.
  const name = displayText(typeof value === 'string' ? value : '').trim();
  return name.length === 0 ? 'Unnamed phone' : name.slice(0, MAX_DEVICE_NAME_LENGTH);
}

function infoOf(request: PairingRequest): PendingPairingInfo {
  const { sessionId, deviceId, deviceName, client, fingerprint, requestedAt, expiresAt } = request;
  return { sessionId, deviceId, deviceName, client, fingerprint, requestedAt, expiresAt };
}
