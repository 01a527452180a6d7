// The app's one palette: the logo's cyan on blue-tinted near-black greys. Screens use the semantic
// names in `colors`, never a colour of their own.
import { Platform } from 'react-native';

type Rgb = readonly [red: number, green: number, blue: number];

const CYAN: Rgb = [47, 216, 255];
const GREEN: Rgb = [62, 227, 161];
const RED: Rgb = [255, 110, 110];
const WHITE: Rgb = [255, 255, 255];
const NIGHT: Rgb = [2, 4, 8];

const alpha = ([red, green, blue]: Rgb, opacity: number) => `rgba(${red}, ${green}, ${blue}, ${opacity})`;

export const colors = {
  /** Behind everything; also the well of a text field. */
  background: '#07090d',
  /** Cards, dialogs, banners. */
  surface: '#0d1118',
  /** Tiles, rows and control surfaces on a card or the background. */
  surfaceRaised: '#121822',
  /** A small button's fill on a card. */
  surfaceButton: '#161d28',
  surfacePressed: '#1a2230',
  /** The unfilled part of a slider; a pressed plain button. */
  track: '#1f2836',
  /** Opaque outline of cards, tiles and keys. */
  outline: '#222c3a',
  /** Outline of text fields, plain buttons and the sheet's handle. */
  outlineStrong: '#2a3442',
  /** Translucent hairlines that take the colour under them. */
  border: alpha(WHITE, 0.07),
  borderStrong: alpha(WHITE, 0.13),

  text: '#eef2f7',
  /** Secondary body text and plain button captions. */
  textSoft: '#c9d2de',
  textMuted: '#8d97a8',
  textDim: '#7a8597',
  placeholder: '#5b6575',
  /** Text on an accent fill. */
  onAccent: '#041017',

  accent: '#2fd8ff',
  accentPressed: '#22b6d8',
  accentTint: alpha(CYAN, 0.07),
  accentSoft: alpha(CYAN, 0.1),
  accentStrong: alpha(CYAN, 0.18),
  accentBorder: alpha(CYAN, 0.38),
  /** The web alert's plain button, as a phone's system alert draws it. */
  link: '#5fa8ff',

  connected: '#3ee3a1',
  connectedSoft: alpha(GREEN, 0.07),
  connectedBorder: alpha(GREEN, 0.28),

  /** A finding that may or may not be the cause. */
  warning: '#f3c462',
  danger: '#ff7a7a',
  /** A destructive choice in an alert. */
  dangerStrong: '#ff5c5c',
  dangerSoft: 'rgba(255, 90, 90, 0.1)',
  dangerBorder: alpha(RED, 0.32),

  /** Dims the deck under a dialog. */
  backdrop: alpha(NIGHT, 0.72),
  shadow: '#000000',
  /** Behind the live desktop picture. */
  stage: '#000000',
  /** Behind controls that lie over the full-screen live picture. */
  scrim: alpha(NIGHT, 0.6),
} as const;

/** Soft lights around small status marks. */
export const glows = {
  connected: `0 0 8px 1px ${alpha(GREEN, 0.6)}`,
  openApp: `0 0 6px 1px ${alpha(CYAN, 0.75)}`,
  splash: `0 0 60px 24px ${alpha(CYAN, 0.25)}`,
  splashCore: alpha(CYAN, 0.55),
  /** The live view's pointer mark: a dark edge, so it shows over light screens too. */
  pointer: `0 0 0 1px ${alpha([0, 0, 0], 0.7)}`,
} as const;

export const radius = { tile: 22, card: 18, pill: 999, button: 12 } as const;

/** Wide tracking for the small capitals captions. */
export const captionTracking = 1.4;

export const monospaceFont = Platform.select({
  android: 'monospace',
  web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  default: 'Courier',
});
