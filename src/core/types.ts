// Records shared across the deck: tiles and pages, the pairing record, the desktop's state,
// the link the session talks over, and the outbound and inbound message vocabularies.
import type { HeldMouseButton, KeyComboStep, MouseButtonAction, NowPlaying } from './host';
import type { HostProfile } from './hostTexts';

export type DeckTileKind = 'app' | 'media' | 'volume' | 'system' | 'mousepad' | 'keyboard' | 'hotkey';

export interface DeckTile {
  /** Identifies the tile within its page. */
  id: string;
  label: string;
  /** Short text glyph shown when no image exists. */
  icon: string;
  /** One of `DeckTileKind`; a layout pushed by the desktop may carry other kinds. */
  kind: DeckTileKind | (string & {});
  /** The media or system action; a hotkey's steps in their compact form. */
  value?: string;
  /** A PNG data URI pushed by the desktop. */
  iconUrl?: string;
}

/** An app of the deck's own catalog. */
export interface CatalogApp {
  readonly id: string;
  readonly label: string;
  /** Fallback glyph of one or two characters. */
  readonly icon: string;
}

export interface DeckPage {
  id: string;
  name: string;
  tiles: DeckTile[];
  /** Set once the phone's user changes the page's tiles: the start-up upgrade then leaves it alone. */
  edited?: boolean;
}

export type DeckLayout = DeckPage[];

/** The pairing record, stored as compact JSON with members in this order. */
export interface DeviceCredential {
  /** "http://{ipv4}:{port}", as made by normalizeDesktopAddress. */
  address: string;
  /** 36 characters of hexadecimal digits and hyphens. */
  deviceId: string;
  /** 64 hexadecimal characters. */
  token: string;
}

/** What the desktop reports of itself; every field optional. */
export interface DesktopState {
  volume?: number;
  nightShift?: boolean;
  focus?: boolean;
  openAppIds?: unknown[];
  [field: string]: unknown;
}

/** The transport the session sees: a WebSocket or the HTTP relay. */
/**
 * One inbound message: its JSON text, or, from a relay poll whose body was parsed already, the
 * parsed packet, so no packet is parsed twice.
 */
/** A text message, a relay's parsed packet, or a binary message (a frame part, "binary-frames"). */
export type DeckLinkMessage =
  { readonly data: string } | { readonly packet: unknown } | { readonly bytes: Uint8Array };

/** A finished live-view frame: the data URI of a text frame, or the JPEG bytes of a binary one. */
export type LiveFrame = string | Uint8Array;

export interface DeckLink {
  /** 0 connecting, 1 open, 2 closing, 3 closed; only 1 is ever tested. */
  readonly readyState: number;
  onmessage: ((event: DeckLinkMessage) => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(text: string): void;
  close(): void;
  /** Relay links only: why the link failed, or empty. */
  readonly failureMessage?: string;
  /** Told the deck extensions of each "connected" on this link; a link may use those it knows. */
  useHostFeatures?(features: ReadonlySet<string>): void;
}

/**
 * The drawn fields that the session and the event dispatcher write; the controller's state
 * holds them among its own.
 */
export interface ConnectionView {
  activeCredential: DeviceCredential | null;
  hasSavedPairing: boolean;
  connected: boolean;
  reconnecting: boolean;
  errorMessage: string;
  /** Deck extensions the current desktop listed in "connected"; empty for a standard host. */
  hostFeatures: ReadonlySet<string>;
  /** Whom the texts speak of: the last host that answered, as it described itself. */
  hostProfile: HostProfile;
  /** System actions the host said it refuses (a host of ours only); their tiles show disabled. */
  refusedActions: ReadonlySet<string>;
  desktopState: DesktopState;
  openAppIds: ReadonlySet<string>;
  pages: DeckLayout;
  selectedPageId: string;
  liveViewAppLabel: string | null;
  liveViewAppId: string | null;
  /** What the PC plays ("now-playing"); null while nothing plays or the desktop does not say. */
  nowPlaying: NowPlaying | null;
  /** Where the pointer stands in the live view ("live-pointer"), fractions of the picture. */
  livePointer: { x: number; y: number } | null;
}

/** A change to drawn state: the fields to set, or a function of the state as it is. */
export type StateUpdate<S> = Partial<S> | ((state: S) => Partial<S>);

/** The envelope of every message after the handshake, in both directions. */
export interface SealedMessage {
  nonce: string;
  ciphertext: string;
}

/** The 32-byte AES-256 key of one authenticated connection. */
export type SessionKey = Uint8Array;

export type WindowAction = 'minimize' | 'close';

export type MouseButton = 'left' | 'right';

/** Everything the phone sends after the handshake; `type` always comes first. */
export type DeckCommand =
  | { type: 'launch-app'; appId: string }
  | { type: 'screen-view'; action: 'start' | 'stop' }
  | { type: 'media'; action: string }
  | { type: 'set-volume'; value: number }
  | { type: 'system-action'; action: string }
  | { type: 'mouse-move'; dx: number; dy: number }
  | { type: 'mouse-scroll'; delta: number }
  | { type: 'mouse-click'; button: MouseButton }
  | { type: 'keyboard-text'; text: string }
  // Extensions, sent only to a host that lists their feature: "mouse-button", "pointer-absolute".
  | { type: 'mouse-button'; button: HeldMouseButton; action: MouseButtonAction }
  | { type: 'mouse-move-to'; x: number; y: number }
  | { type: 'keyboard-key'; key: string }
  | { type: 'window-action'; appId: string; action: WindowAction }
  /** Deck extension "key-combo": only sent to a host that lists it. */
  | { type: 'key-combo'; steps: KeyComboStep[] }
  /** Deck extension "horizontal-scroll": positive scrolls right, the range of "mouse-scroll". */
  | { type: 'mouse-scroll-horizontal'; delta: number }
  /** Deck extension "mute": mutes or unmutes the PC's sound output. */
  | { type: 'set-mute'; muted: boolean }
  | { type: 'phone-app-catalog'; syncId: string; part: number; total: number; apps: unknown[] };

/**
 * An opened inbound message. Fields come from the desktop and are checked where they are
 * used, so they are typed as unknown here.
 */
export interface DeckEvent {
  type?: unknown;
  [field: string]: unknown;
}
