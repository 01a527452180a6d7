import type { Animated } from 'react-native';

import type { AesGcmKey } from '../platform/types';
import type { FrameAssembly } from '../core/frameAssembly';
import type {
  DeckLayout,
  DeckLink,
  DeckTile,
  DesktopState,
  DeviceCredential,
  SessionKey,
} from '../core/types';
import { defaultLayout } from '../deck/defaults';

export type Orientation = 'portrait' | 'landscape';
export type KeyboardMode = 'letters' | 'numbers' | 'symbols';

/** The open rename dialog: the page it renames, the text typed, and the refusal shown. */
export interface PageRename {
  pageId: string;
  text: string;
  error: string;
}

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
  pageRename: PageRename | null;
  appPickerVisible: boolean;
  actionSheetTile: DeckTile | null;
  appSearchText: string;
  pages: DeckLayout;
  selectedPageId: string;
  desktopState: DesktopState;
  keyboardMode: KeyboardMode;
  keyboardShift: boolean;
  /** The keyboard page's "Type on phone" field, as far as it has been sent. */
  phoneText: string;
  openAppIds: ReadonlySet<string>;
  /** Deck extensions the current desktop listed in "connected"; empty for a standard host. */
  hostFeatures: ReadonlySet<string>;
  liveViewAppLabel: string | null;
  liveViewAppId: string | null;
  /** The status line: the one user-visible notice; empty means none. */
  errorMessage: string;
  reconnecting: boolean;
  splashVisible: boolean;
  mouseActive: boolean;
  /** The system asks for reduced motion: the splash and the page transition skip their animations. */
  reduceMotion: boolean;
}

/** Plain fields: changing them redraws nothing. */
export interface DeckFields {
  currentLink: DeckLink | null;
  currentCredential: DeviceCredential | null;
  reconnectTimer: TimerHandle | null;
  retryAttempt: number;
  sessionKey: SessionKey | null;
  /** The session key imported into the platform's cipher; dropped with its connection. */
  sessionCipher: AesGcmKey | null;
  seenNonces: Set<string>;
  sendChain: Promise<void>;
  pendingControlTimers: Map<string, TimerHandle>;
  /**
   * The volume the user last set, until the desktop reports that value back: reports of older
   * sends that arrive meanwhile must not move the slider back.
   */
  volumeAsked: number | null;
  /** The app whose launch opened the live view, until the desktop's result for it arrives. */
  launchAwaitingResult: string | null;
  /** The desktop's address of a pairing the session forgot, offered again by the pairing dialog. */
  forgottenAddress: string | null;
  frameSinkRef: (dataUri: string) => void;
  errorSinkRef: (message: string) => void;
  frameAssembly: FrameAssembly | null;
  swipeDirection: 1 | -1;
  firstPageRender: boolean;
  sliderDragging: boolean;
  touchpadGesture: { dx: number; dy: number; touches: number };
  pendingMove: { dx: number; dy: number; timer: TimerHandle | null };
  /** The named key held on the keyboard page, its repeat timer, and whether it has repeated yet. */
  keyRepeat: { key: string | null; timer: TimerHandle | null; repeated: boolean };
}

export interface DeckAnimatedValues {
  pageOffset: Animated.Value;
  pageOpacity: Animated.Value;
  splashOpacity: Animated.Value;
  logoScale: Animated.Value;
  glowPhase: Animated.Value;
}

export const NOT_CONNECTED_MESSAGE = 'Not connected yet. Enter your desktop IP and pair this phone.';
export const COMMAND_NOT_SENT_MESSAGE = 'The command could not be sent.';
export const RECONNECTING_MESSAGE = 'Reconnecting to VEXA Desktop… The command was not sent.';
export const DISCONNECTED_MESSAGE =
  'Disconnected from VEXA Desktop. Tap RECONNECT to connect again. The command was not sent.';

/**
 * What a press that cannot be sent says: a phone with a pairing is not "not paired", it is on
 * its way back (a link is connecting) or was disconnected; only without one does `unpaired` hold.
 */
export function offlineMessage(
  state: Pick<DeckState, 'activeCredential' | 'hasSavedPairing'>,
  unpaired: string,
): string {
  if (state.activeCredential !== null) return RECONNECTING_MESSAGE;
  return state.hasSavedPairing ? DISCONNECTED_MESSAGE : unpaired;
}

const noop = () => {};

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
    pageRename: null,
    appPickerVisible: false,
    actionSheetTile: null,
    appSearchText: '',
    pages: defaultLayout(),
    selectedPageId: 'apps',
    desktopState: {},
    keyboardMode: 'letters',
    keyboardShift: false,
    phoneText: '',
    openAppIds: new Set<string>(),
    hostFeatures: new Set<string>(),
    liveViewAppLabel: null,
    liveViewAppId: null,
    errorMessage: '',
    reconnecting: false,
    splashVisible: true,
    mouseActive: false,
    reduceMotion: false,
  };
}

export function initialFields(): DeckFields {
  return {
    currentLink: null,
    currentCredential: null,
    reconnectTimer: null,
    retryAttempt: 0,
    sessionKey: null,
    sessionCipher: null,
    seenNonces: new Set<string>(),
    sendChain: Promise.resolve(),
    pendingControlTimers: new Map(),
    volumeAsked: null,
    launchAwaitingResult: null,
    forgottenAddress: null,
    frameSinkRef: noop,
    errorSinkRef: noop,
    frameAssembly: null,
    swipeDirection: 1,
    firstPageRender: true,
    sliderDragging: false,
    touchpadGesture: { dx: 0, dy: 0, touches: 1 },
    pendingMove: { dx: 0, dy: 0, timer: null },
    keyRepeat: { key: null, timer: null, repeated: false },
  };
}
