// One pairing attempt: check the host, ask the desktop user to approve this phone under a fresh
// X25519 key, wait for the decision, and open the credential the desktop sealed for us.

import type { DeckState } from '../state/deckState';
import { normalizeDesktopAddress } from '../core/address';
import { bytesToHex, decodeBase64, encodeBase64, fromHex, utf8Bytes } from '../core/codec';
import {
  DECK_PROTOCOL_VERSION,
  DECK_SERVICE_NAME,
  HOST_ENDPOINTS,
  PAIRING_CREDENTIAL_KEY_INFO,
} from '../core/host';
import { cleanDesktopName } from '../core/savedDesktops';
import { CREDENTIAL_KEY } from '../core/session';
import type { DeviceCredential } from '../core/types';
import { hostTexts } from '../core/hostTexts';
import { failureSummary } from '../platform/log';
import type { HttpResponse, Platform } from '../platform/types';
import { URL } from '../platform/url';

export const DEVICE_ID_KEY = 'vexa-deck-device-id-v1';
export const PAIRING_POLL_INTERVAL_MS = 800;
export const PAIRING_APPROVAL_LIMIT_MS = 120000;
export const PAIRING_REQUEST_TIMEOUT_MS = 10000;

const PRIVATE_KEY_BYTES = 32;
const PUBLIC_KEY_BYTES = 32;
const CREDENTIAL_KEY_BYTES = 32;
const GCM_NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;
const TOKEN_BYTES = 32;
const FINGERPRINT_BYTES = 8;

const DEVICE_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;
const SESSION_ID_PATTERN = /^[0-9a-fA-F]{48}$/;

export const PAIRING_MESSAGES = {
  checking: 'Checking the desktop on your Wi-Fi…',
  requesting: 'Requesting approval on your desktop…',
  approving: 'Approve this phone on your desktop to finish connecting.',
  paired: 'Paired. Connecting to your desktop…',
  // A standard host's words for these three; a host of ours gets its own (hostTexts).
  unreachable: hostTexts('standard').pairingUnreachable,
  healthStatus: (status: number) => `The desktop health check returned HTTP ${status}.`,
  unsupported: hostTexts('standard').pairingUnsupported,
  rateLimited: 'Too many pairing requests. Wait one minute before trying again.',
  requestStatus: (status: number) => `Could not request desktop approval (HTTP ${status}).`,
  invalidSession: 'The desktop returned an invalid pairing session.',
  timedOut: hostTexts('standard').pairingTimedOut,
  rejected: 'Pairing was rejected on the desktop.',
  expired: 'The approval request expired. Enter the desktop IP and try again.',
  credentialStatus: (status: number) => `Could not retrieve the approved credential (HTTP ${status}).`,
  invalidCredential: 'The desktop returned an invalid pairing credential.',
  invalidEncryptedCredential: 'The desktop returned an invalid encrypted credential.',
  noAnswer: 'The Deck host on your PC did not answer in time. Check the address and try again.',
  fallback: 'Could not pair with the desktop.',
} as const;

/** What pairing needs of the controller. */
export interface PairingDeps {
  readonly platform: Platform;
  readonly state: Pick<DeckState, 'addressInput' | 'pairingBusy' | 'hostProfile'>;
  setState(partial: Partial<DeckState>): void;
  readonly session: { connectDesktop(credential: DeviceCredential): void };
  /** Keeps the new pairing beside the others, under the name its host gave. */
  readonly desktops: { paired(credential: DeviceCredential, name: string | null): void };
  isAlive(): boolean;
}

export interface Pairing {
  /** Never fails towards its caller; the outcome shows in the controller's fields. */
  pairWithIp(): Promise<void>;
  /**
   * Abandons the running attempt: nothing is saved, its later answers are ignored, and the dialog
   * is usable again at once. Once the credential is being saved the attempt completes instead.
   */
  cancelPairing(): void;
}

// Raised when the controller was torn down or the user cancelled mid-attempt: stop without touching its state.
class AttemptAbandoned extends Error {}

interface TimeLimit {
  readonly signal: AbortSignal;
  /** Settles like `work`, or fails with the no-answer text once the limit passes. */
  within<T>(work: Promise<T>): Promise<T>;
}

/**
 * Runs one HTTP exchange, response and body read included, under its own time limit; once it
 * passes, the exchange fails with `expiredText`.
 */
async function timeLimited<T>(
  run: (limit: TimeLimit) => Promise<T>,
  expiredText: string = PAIRING_MESSAGES.noAnswer,
  cancelled?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onCancel: (() => void) | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before aborting, so the race reports the time-out and not the client's abort.
      reject(new Error(expiredText));
      controller.abort();
    }, PAIRING_REQUEST_TIMEOUT_MS);
    // A cancelled attempt ends its exchange at once rather than waiting for the answer.
    onCancel = () => {
      reject(new AttemptAbandoned());
      controller.abort();
    };
    if (cancelled?.aborted) onCancel();
    else cancelled?.addEventListener('abort', onCancel);
  });
  expired.catch(() => {});
  try {
    return await run({ signal: controller.signal, within: (work) => Promise.race([work, expired]) });
  } finally {
    clearTimeout(timer);
    if (onCancel) cancelled?.removeEventListener('abort', onCancel);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureText(failure: unknown): string {
  const message = typeof failure === 'string' ? failure : (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : PAIRING_MESSAGES.fallback;
}

function concatBytes(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length + second.length);
  out.set(first, 0);
  out.set(second, first.length);
  return out;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "ABCD EF01 …": groups of four, as the desktop's approval page shows it, for comparing aloud. */
export function groupedFingerprint(fingerprint: string): string {
  return fingerprint.replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * The page on the PC where its user approves phones, as a host of ours names it: only a loopback
 * address, which can be nothing but that PC's own page.
 */
export function approvalPage(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64) return '';
  return /^http:\/\/127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}\/$/.test(value) ? value : '';
}

export function createPairing(deps: PairingDeps): Pairing {
  const { platform } = deps;
  // The words of the last host that answered; before any, they name no OS.
  const texts = () => hostTexts(deps.state.hostProfile);
  // The running attempt's liveness handle: cancelling aborts it, and a new attempt replaces it.
  let current: AbortController | null = null;
  let saving = false;

  const cancelPairing = () => {
    if (!current || saving) return;
    current.abort();
    current = null;
    platform.log('pairing.cancelled', 'by the user');
    deps.setState({ pairingBusy: false, pairingProgress: '', pairingFingerprint: '' });
  };

  const pairWithIp = async (): Promise<void> => {
    // A controller that was never started still pairs; one torn down mid-attempt stops it.
    const aliveAtStart = deps.isAlive();
    const handle = new AbortController();
    current?.abort();
    current = handle;
    const { signal } = handle;
    const abandoned = () => signal.aborted || (aliveAtStart && !deps.isAlive());
    const ensureAlive = () => {
      if (abandoned()) throw new AttemptAbandoned();
    };
    let privateKey: Uint8Array | null = null;

    deps.setState({
      pairingBusy: true,
      errorMessage: '',
      pairingProgress: PAIRING_MESSAGES.checking,
      pairingApproveAt: '',
    });
    try {
      const address = normalizeDesktopAddress(deps.state.addressInput);
      const endpoint = (path: string) => new URL(path, address).href;

      const hostName = await checkHealth(endpoint(HOST_ENDPOINTS.health), signal);
      ensureAlive();

      const deviceId = await loadDeviceId();
      ensureAlive();

      privateKey = platform.random.bytes(PRIVATE_KEY_BYTES);
      const publicKey = platform.crypto.x25519PublicKey(privateKey);
      const fingerprint = bytesToHex(platform.crypto.sha256(publicKey).subarray(0, FINGERPRINT_BYTES));
      deps.setState({
        pairingFingerprint: fingerprint.toUpperCase(),
        pairingProgress: PAIRING_MESSAGES.requesting,
      });

      const { sessionId, expiresAt, approveAt } = await requestApproval(
        endpoint(HOST_ENDPOINTS.pairingRequest),
        deviceId,
        publicKey,
        signal,
      );
      ensureAlive();

      deps.setState({ pairingProgress: PAIRING_MESSAGES.approving, pairingApproveAt: approveAt });
      const approved = await awaitApproval(
        endpoint(HOST_ENDPOINTS.pairingSession(sessionId)),
        expiresAt,
        ensureAlive,
        signal,
      );

      const token = openCredential(approved, privateKey, deviceId, sessionId);
      const credential: DeviceCredential = { address, deviceId, token };
      ensureAlive();
      // From here the attempt completes: a cancel now would leave a saved pairing unused.
      saving = true;
      try {
        await platform.secureStore.setItem(CREDENTIAL_KEY, JSON.stringify(credential));
      } finally {
        saving = false;
      }
      ensureAlive();
      deps.desktops.paired(credential, hostName);

      deps.setState({
        hasSavedPairing: true,
        activeCredential: credential,
        pairingDialogVisible: false,
        pairingProgress: PAIRING_MESSAGES.paired,
      });
      deps.session.connectDesktop(credential);
    } catch (failure) {
      if (failure instanceof AttemptAbandoned) return;
      platform.log('pairing.failed', failureSummary(failure));
      deps.setState({ errorMessage: failureText(failure) });
    } finally {
      privateKey?.fill(0);
      if (current === handle) current = null;
      if (!abandoned()) deps.setState({ pairingBusy: false, pairingProgress: '' });
    }
  };

  // A health check that hangs got no answer, which carries the firewall hint users need then.
  const checkHealth = (url: string, cancelled: AbortSignal) =>
    timeLimited(
      async ({ signal, within }) => {
        const response = await within(
          Promise.resolve()
            .then(() => platform.fetch(url, { method: 'GET', signal }))
            .catch((failure: unknown): HttpResponse => {
              platform.log('pairing.health', failureSummary(failure));
              throw new Error(texts().pairingUnreachable);
            }),
        );
        if (!response.ok) throw new Error(PAIRING_MESSAGES.healthStatus(response.status));
        const info = await within(response.json());
        if (
          !isJsonObject(info) ||
          info.service !== DECK_SERVICE_NAME ||
          info.version !== DECK_PROTOCOL_VERSION
        ) {
          throw new Error(texts().pairingUnsupported);
        }
        // A host of ours names its PC; a standard host does not, and the address names it then.
        return cleanDesktopName(info.name);
      },
      texts().pairingUnreachable,
      cancelled,
    );

  const loadDeviceId = async (): Promise<string> => {
    const stored = await platform.secureStore.getItem(DEVICE_ID_KEY);
    if (stored !== null && DEVICE_ID_PATTERN.test(stored)) return stored;
    const made = platform.random.uuid();
    await platform.secureStore.setItem(DEVICE_ID_KEY, made);
    return made;
  };

  const requestApproval = (url: string, deviceId: string, publicKey: Uint8Array, cancelled: AbortSignal) =>
    timeLimited(
      async ({ signal, within }) => {
        const body = JSON.stringify({
          deviceId,
          deviceName: platform.deviceName,
          protocolVersion: DECK_PROTOCOL_VERSION,
          publicKey: encodeBase64(publicKey),
        });
        const headers = { 'content-type': 'application/json' };
        const response = await within(platform.fetch(url, { method: 'POST', headers, body, signal }));
        if (response.status === 429) throw new Error(PAIRING_MESSAGES.rateLimited);
        if (!response.ok) throw new Error(PAIRING_MESSAGES.requestStatus(response.status));
        const answer = await within(response.json());
        const sessionId = isJsonObject(answer) ? answer.sessionId : undefined;
        if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) {
          throw new Error(PAIRING_MESSAGES.invalidSession);
        }
        return {
          sessionId,
          expiresAt: isJsonObject(answer) ? answer.expiresAt : undefined,
          approveAt: isJsonObject(answer) ? approvalPage(answer.approveAt) : '',
        };
      },
      undefined,
      cancelled,
    );

  /** Polls until the desktop decides; resolves with the approved credential record. */
  const awaitApproval = async (
    url: string,
    expiresAt: unknown,
    ensureAlive: () => void,
    cancelled: AbortSignal,
  ): Promise<Record<string, unknown>> => {
    const now = platform.clock.now();
    const limit = now + PAIRING_APPROVAL_LIMIT_MS;
    // Anything but a number, null included, counts as already past.
    let deadline = limit;
    if (expiresAt !== undefined) {
      deadline =
        typeof expiresAt === 'number' && !Number.isNaN(expiresAt) ? Math.min(expiresAt, limit) : -Infinity;
    }
    if (deadline <= now) throw new Error(texts().pairingTimedOut);

    for (;;) {
      await delay(PAIRING_POLL_INTERVAL_MS);
      ensureAlive();
      const outcome = await timeLimited(
        async ({ signal, within }) => {
          const response = await within(platform.fetch(url, { method: 'GET', signal }));
          if (response.status === 202) return null;
          if (response.status === 403) throw new Error(PAIRING_MESSAGES.rejected);
          if (response.status === 410) throw new Error(PAIRING_MESSAGES.expired);
          if (!response.ok) throw new Error(PAIRING_MESSAGES.credentialStatus(response.status));
          return { body: await within(response.json()) };
        },
        undefined,
        cancelled,
      );
      ensureAlive();
      if (outcome === null) {
        // Only a "still waiting" answer is held to the deadline; a late approval still counts.
        if (platform.clock.now() >= deadline) throw new Error(texts().pairingTimedOut);
        continue;
      }
      const { body } = outcome;
      if (!isJsonObject(body) || body.status !== 'approved' || !isJsonObject(body.credential)) {
        throw new Error(PAIRING_MESSAGES.invalidCredential);
      }
      return body.credential;
    }
  };

  /** The token's lower-case hexadecimal text; every derived secret is wiped before returning. */
  const openCredential = (
    record: Record<string, unknown>,
    privateKey: Uint8Array,
    deviceId: string,
    sessionId: string,
  ): string => {
    // The decoder refuses a member that is missing or not a text with its own sentence.
    const [serverPublicKey, iv, tag, ciphertext] = (
      ['serverPublicKey', 'iv', 'tag', 'ciphertext'] as const
    ).map((member) => decodeBase64(record[member] as string)) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    if (
      serverPublicKey.length !== PUBLIC_KEY_BYTES ||
      iv.length !== GCM_NONCE_BYTES ||
      tag.length !== GCM_TAG_BYTES ||
      ciphertext.length !== TOKEN_BYTES
    ) {
      throw new Error(PAIRING_MESSAGES.invalidEncryptedCredential);
    }

    const { crypto } = platform;
    let shared: Uint8Array | null = null;
    let key: Uint8Array | null = null;
    let token: Uint8Array | null = null;
    try {
      shared = crypto.x25519SharedSecret(privateKey, serverPublicKey);
      key = crypto.hkdfSha256(
        shared,
        fromHex(sessionId),
        utf8Bytes(PAIRING_CREDENTIAL_KEY_INFO),
        CREDENTIAL_KEY_BYTES,
      );
      token = crypto.aesGcmOpen(key, iv, concatBytes(ciphertext, tag), utf8Bytes(`${deviceId}:${sessionId}`));
      return bytesToHex(token);
    } finally {
      shared?.fill(0);
      key?.fill(0);
      token?.fill(0);
    }
  };

  return { pairWithIp, cancelPairing };
}
