// The desktop connection as a state machine: one state at a time, one method per event. A
// state that holds an attempt owns its link, its handshake timer and its intake; the backing-off
// state owns its timer. Every handler checks first that its attempt is still the current one.
import { failureSummary } from '../platform/log';
import type { AesGcmKey, Platform, TimerHandle, Unsubscribe } from '../platform/types';
import {
  bytesToHex,
  deriveDeckSessionKey,
  fromHex,
  importSessionKey,
  openDeckMessageWithKey,
  utf8Bytes,
} from './codec';
import { createCommandGateway, type CommandGateway } from './commandGateway';
import type { DeckRules } from './events';
import type { LiveFrames } from './frameAssembly';
import {
  CLOSE_CODE_RELAY_FAILED,
  DECK_PROTOCOL_VERSION,
  DECK_FEATURES,
  hostFeatures,
  refusedSystemActions,
  type AuthenticateMessage,
} from './host';
import { hostProfileOf, hostTexts, type HostTexts } from './hostTexts';
import {
  CREDENTIAL_KEY,
  isHexText,
  isRecord,
  LEGACY_SECURE_KEYS,
  parseReconnectCredential,
  parseSavedCredential,
} from './savedCredential';
import { binaryEnvelope, binaryFramePart } from './binaryFrames';
import { Intake } from './sessionIntake';
import type { TextStages } from './textStages';
import {
  defaultLinkFactory,
  listenTo,
  silenceAndClose,
  type LinkFactory,
  type LinkKind,
} from './sessionLinks';
import { closeOutcome, RetryPolicy } from './sessionRetry';
import type {
  ConnectionView,
  DeckCommand,
  DeckEvent,
  DeckLink,
  DeckLinkMessage,
  DesktopState,
  DeviceCredential,
  SessionKey,
  StateUpdate,
} from './types';

export { CREDENTIAL_KEY, LEGACY_SECURE_KEYS } from './savedCredential';
export { backoffDelayMs, RECONNECT_BASE_DELAY_MS, RECONNECT_MAX_DELAY_MS } from './sessionRetry';
export { defaultLinkFactory, type LinkFactory } from './sessionLinks';

export const HANDSHAKE_TIMEOUT_MS = 8000;
/**
 * Nonces are random, so none may be forgotten while the key lives: once this many are held the
 * connection ends and a fresh one (a fresh key, an empty guard) takes over.
 */
export const MAX_SEEN_NONCES = 100_000;

export const SESSION_MESSAGES = {
  handshakeTimedOut: 'Desktop handshake timed out. Trying the secure phone fallback…',
  directUnavailable: 'Direct connection unavailable. Trying the secure phone fallback…',
  // A standard host's words; a host of ours gets its own (hostTexts).
  interrupted: hostTexts('standard').sessionInterrupted,
  unreachable: hostTexts('standard').sessionUnreachable,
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

export interface SessionLimits {
  /** Nonces held before the connection is renewed; tests lower it. */
  maxSeenNonces?: number;
}

/** What the session needs of the controller. */
export interface SessionDeps {
  readonly platform: Platform;
  /** A connection that ends leaves no frame half-assembled. */
  readonly frames: Pick<LiveFrames, 'reset'>;
  readonly rules: Pick<DeckRules, 'pushedLayout' | 'catalogOpenAppIds'>;
  /** The text stages messages are opened with (the benchmark hands in others). */
  readonly textStages: TextStages;
  readonly state: Pick<ConnectionView, 'connected' | 'activeCredential' | 'hasSavedPairing' | 'hostProfile'>;
  setState(update: StateUpdate<ConnectionView>): void;
  isAlive(): boolean;
  openPairing(): void;
  /** The saved desktops: a proven connection keeps its address, a revoked pairing goes. */
  readonly desktops: {
    connected(credential: DeviceCredential): void;
    revoked(credential: DeviceCredential): void;
  };
  /** Every opened event other than "connected"; may throw for a malformed event. */
  applyDeckEvent(event: DeckEvent): void;
  /** Told as "connected" arrives: the new connection reports the desktop afresh. */
  connectionStarted(): void;
}

/** The key of one authenticated attempt, as derived and as imported into the platform's cipher. */
interface SessionKeys {
  readonly key: SessionKey;
  readonly cipher: AesGcmKey;
}

/** One link to the desktop and what arrived on it. */
interface Attempt {
  readonly link: DeckLink;
  readonly credential: DeviceCredential;
  readonly via: LinkKind;
  handshakeTimer: TimerHandle | null;
  sawError: boolean;
  keys: SessionKeys | null;
  readonly intake: Intake;
  /** The desktop listed "binary-frames" in the "connected" applied last on this link. */
  binaryFrames?: boolean;
  /**
   * A try of a saved desktop at an address it was found at: the pairing it stands in for. Until
   * its "connected" proves the same desktop, any failure goes back to that pairing as it was.
   */
  trialOf: DeviceCredential | null;
}

export type SessionState =
  /** No desktop chosen: never, after a disconnect, or after teardown. */
  | { readonly phase: 'idle' }
  /** A link built on the socket or the relay; its challenge is awaited (the socket's under a timer). */
  | { readonly phase: 'connecting'; readonly attempt: Attempt }
  /** The challenge answered; "connected" is awaited. */
  | { readonly phase: 'authenticating'; readonly attempt: Attempt }
  | { readonly phase: 'connected'; readonly attempt: Attempt }
  /** The last attempt ended; the next one starts when the timer fires (or the app comes back). */
  | { readonly phase: 'backing-off'; readonly credential: DeviceCredential; readonly timer: TimerHandle }
  /** The desktop no longer knows this phone; the attempt's link, if still open, is closing. */
  | { readonly phase: 'forgotten'; readonly attempt: Attempt | null };

/** The session's own fields as plain values, for the controller's gateway and for tests. */
export interface SessionFields {
  readonly currentLink: DeckLink | null;
  readonly currentCredential: DeviceCredential | null;
  readonly reconnectTimer: TimerHandle | null;
  retryAttempt: number;
  readonly sessionKey: SessionKey | null;
  readonly sessionCipher: AesGcmKey | null;
  readonly seenNonces: ReadonlySet<string>;
  /** The desktop's address of the pairing last forgotten, for the pairing dialog to offer again. */
  readonly forgottenAddress: string | null;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

function attemptOf(state: SessionState): Attempt | null {
  return 'attempt' in state ? state.attempt : null;
}

export class Session {
  private state: SessionState = { phase: 'idle' };
  private torn = false;
  private readonly retry = new RetryPolicy();
  /** The replay guard's nonces, kept from one desktop choice to the next connect. */
  private readonly seenNonces = new Set<string>();
  private readonly links: LinkFactory;
  private readonly maxSeenNonces: number;
  private forgottenAddress: string | null = null;
  readonly fields: SessionFields;
  /** Commands leave through here, on the current attempt's link under its key. */
  readonly gateway: CommandGateway;

  constructor(
    private readonly deps: SessionDeps,
    links: Partial<LinkFactory> = {},
    limits: SessionLimits = {},
  ) {
    this.links = { ...defaultLinkFactory, ...links };
    this.maxSeenNonces = limits.maxSeenNonces ?? MAX_SEEN_NONCES;
    const session = this;
    this.fields = {
      get currentLink() {
        return attemptOf(session.state)?.link ?? null;
      },
      get currentCredential() {
        const { state } = session;
        if (state.phase === 'backing-off') return state.credential;
        return state.phase === 'forgotten' ? null : (attemptOf(state)?.credential ?? null);
      },
      get reconnectTimer() {
        return session.state.phase === 'backing-off' ? session.state.timer : null;
      },
      get retryAttempt() {
        return session.retry.attempt;
      },
      set retryAttempt(attempt: number) {
        session.retry.attempt = attempt;
      },
      get sessionKey() {
        return attemptOf(session.state)?.keys?.key ?? null;
      },
      get sessionCipher() {
        return attemptOf(session.state)?.keys?.cipher ?? null;
      },
      get seenNonces() {
        return session.seenNonces;
      },
      get forgottenAddress() {
        return session.forgottenAddress;
      },
    };
    this.gateway = createCommandGateway({
      platform: deps.platform,
      get state() {
        return deps.state;
      },
      setState: (update) => deps.setState(update),
      route: () => {
        const { currentLink: link, sessionKey, sessionCipher: cipher } = this.fields;
        return link && sessionKey && cipher ? { link, cipher } : null;
      },
    });
  }

  /** The command gateway: never fails towards its caller; the outcome shows in the status line. */
  readonly sendCommand = (command: DeckCommand): void => this.gateway.send(command);

  get phase(): SessionState['phase'] {
    return this.state.phase;
  }

  // --- events from the user and the app ---

  connectDesktop(
    credential: DeviceCredential,
    isRetry = false,
    useRelay = false,
    trialOf: DeviceCredential | null = null,
  ): void {
    if (this.torn) return;
    this.stopBackingOff();
    if (!isRetry) this.retry.reset();
    const previous = attemptOf(this.state);
    if (previous) this.dropKeys(previous);
    this.seenNonces.clear();
    this.deps.setState({
      ...(isRetry ? {} : { errorMessage: '' }),
      reconnecting: isRetry,
      activeCredential: trialOf ?? credential,
    });
    if (previous) {
      this.stopAttempt(previous);
      previous.link.close();
      // Replacing a link ends its connection here and now: its own close arrives stale.
      this.endConnection();
    }
    const { platform } = this.deps;
    const via: LinkKind = useRelay ? 'relay' : 'socket';
    let link: DeckLink;
    try {
      link = this.links[via](credential.address, platform, () => this.texts());
    } catch (failure) {
      // A link that cannot even be built (a browser's SecurityError, a malformed URL) is a
      // failed attempt like any other.
      platform.log('session.link', failureSummary(failure));
      this.state = { phase: 'idle' };
      this.backOff(
        trialOf ?? credential,
        useRelay ? SESSION_MESSAGES.relayDisconnected : this.texts().sessionUnreachable,
      );
      return;
    }
    const attempt: Attempt = {
      link,
      credential,
      via,
      handshakeTimer: null,
      sawError: false,
      keys: null,
      trialOf,
      intake: new Intake(platform, {
        isLive: () => this.isLive(attempt),
        connected: (event) => this.onConnected(attempt, event),
        event: (event) => {
          // A binary frame part reaches the view only from a desktop that listed "binary-frames".
          if (event.binaryFrame === true && !attempt.binaryFrames) return;
          this.deps.applyDeckEvent(event);
        },
        failed: (challengeAnswered) => this.onBadMessage(attempt, challengeAnswered),
      }),
    };
    this.state = { phase: 'connecting', attempt };
    if (via === 'socket') {
      attempt.handshakeTimer = setTimeout(() => this.onHandshakeTimeout(attempt), HANDSHAKE_TIMEOUT_MS);
    }
    listenTo(link, {
      message: (event) => this.onMessage(attempt, event),
      error: () => {
        attempt.sawError = true;
      },
      close: (code) => this.onClose(attempt, code),
    });
  }

  disconnectDesktop(): void {
    this.stopBackingOff();
    this.retry.reset();
    const attempt = attemptOf(this.state);
    this.state = { phase: 'idle' };
    if (attempt) {
      this.stopAttempt(attempt);
      attempt.link.close();
      this.dropKeys(attempt);
    }
    this.gateway.cancelSoon();
    this.deps.setState({
      connected: false,
      reconnecting: false,
      activeCredential: null,
      hostFeatures: new Set<string>(),
      refusedActions: new Set<string>(),
      nowPlaying: null,
      livePointer: null,
    });
  }

  /**
   * While the saved desktop does not answer, tries it at an address where a desktop of its name
   * was found. False when the session is connected or idle, or already uses that address.
   */
  tryMovedDesktop(address: string): boolean {
    if (this.torn) return false;
    const { state } = this;
    // Waiting to retry, or still trying (the relay after a refused socket) without an answer.
    let saved: DeviceCredential;
    if (state.phase === 'backing-off') saved = state.credential;
    else if (state.phase === 'connecting' && state.attempt.trialOf === null) saved = state.attempt.credential;
    else return false;
    if (saved.address === address) return false;
    this.deps.platform.log('session.moved', 'trying a desktop of the same name at another address');
    this.connectDesktop({ ...saved, address }, true, false, saved);
    return true;
  }

  async reconnectSavedDevice(): Promise<void> {
    const { deps } = this;
    try {
      const stored = await deps.platform.secureStore.getItem(CREDENTIAL_KEY);
      if (stored === null) {
        deps.setState({ hasSavedPairing: false });
        deps.openPairing();
        return;
      }
      this.connectDesktop(parseReconnectCredential(stored, SESSION_MESSAGES.reconnectFailed));
    } catch (error) {
      deps.setState({ errorMessage: errorText(error) || SESSION_MESSAGES.reconnectFailed });
    }
  }

  async restoreSavedPairing(): Promise<void> {
    const { deps } = this;
    const store = deps.platform.secureStore;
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
      credential = parseSavedCredential(stored, SESSION_MESSAGES.invalidSavedPairing);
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
    this.connectDesktop(credential);
  }

  /** Back in the foreground, a session waiting out its back-off tries at once. */
  registerForegroundListener(): Unsubscribe {
    return this.deps.platform.appState.onChange((appState) => {
      if (appState !== 'active') return;
      const credential = this.fields.currentCredential;
      if (credential && !this.deps.state.connected && !this.fields.currentLink) {
        this.connectDesktop(credential, true, false);
      }
    });
  }

  teardown(): void {
    this.torn = true;
    this.gateway.cancelSoon();
    this.stopBackingOff();
    const attempt = attemptOf(this.state);
    this.state = { phase: 'idle' };
    if (!attempt) return;
    this.stopAttempt(attempt);
    this.dropKeys(attempt);
    silenceAndClose(attempt.link);
  }

  // --- events from the link ---

  private onMessage(attempt: Attempt, event: DeckLinkMessage): void {
    if (!this.isLive(attempt)) return;
    const challengeAnswered = this.state.phase !== 'connecting';
    let opened: DeckEvent | Promise<DeckEvent>;
    if ('bytes' in event) {
      if (challengeAnswered && this.seenNonces.size >= this.maxSeenNonces) {
        this.deps.platform.log('session.renew', 'replay guard full; reconnecting');
        this.connectDesktop(attempt.credential, true, attempt.via === 'relay');
        return;
      }
      try {
        opened = this.openBinary(attempt, event.bytes, challengeAnswered);
      } catch (failed) {
        attempt.intake.refuse(failed, challengeAnswered);
        return;
      }
      attempt.intake.add(opened, challengeAnswered);
      return;
    }
    try {
      // A relay hands over packets its poll's body already parsed.
      const message: unknown = 'packet' in event ? event.packet : JSON.parse(String(event.data));
      if (isRecord(message) && message.type === 'challenge') {
        // A second challenge would switch the key under a running connection.
        if (challengeAnswered) throw new Error(SESSION_MESSAGES.plainAfterHandshake);
        this.onChallenge(attempt, message);
        return;
      }
      if (!isRecord(message)) throw new Error(SESSION_MESSAGES.repeatedMessage);
      if (this.seenNonces.size >= this.maxSeenNonces) {
        // The guard cannot take another nonce: this message is dropped with the connection.
        this.deps.platform.log('session.renew', 'replay guard full; reconnecting');
        this.connectDesktop(attempt.credential, true, attempt.via === 'relay');
        return;
      }
      opened = this.openSealed(attempt, message);
    } catch (failed) {
      attempt.intake.refuse(failed, challengeAnswered);
      return;
    }
    attempt.intake.add(opened, challengeAnswered);
  }

  private onChallenge(attempt: Attempt, message: Record<string, unknown>): void {
    const challenge = message.challenge;
    if (message.protocolVersion !== DECK_PROTOCOL_VERSION || !isHexText(challenge, 64)) {
      throw new Error(SESSION_MESSAGES.invalidChallenge);
    }
    this.clearHandshakeTimer(attempt);
    this.state = { phase: 'authenticating', attempt };
    const { crypto, random } = this.deps.platform;
    const phoneChallenge = bytesToHex(random.bytes(32));
    const tokenHash = crypto.sha256(fromHex(attempt.credential.token));
    const proof = bytesToHex(
      crypto.hmacSha256(
        tokenHash,
        utf8Bytes(`${challenge}:${attempt.credential.deviceId}:${phoneChallenge}`),
      ),
    );
    const key = deriveDeckSessionKey(bytesToHex(tokenHash), challenge, phoneChallenge, crypto);
    // Imported once here; messages already waiting keep the key they arrived under.
    this.dropKeys(attempt);
    attempt.keys = { key, cipher: importSessionKey(key, crypto) };
    const authenticate: AuthenticateMessage = {
      type: 'authenticate',
      protocolVersion: DECK_PROTOCOL_VERSION,
      deviceId: attempt.credential.deviceId,
      phoneChallenge,
      proof,
    };
    attempt.link.send(JSON.stringify(authenticate));
  }

  /** The replay guard, at arrival; then the open, which may finish later. */
  private openSealed(attempt: Attempt, message: Record<string, unknown>): DeckEvent | Promise<DeckEvent> {
    const nonce = message.nonce;
    const keys = attempt.keys;
    if (!keys || typeof nonce !== 'string' || nonce === '') {
      throw new Error(SESSION_MESSAGES.repeatedMessage);
    }
    const folded = nonce.toLowerCase();
    if (this.seenNonces.has(folded)) throw new Error(SESSION_MESSAGES.repeatedMessage);
    this.seenNonces.add(folded);
    return openDeckMessageWithKey(message, keys.cipher, this.deps.textStages);
  }

  /**
   * A binary message: a frame part of "binary-frames", under the replay guard and the session key
   * as a text message is. Whether the desktop listed the extension is asked when its turn comes,
   * after the "connected" before it has applied.
   */
  private openBinary(
    attempt: Attempt,
    bytes: Uint8Array,
    challengeAnswered: boolean,
  ): DeckEvent | Promise<DeckEvent> {
    const keys = attempt.keys;
    if (!challengeAnswered || !keys) {
      throw new Error(SESSION_MESSAGES.repeatedMessage);
    }
    const { nonce, sealed } = binaryEnvelope(bytes);
    const folded = bytesToHex(nonce);
    if (this.seenNonces.has(folded)) throw new Error(SESSION_MESSAGES.repeatedMessage);
    this.seenNonces.add(folded);
    const unauthentic = (): never => {
      throw new Error(SESSION_MESSAGES.repeatedMessage);
    };
    let opened: Uint8Array | Promise<Uint8Array>;
    try {
      opened = keys.cipher.open(nonce, sealed);
    } catch {
      return unauthentic();
    }
    const part = (plain: Uint8Array): DeckEvent => ({ ...binaryFramePart(plain), binaryFrame: true });
    return opened instanceof Uint8Array ? part(opened) : opened.then(part, unauthentic);
  }

  private onConnected(attempt: Attempt, event: DeckEvent): void {
    const { deps } = this;
    // Validate the layout before anything changes, so a malformed one applies nothing.
    const layout =
      Array.isArray(event.layout) && event.layout.length > 0 ? deps.rules.pushedLayout(event.layout) : null;
    this.state = { phase: 'connected', attempt };
    this.retry.reset();
    // Only the desktop that issued the token can seal "connected": the new address is its own.
    const moved = attempt.trialOf !== null;
    attempt.trialOf = null;
    // A new connection reports the desktop afresh; nothing sent before is still on its way.
    deps.connectionStarted();
    const features = hostFeatures(event.features);
    const update: Partial<ConnectionView> = {
      connected: true,
      reconnecting: false,
      errorMessage: '',
      // Each connected period says afresh what this desktop offers beyond the standard commands.
      hostFeatures: features,
      // Read only from a host that lists extensions: a standard host's texts stay as they are.
      hostProfile: hostProfileOf(features, event.hostOs),
      refusedActions: features.size > 0 ? refusedSystemActions(event.refusedActions) : new Set<string>(),
      // The desktop tells what plays and where the pointer is afresh after "connected".
      nowPlaying: null,
      livePointer: null,
      ...(moved ? { activeCredential: attempt.credential } : {}),
    };
    // A state that is not a record carries nothing to apply.
    if (isRecord(event.state)) {
      const state = event.state as DesktopState;
      update.desktopState = state;
      update.openAppIds = deps.rules.catalogOpenAppIds(
        state.openAppIds,
        features.has(DECK_FEATURES.desktopApps),
      );
    }
    if (layout) {
      update.pages = layout;
      update.selectedPageId = typeof layout[0]?.id === 'string' ? layout[0].id : 'apps';
    }
    deps.setState(update);
    attempt.link.useHostFeatures?.(features);
    attempt.binaryFrames = features.has(DECK_FEATURES.binaryFrames);
    deps.desktops.connected(attempt.credential);
    deps.platform.secureStore
      .setItem(CREDENTIAL_KEY, JSON.stringify(attempt.credential))
      .catch((failure: unknown) => {
        deps.platform.log('session.resave', failureSummary(failure));
        deps.setState({ errorMessage: SESSION_MESSAGES.resaveFailed });
      });
  }

  /** The texts for the PC, as the last host that answered described itself. */
  private texts(): HostTexts {
    return hostTexts(this.deps.state.hostProfile);
  }

  /** Unparsable text, a bad challenge, a replayed nonce, a failed open. */
  private onBadMessage(attempt: Attempt, challengeAnswered: boolean): void {
    if (attempt.trialOf) return this.endTrial(attempt);
    if (challengeAnswered) this.deps.setState({ errorMessage: SESSION_MESSAGES.invalidMessage });
    else this.forget(attempt, SESSION_MESSAGES.noLongerPaired);
    attempt.link.close();
    // A relay link raises no close event of its own.
    if (attempt.via === 'relay') this.onClose(attempt, CLOSE_CODE_RELAY_FAILED);
  }

  private onHandshakeTimeout(attempt: Attempt): void {
    attempt.handshakeTimer = null;
    // A pairing forgotten on this link stays forgotten, however late the link's close is.
    if (this.state.phase !== 'connecting' || this.state.attempt !== attempt) return;
    if (attempt.trialOf) return this.endTrial(attempt);
    this.deps.setState({ errorMessage: SESSION_MESSAGES.handshakeTimedOut });
    this.connectDesktop(attempt.credential, true, true);
  }

  private onClose(attempt: Attempt, code: number): void {
    this.stopAttempt(attempt);
    if (attemptOf(this.state) !== attempt) return;
    if (attempt.trialOf) return this.endTrial(attempt);
    const before = this.state;
    this.state = before.phase === 'forgotten' ? { phase: 'forgotten', attempt: null } : { phase: 'idle' };
    this.dropKeys(attempt);
    this.endConnection();
    if (before.phase === 'forgotten') return;
    switch (closeOutcome(code, attempt.via, before.phase !== 'connecting')) {
      case 'forget':
        this.forgottenAddress = attempt.credential.address;
        this.forget(null, SESSION_MESSAGES.revoked, attempt.credential);
        return;
      case 'fall-back':
        this.deps.setState({ errorMessage: SESSION_MESSAGES.directUnavailable });
        this.connectDesktop(attempt.credential, true, true);
        return;
      case 'retry': {
        const notice =
          attempt.via === 'relay'
            ? attempt.link.failureMessage || SESSION_MESSAGES.relayDisconnected
            : attempt.sawError
              ? this.texts().sessionUnreachable
              : this.texts().sessionInterrupted;
        this.backOff(attempt.credential, notice);
      }
    }
  }

  // --- what the transitions share ---

  /**
   * A try at a found address that did not prove the same desktop: whatever answered there, it
   * forgets nothing and is not fallen back from; the saved pairing waits out its back-off.
   */
  private endTrial(attempt: Attempt): void {
    const saved = attempt.trialOf;
    if (!saved) return;
    attempt.trialOf = null;
    this.stopAttempt(attempt);
    this.dropKeys(attempt);
    silenceAndClose(attempt.link);
    this.state = { phase: 'idle' };
    this.endConnection();
    this.deps.platform.log('session.moved', 'the desktop found there did not prove to be the saved one');
    this.backOff(saved, this.texts().sessionUnreachable);
  }

  /**
   * Waits out the back-off, then tries again. Every retry starts with the direct socket, so a
   * host that comes back after an outage gets the socket again; a socket that is blocked for
   * good still falls back to the relay within that attempt.
   */
  private backOff(credential: DeviceCredential, notice: string): void {
    const wait = this.retry.nextDelayMs();
    const timer = setTimeout(() => {
      if (this.state.phase !== 'backing-off' || this.state.timer !== timer) return;
      this.state = { phase: 'idle' };
      this.connectDesktop(credential, true, false);
    }, wait);
    // In its state before anyone hears of it, so a listener may start another attempt.
    this.state = { phase: 'backing-off', credential, timer };
    this.deps.setState({ reconnecting: true, errorMessage: notice, activeCredential: credential });
  }

  private stopBackingOff(): void {
    if (this.state.phase !== 'backing-off') return;
    clearTimeout(this.state.timer);
    this.state = { phase: 'idle' };
  }

  /** Drops the pairing: nothing retries it, and the stored record goes. */
  private forget(attempt: Attempt | null, message: string, revoked?: DeviceCredential): void {
    if (attempt) this.forgottenAddress = attempt.credential.address;
    // Only the desktop's own refusal drops it from the saved desktops; a garbled first message
    // may come from whatever now holds the old address.
    if (revoked) this.deps.desktops.revoked(revoked);
    this.state = { phase: 'forgotten', attempt };
    this.deps.setState({
      activeCredential: null,
      hasSavedPairing: false,
      reconnecting: false,
      errorMessage: message,
      hostFeatures: new Set<string>(),
      refusedActions: new Set<string>(),
      nowPlaying: null,
      livePointer: null,
    });
    this.deps.platform.secureStore.deleteItem(CREDENTIAL_KEY).catch(() => {});
  }

  /** The attempt is current and has not forgotten the pairing. */
  private isLive(attempt: Attempt): boolean {
    return this.state.phase !== 'forgotten' && attemptOf(this.state) === attempt;
  }

  /** What an attempt owns besides its link: its handshake timer and its intake. */
  private stopAttempt(attempt: Attempt): void {
    this.clearHandshakeTimer(attempt);
    attempt.intake.drop();
  }

  private clearHandshakeTimer(attempt: Attempt): void {
    if (attempt.handshakeTimer) clearTimeout(attempt.handshakeTimer);
    attempt.handshakeTimer = null;
  }

  private dropKeys(attempt: Attempt): void {
    const keys = attempt.keys;
    attempt.keys = null;
    // Commands accepted before still leave, sealed under this key, on their own link.
    if (keys) void this.gateway.sent().then(() => keys.cipher.drop());
  }

  /** What an ended link leaves behind, as for any close: the connection has ended. */
  private endConnection(): void {
    this.deps.frames.reset();
    this.deps.setState({ connected: false, liveViewAppLabel: null, liveViewAppId: null });
  }
}
