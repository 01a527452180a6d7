import type { Animated } from 'react-native';

import type { TimerHandle } from '../platform/types';
import type { DesktopApp, KeyComboStep } from '../core/host';
import type { HostProfile } from '../core/hostTexts';
import type { SavedDesktopView } from '../core/savedDesktops';
import type { ConnectionView, DeckLayout, DeckTile, DesktopState, DeviceCredential } from '../core/types';

export type Orientation = 'portrait' | 'landscape';

/** The touchpad's speed setting: this many steps, the middle one first. */
export const TOUCHPAD_SPEED_STEPS = 5;
export const DEFAULT_TOUCHPAD_SPEED = 2;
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

export type { TimerHandle };

/** A Deck host seen on this Wi-Fi. */
export interface FoundDesktop {
  /** The announced instance name, which a "lost" names. */
  serviceName: string;
  /** The PC's name as it gave it. */
  name: string;
  /** The desktop address, as `normalizeDesktopAddress` makes it. */
  address: string;
}

/** Drawn state: a change redraws the components that read it. */
export interface DeckState extends ConnectionView {
  orientation: Orientation;
  activeCredential: DeviceCredential | null;
  hasSavedPairing: boolean;
  connected: boolean;
  livePreviewEnabled: boolean;
  /** The screen stays on while the deck is connected and in front. */
  keepAwakeEnabled: boolean;
  /** Every desktop this phone is paired with, newest pairing first. */
  savedDesktops: readonly SavedDesktopView[];
  /** The saved desktop of the active credential, when it is one of them. */
  activeDesktopId: string | null;
  /** Deck hosts on this Wi-Fi, while the phone looks for them. */
  foundDesktops: readonly FoundDesktop[];
  lookingForDesktops: boolean;
  /** Looked for a while and found none. */
  discoveryQuiet: boolean;
  pairingDialogVisible: boolean;
  addressInput: string;
  pairingBusy: boolean;
  pairingProgress: string;
  pairingFingerprint: string;
  /** Where the desktop's own page approves phones, when its host said; empty otherwise. */
  pairingApproveAt: string;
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
  /** Whom the texts speak of: the last host that answered, as it described itself. */
  hostProfile: HostProfile;
  /** System actions the host said it refuses (a host of ours only); their tiles show disabled. */
  refusedActions: ReadonlySet<string>;
  /** Catalog apps the PC said it has no app for ("desktop-apps"): the picker marks them. */
  missingCatalogApps: ReadonlySet<string>;
  /** The PC's own apps its desktop listed ("desktop-apps"), for the add-app picker. */
  desktopApps: readonly DesktopApp[];
  liveViewAppLabel: string | null;
  liveViewAppId: string | null;
  /** The status line: the one user-visible notice; empty means none. */
  errorMessage: string;
  reconnecting: boolean;
  splashVisible: boolean;
  mouseActive: boolean;
  /** The touchpad's hold button keeps the left button down on the desktop. */
  touchpadHold: boolean;
  /** The touchpad's speed step, 0 (slowest) to 4. */
  touchpadSpeed: number;
  /** Natural scrolling as the user chose it; null follows the PC's own setting, else off. */
  naturalScroll: boolean | null;
  /** The system asks for reduced motion: the splash and the page transition skip their animations. */
  reduceMotion: boolean;
}

export interface DeckAnimatedValues {
  pageOffset: Animated.Value;
  pageOpacity: Animated.Value;
  splashOpacity: Animated.Value;
  logoScale: Animated.Value;
  glowPhase: Animated.Value;
}

export {
  COMMAND_NOT_SENT_MESSAGE,
  DISCONNECTED_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  offlineMessage,
  RECONNECTING_MESSAGE,
} from '../core/commandGateway';

/** The state before anything is restored; `pages` is the deck's default layout. */
export function initialDeckState(pages: DeckLayout): DeckState {
  return {
    orientation: 'portrait',
    activeCredential: null,
    hasSavedPairing: false,
    connected: false,
    livePreviewEnabled: true,
    keepAwakeEnabled: true,
    savedDesktops: [],
    activeDesktopId: null,
    foundDesktops: [],
    lookingForDesktops: false,
    discoveryQuiet: false,
    pairingDialogVisible: false,
    addressInput: '',
    pairingBusy: false,
    pairingProgress: '',
    pairingFingerprint: '',
    pairingApproveAt: '',
    controlsDialogVisible: false,
    editMode: false,
    pageRename: null,
    tileEditor: null,
    appPickerVisible: false,
    actionSheetTile: null,
    appSearchText: '',
    pages,
    selectedPageId: 'apps',
    desktopState: {},
    keyboardMode: 'letters',
    keyboardShift: false,
    phoneText: '',
    openAppIds: new Set<string>(),
    hostFeatures: new Set<string>(),
    nowPlaying: null,
    livePointer: null,
    hostProfile: 'unknown',
    refusedActions: new Set<string>(),
    desktopApps: [],
    missingCatalogApps: new Set<string>(),
    liveViewAppLabel: null,
    liveViewAppId: null,
    errorMessage: '',
    reconnecting: false,
    splashVisible: true,
    mouseActive: false,
    touchpadHold: false,
    touchpadSpeed: DEFAULT_TOUCHPAD_SPEED,
    naturalScroll: null,
    reduceMotion: false,
  };
}
