/*
 * Builds the deck's central object, which holds a zustand store for what is drawn, a mutable
 * record for what is not, and the feature modules, each of which is handed the controller or
 * callbacks into it. The constructor creates the modules in dependency order; start() then
 * registers them and collects their undo functions, which dispose() runs later. Outgoing commands
 * pass through sendCommand, which checks the connection first and then queues sealing and sending
 * on one promise chain, so that messages leave in the order of the calls. A refused or failed
 * command shows up as errorMessage in the store.
 */
import { Animated } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { sealDeckMessage } from '../core/codec';
import { createPageSwipe, type PageSwipe } from '../controls/pageSwipe';
import { createTouchpad, type Touchpad } from '../controls/touchpad';
import { createEventDispatcher } from '../core/events';
import { createSession, type LinkFactory, type Session } from '../core/session';
import type { FrameAssembly } from '../core/frameAssembly';
import type {
  DeckCommand,
  DeckLayout,
  DeckLink,
  DeckTile,
  DesktopState,
  DeviceCredential,
  SessionKey,
} from '../core/types';
import { defaultLayout } from '../deck/defaults';
import { createPageStore, type PageStore } from '../deck/pageStore';
import { createPairing } from '../pairing/pairing';
import { createPhoneApps } from '../phoneapps';
import { createDisplayPreferences } from '../screens/displayPreferences';
import { createLiveView, type LiveView } from '../screens/liveView';
import { createTileActions, type TileActions } from '../screens/tileActions';
import type { Platform } from '../platform/types';
import { URL } from '../platform/url';

export type Orientation = 'portrait' | 'landscape';
export type KeyboardMode = 'letters' | 'numbers' | 'symbols';

/** A timer from the platform's setTimeout (a number on the web, an object in Node). */
export type TimerHandle = ReturnType<typeof setTimeout> | number;

/** Drawn state: a change redraws the components that read it. */
export interface DeckState {
  orientation: Orientation;
  activeCredential: DeviceCredential | null;
  hasSavedPairing: boolean;
  connected: boolean;
  livePreviewEnabled: boolean;
  pairingDialogVisible: boolean;
  addressInput: string;
  pairingBusy: boolean;
  pairingProgress: string;
  pairingFingerprint: string;
  controlsDialogVisible: boolean;
  editMode: boolean;
  appPickerVisible: boolean;
  actionSheetTile: DeckTile | null;
  appSearchText: string;
  pages: DeckLayout;
  selectedPageId: string;
  desktopState: DesktopState;
  keyboardMode: KeyboardMode;
  keyboardShift: boolean;
  /**
   * Replace the set instead of changing it in place: useStore compares selected values with
   * Object.is, so a mutated set would redraw nothing.
   */
  openAppIds: ReadonlySet<string>;
  liveViewAppLabel: string | null;
  liveViewAppId: string | null;
  /** The status line: the one user-visible notice; empty means none. */
  errorMessage: string;
  reconnecting: boolean;
  splashVisible: boolean;
  mouseActive: boolean;
}

/** Plain fields: changing them redraws nothing. */
export interface DeckFields {
  currentLink: DeckLink | null;
  currentCredential: DeviceCredential | null;
  reconnectTimer: TimerHandle | null;
  retryAttempt: number;
  sessionKey: SessionKey | null;
  seenNonces: Set<string>;
  /**
   * Tail of the send queue. A failure is caught inside the step that caused it, so this promise
   * does not stay rejected and later commands still run.
   */
  sendChain: Promise<void>;
  /**
   * Timers still in this map at dispose() are cancelled there; remove an entry once its timer no
   * longer matters.
   */
  pendingControlTimers: Map<string, TimerHandle>;
  frameSinkRef: (dataUri: string) => void;
  errorSinkRef: (message: string) => void;
  frameAssembly: FrameAssembly | null;
  swipeDirection: 1 | -1;
  firstPageRender: boolean;
  sliderDragging: boolean;
  touchpadGesture: { dx: number; dy: number; touches: number };
  pendingMove: { dx: number; dy: number; timer: TimerHandle | null };
}

/**
 * These sit outside the store, so a frame of an animation changes no state and runs no store
 * subscriber.
 */
export interface DeckAnimatedValues {
  pageOffset: Animated.Value;
  pageOpacity: Animated.Value;
  splashOpacity: Animated.Value;
  logoScale: Animated.Value;
  glowPhase: Animated.Value;
}

export const NOT_CONNECTED_MESSAGE = 'Not connected yet. Enter your desktop IP and pair this phone.';
export const COMMAND_NOT_SENT_MESSAGE = 'The command could not be sent.';
/**
 * Drawn anew for each message, so that no two messages under one session key share a nonce except
 * by chance.
 */
const NONCE_BYTES = 12;

/**
 * Fills both sinks until something replaces them, so that a caller can invoke them without a null
 * check.
 */
const noop = () => {};

/**
 * Returns a new object with its own openAppIds set on each call, so that two controllers do not
 * share them.
 */
export function initialDeckState(): DeckState {
  return {
    orientation: 'portrait',
    activeCredential: null,
    hasSavedPairing: false,
    connected: false,
    livePreviewEnabled: true,
    pairingDialogVisible: false,
    addressInput: '',
    pairingBusy: false,
    pairingProgress: '',
    pairingFingerprint: '',
    controlsDialogVisible: false,
    editMode: false,
    appPickerVisible: false,
    actionSheetTile: null,
    appSearchText: '',
    pages: defaultLayout(),
    selectedPageId: 'apps',
    desktopState: {},
    keyboardMode: 'letters',
    keyboardShift: false,
    openAppIds: new Set<string>(),
    liveViewAppLabel: null,
    liveViewAppId: null,
    errorMessage: '',
    reconnecting: false,
    splashVisible: true,
    mouseActive: false,
  };
}

/**
 * A function and not a constant because the set, the map and the gesture objects are mutable: one
 * shared copy would carry state from one controller into the next.
 */
function initialFields(): DeckFields {
  return {
    currentLink: null,
    currentCredential: null,
    reconnectTimer: null,
    retryAttempt: 0,
    sessionKey: null,
    seenNonces: new Set<string>(),
    sendChain: Promise.resolve(),
    pendingControlTimers: new Map(),
    frameSinkRef: noop,
    errorSinkRef: noop,
    frameAssembly: null,
    swipeDirection: 1,
    firstPageRender: true,
    sliderDragging: false,
    touchpadGesture: { dx: 0, dy: 0, touches: 1 },
    pendingMove: { dx: 0, dy: 0, timer: null },
  };
}

export interface DeckControllerOptions {
  /** Replaces how links are built (tests hand in fakes). */
  links?: Partial<LinkFactory>;
}

/**
 * Owns every piece of long-lived state, wires the feature modules, and runs start-up and
 * teardown in one fixed order. One per mounted deck.
 */
export class DeckController {
  readonly store: StoreApi<DeckState>;
  readonly fields: DeckFields = initialFields();
  readonly animated: DeckAnimatedValues = {
    pageOffset: new Animated.Value(0),
    pageOpacity: new Animated.Value(1),
    splashOpacity: new Animated.Value(1),
    logoScale: new Animated.Value(0.94),
    glowPhase: new Animated.Value(0),
  };
  readonly session: Session;
  /**
   * Field initializers run before the constructor body, so store and session are still unset here.
   * The dispatcher may keep the reference but must not read them until an event arrives.
   */
  readonly applyDeckEvent = createEventDispatcher(this);
  readonly pageStore: PageStore;
  readonly pairWithIp: () => Promise<void>;
  readonly touchpad: Touchpad;
  readonly pageSwipe: PageSwipe;
  readonly tileActions: TileActions;
  readonly liveView: LiveView;
  readonly syncPhoneApps: () => Promise<void>;
  readonly launchPhoneApp: (tile: DeckTile) => Promise<void>;
  private readonly phoneApps: ReturnType<typeof createPhoneApps>;
  readonly setOrientation: (orientation: Orientation) => Promise<void>;
  readonly toggleLivePreview: () => Promise<void>;
  private readonly displayPreferences: ReturnType<typeof createDisplayPreferences>;
  private alive = false;
  /**
   * Stays true after dispose(), which makes a controller single-use: calling start() again does
   * nothing, and a new mount needs a new controller.
   */
  private started = false;
  /**
   * Undo functions in the order of registration; dispose() runs them in that same order, not in
   * reverse.
   */
  private readonly teardown: (() => void)[] = [];

  constructor(
    readonly platform: Platform,
    options: DeckControllerOptions = {},
  ) {
    // The state getter below belongs to an object literal and has that object as its own this, so
    // it needs a separate name for the controller.
    const self = this;
    // Comes before the module factories, so that the store is there for one that reads state while
    // it is being created.
    this.store = createStore<DeckState>()(() => initialDeckState());
    this.session = createSession(this, options.links);
    this.pageStore = createPageStore(this);
    this.touchpad = createTouchpad(this);
    this.pageSwipe = createPageSwipe(this);
    this.tileActions = createTileActions(this);
    this.liveView = createLiveView(this);
    this.phoneApps = createPhoneApps(this);
    this.syncPhoneApps = this.phoneApps.syncPhoneApps;
    this.launchPhoneApp = this.phoneApps.launchPhoneApp;
    // Needs liveView to exist already, because it takes stopScreenView from it.
    this.displayPreferences = createDisplayPreferences(this, {
      stopScreenView: this.liveView.stopScreenView,
    });
    this.setOrientation = this.displayPreferences.setOrientation;
    this.toggleLivePreview = this.displayPreferences.toggleLivePreview;
    this.pairWithIp = createPairing({
      platform,
      // A getter, so that pairing reads the store's current state at each access and not a
      // snapshot from construction time.
      get state() {
        return self.state;
      },
      setState: (partial) => this.setState(partial),
      connectDesktop: (credential) => this.session.connectDesktop(credential),
      isAlive: () => this.alive,
    }).pairWithIp;
  }

  get state(): DeckState {
    return this.store.getState();
  }

  /**
   * Merges at the top level only. A nested value such as desktopState is replaced whole, so spread
   * the old one to keep its other entries.
   */
  setState(partial: Partial<DeckState> | ((state: DeckState) => Partial<DeckState>)): void {
    this.store.setState(partial);
  }

  /** Start-up results check this before they touch state. */
  isAlive(): boolean {
    return this.alive;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.alive = true;
    // The splash runs from its own component as soon as the deck is drawn.
    this.teardown.push(this.pageSwipe.register());
    this.displayPreferences.restore();
    this.teardown.push(this.pageStore.start());
    this.session.restoreSavedPairing();
    this.teardown.push(this.session.registerForegroundListener());
    this.teardown.push(this.phoneApps.register());
    this.teardown.push(this.liveView.register());
  }

  dispose(): void {
    // Makes a second dispose(), or one before start(), do nothing.
    if (!this.alive) return;
    // Cleared before anything is torn down, so that an asynchronous result arriving later sees
    // isAlive() as false.
    this.alive = false;
    this.session.teardown();
    // splice(0) empties the list as it hands over its contents, so no undo function can run twice.
    for (const undo of this.teardown.splice(0)) undo();
    // Comes after the undo functions, so that a timer one of them adds to the map is cancelled
    // too.
    for (const timer of this.fields.pendingControlTimers.values()) clearTimeout(timer);
    this.fields.pendingControlTimers.clear();
    this.touchpad.cancel();
  }

  /** The command gateway: never fails towards its caller; the outcome shows in the status line. */
  sendCommand = (command: DeckCommand): void => {
    // Link and key are captured now, not when the queue reaches the command: after a reconnect, a
    // waiting command still uses the pair it was accepted with.
    const link = this.fields.currentLink;
    const key = this.fields.sessionKey;
    // A readyState of 1 is an open WebSocket. A command refused here is dropped, not kept for a
    // later connection.
    if (!link || link.readyState !== 1 || !key || !this.state.connected) {
      this.setState({ errorMessage: NOT_CONNECTED_MESSAGE });
      return;
    }
    this.fields.sendChain = this.fields.sendChain.then(() =>
      this.sendEncrypted(link, key, command).catch(() => {
        this.setState({ errorMessage: COMMAND_NOT_SENT_MESSAGE });
      }),
    );
  };

  /**
   * Rejects when drawing the nonce, sealing or sending fails; sendCommand turns that into the
   * status line. Since the nonce is awaited, direct calls could overtake one another, which the
   * queue in sendCommand prevents.
   */
  async sendEncrypted(link: DeckLink, key: SessionKey, command: DeckCommand): Promise<void> {
    const nonce = await this.platform.random.bytesAsync(NONCE_BYTES);
    const envelope = sealDeckMessage(command, key, nonce, this.platform.crypto);
    link.send(JSON.stringify(envelope));
  }

  openPairing = (): void => {
    const credential = this.state.activeCredential;
    let host = '';
    if (credential) {
      try {
        // Takes the host alone, without scheme, port or path, to fill the input field.
        host = new URL(credential.address).hostname;
      } catch {
        // The URL constructor throws on an address it cannot parse; the dialog then opens with an
        // empty field.
        host = '';
      }
    }
    // One update swaps the controls dialog for the pairing dialog and wipes the progress,
    // fingerprint and error left from an earlier attempt.
    this.setState({
      addressInput: host,
      pairingProgress: '',
      pairingFingerprint: '',
      errorMessage: '',
      controlsDialogVisible: false,
      pairingDialogVisible: true,
    });
  };
}
