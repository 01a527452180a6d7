// What the phone requires of the desktop's Deck host: endpoints, handshake shapes and the
// constants both sides must agree on. Types and constants only.

export const DECK_PROTOCOL_VERSION = 2;
export const DECK_SERVICE_NAME = 'vexa-deck';

/** Close code with which the desktop says it no longer accepts this phone. */
export const CLOSE_CODE_NOT_PAIRED = 1008;
/** Close code a relay link reports when it fails. */
export const CLOSE_CODE_RELAY_FAILED = 1006;

export const HOST_ENDPOINTS = {
  health: '/health',
  pairingRequest: '/pairing/request',
  pairingSession: (sessionId: string) => `/pairing/session/${sessionId}`,
  deckSocket: '/deck',
  relayOpen: '/deck/relay',
  relayPoll: (clientId: string) => `/deck/relay/${clientId}/poll`,
  relayMessage: (clientId: string) => `/deck/relay/${clientId}/message`,
  relayClient: (clientId: string) => `/deck/relay/${clientId}`,
} as const;

/**
 * With "relay-batch" listed, a poll with this query is answered with every packet queued for
 * the client, up to the host's byte limit, as one JSON array, in the order they were queued.
 */
export const RELAY_BATCH_QUERY = 'batch=1';

/** HKDF info for the pairing credential key: 31 ASCII bytes, equal on the host. */
export const PAIRING_CREDENTIAL_KEY_INFO = 'vexa-deck-pairing-credential-v1';

/** The phone's plain answer to the challenge; members in this order. */
export interface AuthenticateMessage {
  type: 'authenticate';
  protocolVersion: typeof DECK_PROTOCOL_VERSION;
  deviceId: string;
  /** 64 lower-case hexadecimal characters. */
  phoneChallenge: string;
  /** HMAC-SHA-256 under SHA-256(token bytes) of "{challenge}:{deviceId}:{phoneChallenge}". */
  proof: string;
}

/**
 * Deck extensions: what a host may list in `features` of "connected". A host that lists none
 * (a VEXA OS host sends no `features`) gets exactly the standard commands.
 */
export const DECK_FEATURES = {
  keyCombo: 'key-combo',
  mouseButton: 'mouse-button',
  unicodeText: 'unicode-text',
  pointerAbsolute: 'pointer-absolute',
  desktopApps: 'desktop-apps',
  relayBatch: 'relay-batch',
  binaryFrames: 'binary-frames',
  horizontalScroll: 'horizontal-scroll',
  fastPointer: 'fast-pointer',
  mute: 'mute',
  nowPlaying: 'now-playing',
  livePointer: 'live-pointer',
} as const;
export type DeckFeature = (typeof DECK_FEATURES)[keyof typeof DECK_FEATURES];

/**
 * "binary-frames": over the WebSocket, each live-view frame part is one binary message (see
 * `binaryFrames.ts`); `maxPartBytes` of JPEG a part at most, parts and frame ids as for text parts.
 */
export const BINARY_FRAME = { headerBytes: 12, kind: 1, maxPartBytes: 64 * 1024 } as const;

/** Buttons a "mouse-button" command may hold down and let go (extension "mouse-button"). */
export type HeldMouseButton = 'left' | 'right' | 'middle';
export type MouseButtonAction = 'down' | 'up';

/**
 * With "unicode-text", one "keyboard-text" may carry any one character as the user sees it: one
 * grapheme cluster of at most this many code points.
 */
export const MAX_TEXT_CODE_POINTS = 8;

/** Bounds on the `features` list a host sends; anything past them is ignored. */
export const MAX_HOST_FEATURES = 32;
export const MAX_HOST_FEATURE_LENGTH = 40;

/** The extension names a "connected" event lists; anything malformed lists nothing. */
export function hostFeatures(value: unknown): ReadonlySet<string> {
  const names = new Set<string>();
  if (!Array.isArray(value)) return names;
  for (const item of value.slice(0, MAX_HOST_FEATURES)) {
    if (typeof item === 'string' && item.length > 0 && item.length <= MAX_HOST_FEATURE_LENGTH)
      names.add(item);
  }
  return names;
}

/**
 * "desktop-apps" (with the feature of that name): the PC's own launchable apps, in parts of one
 * list that share a `listId`. A tile of such an app has the app's `id` and sends only "launch-app".
 */
export const DESKTOP_APP_ID_PREFIX = 'pc:';
export const DESKTOP_APPS_PART_SIZE = 8;
export const MAX_DESKTOP_APPS = 400;
export const MAX_DESKTOP_APP_ID_CHARS = 100;
export const MAX_DESKTOP_APP_LABEL_CHARS = 60;
/** Parts of one list: enough for `MAX_DESKTOP_APPS`. */
export const MAX_DESKTOP_APPS_PARTS = Math.ceil(MAX_DESKTOP_APPS / DESKTOP_APPS_PART_SIZE);

export interface DesktopApp {
  /** Begins with `DESKTOP_APP_ID_PREFIX`; at most `MAX_DESKTOP_APP_ID_CHARS`. */
  id: string;
  /** Not empty; at most `MAX_DESKTOP_APP_LABEL_CHARS` characters. */
  label: string;
  /** A PNG data URI within the "app-icon" limit. */
  iconUrl?: string;
}

export interface DesktopAppsEvent {
  type: 'desktop-apps';
  /** 32 hexadecimal characters, the same for every part of one list. */
  listId: string;
  part: number;
  total: number;
  /** At most `DESKTOP_APPS_PART_SIZE`; empty only in the one part of an empty list. */
  apps: DesktopApp[];
}

/** The one list of key names "keyboard-key" takes (the host keeps the same list by the same name). */
export const KEYBOARD_KEYS: readonly string[] = Object.freeze([
  'escape',
  'tab',
  'alt-tab',
  'select-all',
  'copy',
  'paste',
  'undo',
  'left',
  'up',
  'down',
  'right',
  'home',
  'end',
  'page-up',
  'page-down',
  'insert',
  'delete',
  'cut',
  'redo',
  'backspace',
  'space',
  'enter',
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
]);

/**
 * The "key-combo" extension: `{type: "key-combo", steps: [{modifiers: ["ctrl", "shift"], key: "t"}]}`,
 * pressed step after step. Modifiers each at most once per step, in any order.
 */
export const KEY_COMBO_MODIFIERS = ['ctrl', 'alt', 'shift', 'meta'] as const;
export type KeyComboModifier = (typeof KEY_COMBO_MODIFIERS)[number];
export const MAX_KEY_COMBO_STEPS = 8;
export const MAX_KEY_COMBO_FUNCTION_KEY = 24;

export interface KeyComboStep {
  modifiers: KeyComboModifier[];
  key: string;
}

const LETTERS_AND_DIGITS = [...'abcdefghijklmnopqrstuvwxyz0123456789'];

/** Every key a step may name: letters, digits, the "keyboard-key" names and F1–F24. */
export const KEY_COMBO_KEYS: ReadonlySet<string> = new Set([
  ...LETTERS_AND_DIGITS,
  ...KEYBOARD_KEYS,
  ...Array.from({ length: MAX_KEY_COMBO_FUNCTION_KEY }, (_, i) => `f${i + 1}`),
]);

/** The system actions a host may say it refuses, in `refusedActions` of "connected". */
export const REFUSABLE_SYSTEM_ACTIONS = ['lock', 'sleep', 'restart', 'shutdown'] as const;

/** The refused system actions a "connected" event lists; only the known ones count. */
export function refusedSystemActions(value: unknown): ReadonlySet<string> {
  const known: readonly string[] = REFUSABLE_SYSTEM_ACTIONS;
  return new Set(Array.isArray(value) ? value.filter((item) => known.includes(item as string)) : []);
}

/** What the PC plays (extension "now-playing"), as the media tiles show it. */
export interface NowPlaying {
  title: string;
  artist: string;
  album?: string;
  /** A PNG data URI within the icon limit. */
  artUrl?: string;
  status: 'playing' | 'paused' | 'stopped';
  /** Whole seconds into the track when it was sent, and the track's length (0: unknown). */
  position: number;
  length: number;
}

/** Characters of a title, artist or album the phone keeps; the host cuts them there too. */
export const MAX_TRACK_TEXT_CHARS = 200;
const PLAYBACK_STATUSES: readonly string[] = ['playing', 'paused', 'stopped'];
/** A track no longer than a day; anything past it is not a position or length a player gives. */
const MAX_TRACK_SECONDS = 86_400;

const isTrackText = (value: unknown): value is string =>
  typeof value === 'string' && [...value].length <= MAX_TRACK_TEXT_CHARS;
const isTrackSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TRACK_SECONDS;

/**
 * The `track` of a "now-playing" event: the track, null once nothing plays, or undefined for a
 * malformed one (which changes nothing). `isArt` checks a picture the deck may draw.
 */
export function readNowPlaying(
  track: unknown,
  isArt: (value: unknown) => boolean,
): NowPlaying | null | undefined {
  if (track === null) return null;
  if (typeof track !== 'object' || Array.isArray(track)) return undefined;
  const { title, artist, album, artUrl, status, position, length } = track as Record<string, unknown>;
  if (!isTrackText(title) || !isTrackText(artist) || typeof status !== 'string') return undefined;
  if (!PLAYBACK_STATUSES.includes(status) || !isTrackSeconds(position) || !isTrackSeconds(length))
    return undefined;
  if (album !== undefined && !isTrackText(album)) return undefined;
  return {
    title,
    artist,
    ...(album === undefined || album === '' ? {} : { album }),
    // A picture the deck cannot draw is left out; the track still shows.
    ...(artUrl !== undefined && isArt(artUrl) ? { artUrl: artUrl as string } : {}),
    status: status as NowPlaying['status'],
    position,
    length,
  };
}

/** Where the pointer stands in the live view (extension "live-pointer"): fractions 0..1, or null. */
export function readLivePointer(event: { x?: unknown; y?: unknown }): { x: number; y: number } | null {
  const { x, y } = event;
  const fraction = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
  return fraction(x) && fraction(y) ? { x, y } : null;
}
