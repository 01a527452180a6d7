import { DECK_APP_IDS } from '../deck/catalog';
import { pushedLayout } from '../deck/pageStore';
import { failureSummary } from '../platform/log';
import type { Platform, Unsubscribe } from '../platform/types';
import { normalizeDesktopAddress } from './address';
import {
  bytesToHex,
  deriveDeckSessionKey,
  fromHex,
  importSessionKey,
  openDeckMessageWithKey,
  utf8Bytes,
} from './codec';
import { framePartNumbers } from './frameAssembly';
import {
  CLOSE_CODE_NOT_PAIRED,
  CLOSE_CODE_RELAY_FAILED,
  DECK_PROTOCOL_VERSION,
  hostFeatures,
  type AuthenticateMessage,
} from './host';
import { createRelayLink } from './relayLink';
import { createSocketLink } from './socketLink';
import type { DeckEvent, DeckLink, DesktopState, DeviceCredential } from './types';
import type { DeckFields, DeckState, TimerHandle } from '../root/deckState';

export const CREDENTIAL_KEY = 'vexa-deck-device-credential-v1';
export const LEGACY_SECURE_KEYS = ['vexa-deck-address-v1', 'vexa-deck-key-v1'] as const;

export const HANDSHAKE_TIMEOUT_MS = 8000;
export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 15000;
/**
 * Nonces are random, so none may be forgotten while the key lives: once this many are held the
 * connection ends and a fresh one (a fresh key, an empty guard) takes over.
 */
export const MAX_SEEN_NONCES = 100_000;
/** Frames whose parts are counted while they wait in the intake; older ones are forgotten. */
const MAX_TRACKED_FRAMES = 4;

export const SESSION_MESSAGES = {
  handshakeTimedOut: 'Desktop handshake timed out. Trying the secure phone fallback…',
  directUnavailable: 'Direct connection unavailable. Trying the secure phone fallback…',
  interrupted:
    'Connection to VEXA Desktop was interrupted. Retrying automatically; keep the Deck host running and both devices on the same Wi-Fi.',
  unreachable:
    'Can’t reach VEXA Desktop. Retrying automatically; keep its Deck host running, connect both devices to the same Wi-Fi, and allow VEXA OS through Windows Firewall for local-network devices.',
  relayDisconnected:
    'The secure phone fallback disconnected. Retrying automatically; keep the Deck host running and both devices on the same Wi-Fi.',
  revoked: 'This phone was revoked or is no longer paired. Enter the desktop IP and request approval again.',
  noLongerPaired: 'This phone is no longer paired with the desktop. Enter its IP and request approval again.',
  invalidMessage: 'The desktop sent an invalid encrypted message.',
  resaveFailed: 'Connected, but this phone could not securely save the pairing for next time.',
  restoreFailed: 'Saved pairing could not be restored. Enter your desktop IP to pair again.',
  reconnectFailed: 'Could not reconnect to the saved desktop.',
  invalidChallenge: 'Unsupported or invalid desktop challenge.',
  repeatedMessage: 'Repeated or invalid desktop message.',
  invalidSavedPairing: 'Saved pairing data is invalid.',
  plainAfterHandshake: 'A plain desktop message after the handshake.',
} as const;

/** How links are built; the session logic is the same for both kinds. */
export interface LinkFactory {
  socket(address: string, platform: Platform): DeckLink;
  relay(address: string, platform: Platform): DeckLink;
}

export const defaultLinkFactory: LinkFactory = {
  socket: (address, platform) => createSocketLink(address, platform.webSocket),
  relay: (address, platform) => createRelayLink(address, platform),
};

/** What the session needs of the controller. */
export interface SessionDeps {
  readonly platform: Platform;
  readonly fields: Pick<
    DeckFields,
    | 'currentLink'
    | 'currentCredential'
    | 'reconnectTimer'
    | 'retryAttempt'
    | 'sessionKey'
    | 'sessionCipher'
    | 'sendChain'
    | 'seenNonces'
    | 'frameAssembly'
    | 'pendingControlTimers'
    | 'volumeAsked'
    | 'launchAwaitingResult'
    | 'forgottenAddress'
  >;
  readonly state: Pick<DeckState, 'connected'>;
  setState(partial: Partial<DeckState> | ((state: DeckState) => Partial<DeckState>)): void;
  isAlive(): boolean;
  openPairing(): void;
  /** Every opened event other than "connected"; may throw for a malformed event. */
  applyDeckEvent(event: DeckEvent): void;
}

export interface Session {
  connectDesktop(credential: DeviceCredential, isRetry?: boolean, useRelay?: boolean): void;
  disconnectDesktop(): void;
  reconnectSavedDevice(): Promise<void>;
  restoreSavedPairing(): Promise<void>;
  registerForegroundListener(): Unsubscribe;
  teardown(): void;
}

/** One inbound message in arrival order: its outcome, or none while its open is pending. */
interface IntakeEntry {
  outcome: { event: DeckEvent } | { failed: unknown } | null;
  /** The failure path depends on whether a challenge had been answered when the message came. */
  challengeAnswered: boolean;
}

interface Connection {
  link: DeckLink;
  credential: DeviceCredential;
  useRelay: boolean;
  challengeAnswered: boolean;
  pairingInvalidated: boolean;
  sawError: boolean;
  handshakeTimer: TimerHandle | null;
  /** Messages whose opened events wait for an earlier open, in arrival order. */
  intake: IntakeEntry[];
  /** Parts seen opened per waiting frame ("frameId:total"), and the newest frame complete among them. */
  waitingFrames: Map<string, Set<number>>;
  newestWaitingFrame: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Explicit ranges: folding case with `| 0x20` would also let control characters 0x10-0x19 pass as digits.
function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

function isHexText(value: unknown, length: number): value is string {
  if (typeof value !== 'string' || value.length !== length) return false;
  for (let i = 0; i < value.length; i++) {
    if (!isHexDigit(value.charCodeAt(i))) return false;
  }
  return true;
}

function isDeviceIdText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 36) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code !== 0x2d && !isHexDigit(code)) return false;
  }
  return true;
}

function isPending<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

export function catalogOpenAppIds(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const id of list) if (typeof id === 'string' && CATALOG_IDS.has(id)) ids.add(id);
  return ids;
}

const CATALOG_IDS: ReadonlySet<string> = new Set(DECK_APP_IDS);

export function backoffDelayMs(attempt: number): number {
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** attempt, RECONNECT_MAX_DELAY_MS);
}

export interface SessionLimits {
  /** Nonces held before the connection is renewed; tests lower it. */
  maxSeenNonces?: number;
}

export function createSession(
  deps: SessionDeps,
  links: Partial<LinkFactory> = {},
  limits: SessionLimits = {},
): Session {
  const factory: LinkFactory = { ...defaultLinkFactory, ...links };
  const maxSeenNonces = limits.maxSeenNonces ?? MAX_SEEN_NONCES;
  const { fields, platform } = deps;
  let connection: Connection | null = null;
  let torn = false;

  const deleteStoredCredential = () => {
    platform.secureStore.deleteItem(CREDENTIAL_KEY).catch(() => {});
  };

  const forgetPairing = (conn: Connection, message: string) => {
    conn.pairingInvalidated = true;
    fields.currentCredential = null;
    fields.forgottenAddress = conn.credential.address;
    deps.setState({
      activeCredential: null,
      hasSavedPairing: false,
      reconnecting: false,
      errorMessage: message,
      hostFeatures: new Set<string>(),
    });
    deleteStoredCredential();
  };

  const cancelHandshakeTimer = (conn: Connection) => {
    if (conn.handshakeTimer) clearTimeout(conn.handshakeTimer);
    conn.handshakeTimer = null;
  };

  const cancelReconnectTimer = () => {
    if (fields.reconnectTimer) clearTimeout(fields.reconnectTimer);
    fields.reconnectTimer = null;
  };

  const answerChallenge = (conn: Connection, message: Record<string, unknown>) => {
    const challenge = message.challenge;
    if (message.protocolVersion !== DECK_PROTOCOL_VERSION || !isHexText(challenge, 64)) {
      throw new Error(SESSION_MESSAGES.invalidChallenge);
    }
    cancelHandshakeTimer(conn);
    conn.challengeAnswered = true;
    const phoneChallenge = bytesToHex(platform.random.bytes(32));
    const { crypto } = platform;
    const tokenHash = crypto.sha256(fromHex(conn.credential.token));
    const proof = bytesToHex(
      crypto.hmacSha256(tokenHash, utf8Bytes(`${challenge}:${conn.credential.deviceId}:${phoneChallenge}`)),
    );
    const sessionKey = deriveDeckSessionKey(bytesToHex(tokenHash), challenge, phoneChallenge, crypto);
    // Imported once here; messages already waiting keep the key they arrived under.
    dropSessionKey();
    fields.sessionKey = sessionKey;
    fields.sessionCipher = importSessionKey(sessionKey, crypto);
    const authenticate: AuthenticateMessage = {
      type: 'authenticate',
      protocolVersion: DECK_PROTOCOL_VERSION,
      deviceId: conn.credential.deviceId,
      phoneChallenge,
      proof,
    };
    conn.link.send(JSON.stringify(authenticate));
  };

  const applyConnected = (conn: Connection, event: DeckEvent) => {
    // Validate the layout before anything changes, so a malformed one applies nothing.
    const layout = Array.isArray(event.layout) && event.layout.length > 0 ? pushedLayout(event.layout) : null;
    fields.retryAttempt = 0;
    // A new connection reports the desktop afresh; nothing sent before is still on its way.
    fields.volumeAsked = null;
    fields.launchAwaitingResult = null;
    const update: Partial<DeckState> = {
      connected: true,
      reconnecting: false,
      errorMessage: '',
      // Each connected period says afresh what this desktop offers beyond the standard commands.
      hostFeatures: hostFeatures(event.features),
    };
    // A state that is not a record carries nothing to apply.
    if (isRecord(event.state)) {
      const state = event.state as DesktopState;
      update.desktopState = state;
      update.openAppIds = catalogOpenAppIds(state.openAppIds);
    }
    if (layout) {
      update.pages = layout;
      update.selectedPageId = typeof layout[0]?.id === 'string' ? layout[0].id : 'apps';
    }
    deps.setState(update);
    platform.secureStore
      .setItem(CREDENTIAL_KEY, JSON.stringify(conn.credential))
      .catch((failure: unknown) => {
        platform.log('session.resave', failureSummary(failure));
        deps.setState({ errorMessage: SESSION_MESSAGES.resaveFailed });
      });
  };

  /** The replay guard, at arrival; then the open, which may finish later. */
  const openSealed = (message: Record<string, unknown>) => {
    const nonce = message.nonce;
    const cipher = fields.sessionCipher;
    if (!fields.sessionKey || !cipher || typeof nonce !== 'string' || nonce === '') {
      throw new Error(SESSION_MESSAGES.repeatedMessage);
    }
    const folded = nonce.toLowerCase();
    if (fields.seenNonces.has(folded)) throw new Error(SESSION_MESSAGES.repeatedMessage);
    fields.seenNonces.add(folded);
    return openDeckMessageWithKey(message, cipher);
  };

  const onMessage = (conn: Connection, data: unknown) => {
    if (fields.currentLink !== conn.link || conn.pairingInvalidated) return;
    const entry: IntakeEntry = { outcome: null, challengeAnswered: conn.challengeAnswered };
    try {
      const message: unknown = JSON.parse(String(data));
      if (isRecord(message) && message.type === 'challenge') {
        // A second challenge would switch the key under a running connection.
        if (conn.challengeAnswered) throw new Error(SESSION_MESSAGES.plainAfterHandshake);
        answerChallenge(conn, message);
        return;
      }
      if (!isRecord(message)) throw new Error(SESSION_MESSAGES.repeatedMessage);
      if (fields.seenNonces.size >= maxSeenNonces) {
        // The guard cannot take another nonce: this message is dropped with the connection.
        platform.log('session.renew', 'replay guard full; reconnecting');
        connectDesktop(conn.credential, true, conn.useRelay);
        return;
      }
      const opened = openSealed(message);
      if (isPending(opened)) {
        conn.intake.push(entry);
        opened
          .then(
            (event) => {
              entry.outcome = { event };
              noteWaitingFrame(conn, event);
            },
            (failed: unknown) => {
              entry.outcome = { failed };
            },
          )
          .then(() => drainIntake(conn));
        return;
      }
      entry.outcome = { event: opened };
    } catch (failed) {
      entry.outcome = { failed };
    }
    conn.intake.push(entry);
    drainIntake(conn);
  };

  /** Applies the settled messages at the head of the intake, strictly in arrival order. */
  const drainIntake = (conn: Connection) => {
    const { intake } = conn;
    while (intake.length > 0 && intake[0]!.outcome) {
      // Whatever settled after the link stopped being current, or forgot the pairing, reaches nothing.
      if (fields.currentLink !== conn.link || conn.pairingInvalidated) {
        intake.length = 0;
        return;
      }
      const entry = intake.shift()!;
      const outcome = entry.outcome!;
      try {
        if ('failed' in outcome) throw outcome.failed;
        const event = outcome.event;
        if (event.type === 'connected') applyConnected(conn, event);
        else if (!isBehindWaitingFrame(conn, event)) deps.applyDeckEvent(event);
      } catch (failure) {
        // Unparsable text, a bad challenge, a replayed nonce, a failed open: never the message itself.
        platform.log('session.message', failureSummary(failure));
        // As without the wait, later messages still count until the link's close arrives.
        failMessage(conn, entry.challengeAnswered);
      }
    }
    // Skipping is about the backlog alone: once it is gone, a desktop that starts its frame
    // numbers afresh (a new live view) is not held to the old ones.
    if (intake.length === 0) {
      conn.waitingFrames.clear();
      conn.newestWaitingFrame = -1;
    }
  };

  /**
   * Counts the parts of frames that wait opened in the intake, so that a frame older than a
   * complete one behind it is skipped rather than assembled and shown.
   */
  const noteWaitingFrame = (conn: Connection, event: DeckEvent) => {
    if (event.type !== 'screen-frame') return;
    // Only the numbers: the dispatcher checks the data when the part's turn comes. A desktop
    // that sends a broken newest frame only loses the frames before it.
    const part = framePartNumbers(event);
    if (!part || part.frameId <= conn.newestWaitingFrame) return;
    const id = `${part.frameId}:${part.total}`;
    let parts = conn.waitingFrames.get(id);
    if (!parts) {
      parts = new Set();
      conn.waitingFrames.set(id, parts);
      if (conn.waitingFrames.size > MAX_TRACKED_FRAMES) {
        const oldest = conn.waitingFrames.keys().next().value;
        if (oldest !== undefined) conn.waitingFrames.delete(oldest);
      }
    }
    parts.add(part.part);
    if (parts.size < part.total) return;
    conn.newestWaitingFrame = part.frameId;
    for (const [key] of conn.waitingFrames) {
      if (Number(key.slice(0, key.indexOf(':'))) <= part.frameId) conn.waitingFrames.delete(key);
    }
  };

  const isBehindWaitingFrame = (conn: Connection, event: DeckEvent) =>
    event.type === 'screen-frame' &&
    typeof event.frameId === 'number' &&
    event.frameId < conn.newestWaitingFrame;

  const dropIntake = (conn: Connection) => {
    conn.intake.length = 0;
    conn.waitingFrames.clear();
  };

  const dropSessionKey = () => {
    fields.sessionKey = null;
    const cipher = fields.sessionCipher;
    fields.sessionCipher = null;
    // Commands accepted before still leave, sealed under this key, on their own link.
    if (cipher) void fields.sendChain.then(() => cipher.drop());
  };

  const failMessage = (conn: Connection, challengeAnswered = conn.challengeAnswered) => {
    if (challengeAnswered) deps.setState({ errorMessage: SESSION_MESSAGES.invalidMessage });
    else forgetPairing(conn, SESSION_MESSAGES.noLongerPaired);
    conn.link.close();
    // A relay link raises no close event of its own.
    if (conn.useRelay) onClose(conn, CLOSE_CODE_RELAY_FAILED);
  };

  const onClose = (conn: Connection, code: number) => {
    cancelHandshakeTimer(conn);
    dropIntake(conn);
    if (fields.currentLink !== conn.link) return;
    fields.currentLink = null;
    dropSessionKey();
    connection = null;
    endConnection();
    if (conn.pairingInvalidated) return;
    if (code === CLOSE_CODE_NOT_PAIRED) {
      forgetPairing(conn, SESSION_MESSAGES.revoked);
      return;
    }
    if (!conn.useRelay && !conn.challengeAnswered) {
      deps.setState({ errorMessage: SESSION_MESSAGES.directUnavailable });
      connectDesktop(conn.credential, true, true);
      return;
    }
    let notice: string;
    if (conn.useRelay) notice = conn.link.failureMessage || SESSION_MESSAGES.relayDisconnected;
    else notice = conn.sawError ? SESSION_MESSAGES.unreachable : SESSION_MESSAGES.interrupted;
    retryAfterBackoff(notice);
  };

  /**
   * Waits out the back-off, then tries again. Every retry starts with the direct socket, so a
   * host that comes back after an outage gets the socket again; a socket that is blocked for
   * good still falls back to the relay within that attempt.
   */
  const retryAfterBackoff = (notice: string) => {
    deps.setState({ reconnecting: true, errorMessage: notice });
    const wait = backoffDelayMs(fields.retryAttempt);
    fields.retryAttempt += 1;
    cancelReconnectTimer();
    fields.reconnectTimer = setTimeout(() => {
      fields.reconnectTimer = null;
      if (fields.currentCredential && !fields.currentLink) {
        connectDesktop(fields.currentCredential, true, false);
      }
    }, wait);
  };

  /** What a replaced link leaves behind, as for any close: the connection has ended. */
  const endConnection = () => {
    fields.frameAssembly = null;
    deps.setState({ connected: false, liveViewAppLabel: null, liveViewAppId: null });
  };

  const connectDesktop = (credential: DeviceCredential, isRetry = false, useRelay = false) => {
    if (torn) return;
    cancelReconnectTimer();
    if (!isRetry) fields.retryAttempt = 0;
    fields.currentCredential = credential;
    dropSessionKey();
    fields.seenNonces.clear();
    deps.setState({
      ...(isRetry ? {} : { errorMessage: '' }),
      reconnecting: isRetry,
      activeCredential: credential,
    });
    const previous = connection;
    if (previous) {
      cancelHandshakeTimer(previous);
      dropIntake(previous);
    }
    if (fields.currentLink) {
      fields.currentLink.close();
      // Replacing a link ends its connection here and now: its own close arrives stale.
      endConnection();
    }
    let link: DeckLink;
    try {
      link = useRelay
        ? factory.relay(credential.address, platform)
        : factory.socket(credential.address, platform);
    } catch (failure) {
      // A link that cannot even be built (a browser's SecurityError, a malformed URL) is a
      // failed attempt like any other.
      platform.log('session.link', failureSummary(failure));
      fields.currentLink = null;
      connection = null;
      retryAfterBackoff(useRelay ? SESSION_MESSAGES.relayDisconnected : SESSION_MESSAGES.unreachable);
      return;
    }
    fields.currentLink = link;
    const conn: Connection = {
      link,
      credential,
      useRelay,
      challengeAnswered: false,
      pairingInvalidated: false,
      sawError: false,
      handshakeTimer: null,
      intake: [],
      waitingFrames: new Map(),
      newestWaitingFrame: -1,
    };
    connection = conn;
    if (!useRelay) {
      conn.handshakeTimer = setTimeout(() => {
        conn.handshakeTimer = null;
        // A pairing forgotten on this link stays forgotten, however late the link's close is.
        if (fields.currentLink !== link || conn.challengeAnswered || conn.pairingInvalidated) return;
        deps.setState({ errorMessage: SESSION_MESSAGES.handshakeTimedOut });
        connectDesktop(credential, true, true);
      }, HANDSHAKE_TIMEOUT_MS);
    }
    link.onmessage = (event) => onMessage(conn, event.data);
    link.onerror = () => {
      conn.sawError = true;
    };
    link.onclose = (event) => onClose(conn, event.code);
  };

  const disconnectDesktop = () => {
    cancelReconnectTimer();
    fields.retryAttempt = 0;
    const conn = connection;
    connection = null;
    if (conn) {
      cancelHandshakeTimer(conn);
      dropIntake(conn);
    }
    const link = fields.currentLink;
    fields.currentLink = null;
    link?.close();
    fields.currentCredential = null;
    dropSessionKey();
    for (const timer of fields.pendingControlTimers.values()) clearTimeout(timer);
    fields.pendingControlTimers.clear();
    deps.setState({
      connected: false,
      reconnecting: false,
      activeCredential: null,
      hostFeatures: new Set<string>(),
    });
  };

  const reconnectSavedDevice = async () => {
    try {
      const stored = await platform.secureStore.getItem(CREDENTIAL_KEY);
      if (stored === null) {
        deps.setState({ hasSavedPairing: false });
        deps.openPairing();
        return;
      }
      const record: unknown = JSON.parse(stored);
      if (!isRecord(record)) throw new Error(SESSION_MESSAGES.reconnectFailed);
      const address = normalizeDesktopAddress(typeof record.address === 'string' ? record.address : '');
      connectDesktop({ ...(record as unknown as DeviceCredential), address });
    } catch (error) {
      deps.setState({ errorMessage: errorText(error) || SESSION_MESSAGES.reconnectFailed });
    }
  };

  const parseSavedCredential = (stored: string): DeviceCredential => {
    const record: unknown = JSON.parse(stored);
    if (
      !isRecord(record) ||
      typeof record.address !== 'string' ||
      !isDeviceIdText(record.deviceId) ||
      !isHexText(record.token, 64)
    ) {
      throw new Error(SESSION_MESSAGES.invalidSavedPairing);
    }
    const address = normalizeDesktopAddress(record.address);
    return { ...(record as unknown as DeviceCredential), address };
  };

  const restoreSavedPairing = async () => {
    const store = platform.secureStore;
    let stored: string | null;
    try {
      [stored] = await Promise.all([
        store.getItem(CREDENTIAL_KEY),
        ...LEGACY_SECURE_KEYS.map((key) => store.deleteItem(key)),
      ]);
    } catch {
      if (deps.isAlive()) deps.setState({ errorMessage: SESSION_MESSAGES.restoreFailed });
      return;
    }
    if (!deps.isAlive() || stored === null) return;
    let credential: DeviceCredential;
    try {
      credential = parseSavedCredential(stored);
    } catch {
      try {
        await store.deleteItem(CREDENTIAL_KEY);
      } catch {
        // The notice is the same whether or not the delete went through.
      }
      if (deps.isAlive()) deps.setState({ errorMessage: SESSION_MESSAGES.restoreFailed });
      return;
    }
    deps.setState({ hasSavedPairing: true });
    connectDesktop(credential);
  };

  const registerForegroundListener = () =>
    platform.appState.onChange((state) => {
      if (state !== 'active') return;
      const credential = fields.currentCredential;
      if (credential && !deps.state.connected && !fields.currentLink) connectDesktop(credential, true, false);
    });

  const teardown = () => {
    torn = true;
    cancelReconnectTimer();
    const conn = connection;
    connection = null;
    if (conn) {
      cancelHandshakeTimer(conn);
      dropIntake(conn);
    }
    dropSessionKey();
    const link = fields.currentLink;
    fields.currentLink = null;
    if (link) {
      link.onmessage = null;
      link.onerror = null;
      link.onclose = null;
      link.close();
    }
  };

  return {
    connectDesktop,
    disconnectDesktop,
    reconnectSavedDevice,
    restoreSavedPairing,
    registerForegroundListener,
    teardown,
  };
}
