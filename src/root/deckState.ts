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
import type { KeyComboStep } from '../core/host';
import { defaultLayout } from '../deck/defaults';

export type Orientation = 'portrait' | 'landscape';
export type KeyboardMode = 'letters' | 'numbers' | 'symbols';

/** The open rename dialog: the page it renames, the text typed, and the refusal shown. */
export interface PageRename {
  pageId: string;
  text: string;
  error: string;
}

/** The open tile editor: a new hotkey for a page, or a change to one of its tiles. */
export interface TileEditor {
  pageId: string;
  /** The tile changed; null while a new hotkey is made. */
  tileId: string | null;
  kind: string;
  label: string;
  icon: string;
  /** Whether the deck draws this tile's glyph, so the editor offers to change it. */
  glyphShown: boolean;
  /** Hotkeys only: the steps as far as they are chosen (a step's key may still be empty). */
  steps: KeyComboStep[];
  /** The step the modifier and key buttons change. */
  step: number;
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
  tileEditor: TileEditor | null;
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
    tileEditor: null,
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
