/**
 * The seam between the host's command handling and the machine it acts on. The command table
 * (`commands.ts`) checks every command and keeps the desktop state; a backend only carries out
 * well-formed requests, so nothing here validates phone input again beyond what keeps the machine
 * safe.
 */

import type { CatalogAppRow, DesktopApp } from '../protocol/desktopApps';
import type { NowPlayingTrack } from '../protocol/mediaExtensions';
import type { KeyComboStep } from '../protocol/keyCombo';
import type { KeyboardKey } from '../protocol/keyNames';

export type DesktopKind = 'system' | 'simulated';

/** An input the desktop refuses, with the sentence the phone is told (a key the keyboard lacks). */
export class BackendRefusal extends Error {}

export type MouseButton = 'left' | 'right' | 'middle';
export type MediaAction = 'playPause' | 'next' | 'previous';
export type PowerAction = 'lock' | 'sleep' | 'restart' | 'shutdown';
/** Switches whose state the desktop state carries (`nightShift`, `focus`). */
export type DesktopSwitch = 'night-shift' | 'focus';
export type WindowAction = 'minimize' | 'close';

/**
 * What a backend can do beyond the standard commands, which every backend carries out. The host
 * lists a deck extension in `features` only once its command is checked and the backend declares
 * the primitive it needs; the command table asks these, never which backend it has.
 */
export type DesktopPrimitive =
  /** buttonDown, buttonUp, releaseButtons */
  | 'mouse-button'
  /** moveTo */
  | 'pointer-absolute'
  /** keyCombo */
  | 'key-combo'
  /** typeText with any grapheme cluster, not only one printable ASCII character */
  | 'unicode-text'
  /** desktopApps, and "launch-app" and "window-action" for the `pc:` ids it lists */
  | 'desktop-apps'
  /** scroll with a horizontal part */
  | 'horizontal-scroll'
  /** setMute, and `muted` and `volumeLevel` in the readings */
  | 'mute'
  /** watchNowPlaying */
  | 'now-playing'
  /** pointerPosition */
  | 'live-pointer'
  /** Reports which apps have windows open itself, so a launch or a close changes no state here. */
  | 'open-windows'
  /** Takes media and system actions outside the known lists (a pushed tile's own) and records them. */
  | 'unlisted-actions'
  /** Moves, clicks and types on this PC's own display: a phone approved here controls the PC. */
  | 'this-pc';

/** What a backend call that can fail gives back: `error` is a sentence the phone shows. */
export type BackendResult = { ok: true } | { ok: false; error: string };

export interface SwitchResult {
  ok: boolean;
  error?: string;
  /** The switch's state read back after the change, when the desktop can read it. */
  on?: boolean;
}

/** What the desktop itself reports about state the phone shows. */
export interface DesktopReadings {
  volume?: number;
  nightShift?: boolean;
  focus?: boolean;
  /** Catalog and `pc:` ids whose windows are open, sorted. */
  openAppIds?: string[];
  /** With the 'mute' primitive: the output muted, and its level as the OS has it (may pass 100). */
  muted?: boolean;
  volumeLevel?: number;
  /** With the 'horizontal-scroll' primitive: the PC's own touchpad setting, where it has one. */
  naturalScroll?: boolean;
}

/** What the PC's player plays (the 'now-playing' primitive). */
export type { NowPlayingTrack } from '../protocol/mediaExtensions';

export interface ScreenFrameRequest {
  /** Counts the frames this source was asked for; the simulated picture shows it. */
  frameId: number;
  /** The app the phone opened the view for ("" when none); the simulated picture shows it. */
  label: string;
  fps: number;
}

/**
 * One display's frames, shared by every phone watching it. `nextFrame` gives the screen as a
 * JPEG that fits the phone's limit of parts when it changed since the last frame this source gave
 * (always for the first), 'unchanged' when it did not, and `null` when it could not be captured.
 * A source told of changes (X11 DAMAGE, a compositor's damage or frame callbacks) answers
 * 'unchanged' without capturing; one that is not compares what it captured. A source fed by a
 * child that pushes frames (a GStreamer pipeline) gives the newest complete frame it holds.
 * Capture, scaling and encoding happen off the host's event loop.
 */
export interface ScreenSource {
  nextFrame(request: ScreenFrameRequest): Promise<Buffer | 'unchanged' | null>;
  /** Ends the source; a frame still being made resolves and is dropped. */
  close(): void;
}

export interface DesktopBackend {
  /** For logs and the admin page; what the host does with a backend follows its `primitives`. */
  readonly kind: DesktopKind;
  /** One sentence for the start-up text and the admin page: what the phones control. */
  readonly description: string;
  /** What this backend can do beyond the standard commands. */
  readonly primitives: ReadonlySet<DesktopPrimitive>;

  /** Moves the pointer by whole pixels, stopping at the edges of the screen. */
  moveBy(dx: number, dy: number): void;
  /** Moves the pointer to fractions 0..1 of the primary display (0,0 top left; 1,1 bottom right). */
  moveTo(fx: number, fy: number): void;
  click(button: MouseButton): void;
  buttonDown(button: MouseButton): void;
  buttonUp(button: MouseButton): void;
  /** Lets go of every button this backend holds down (a phone's connection ended mid-drag). */
  releaseButtons(): void;
  /**
   * Turns the wheel by notches on two axes: `dy` positive forward (away from the user, what
   * fingers moving up on the touchpad mean), `dx` positive to the right. Parts of a notch count:
   * each desktop turns them into its own wheel unit and keeps what is left for the next call.
   */
  scroll(dx: number, dy: number): void;
  /** As typeText: a promise settles once the keys reached the desktop; a BackendRefusal says why not. */
  keyTap(key: KeyboardKey): void | Promise<void>;
  /** Checked steps; a step that names a shortcut ("copy") stands for its OS's keys. */
  keyCombo(steps: readonly KeyComboStep[]): void | Promise<void>;
  /**
   * Types one grapheme cluster. A promise, where given, settles once the text has reached the
   * desktop; input after it waits for that, so it cannot overtake the text.
   */
  typeText(grapheme: string): void | Promise<void>;

  /** The output volume 0..100, or null when it cannot be read. */
  readVolume(): Promise<number | null>;
  setVolume(value: number): Promise<BackendResult>;
  /** Reports readings that changed outside the deck (volume, switches); gives the unsubscribe. */
  onReadingsChange(listener: (readings: DesktopReadings) => void): () => void;
  /** Reads what the desktop reports now (at a phone's connect). */
  readings(): Promise<DesktopReadings>;

  media(action: MediaAction): Promise<BackendResult>;
  /** With the 'mute' primitive: mutes or unmutes the output. */
  setMute(muted: boolean): Promise<BackendResult>;
  /**
   * With the 'now-playing' primitive: calls `listener` with what plays now and whenever that
   * changes (null once no player is left); gives the unsubscribe.
   */
  watchNowPlaying(listener: (track: NowPlayingTrack | null) => void): () => void;
  /** With the 'live-pointer' primitive: where the pointer stands, fractions 0..1, or null. */
  pointerPosition(): { x: number; y: number } | null;
  power(action: PowerAction): Promise<BackendResult>;
  /** Turns a switch to `on`; the result carries the state read back. */
  setSwitch(name: DesktopSwitch, on: boolean): Promise<SwitchResult>;

  launchApp(appId: string): Promise<BackendResult>;
  windowAction(appId: string, action: WindowAction): Promise<BackendResult>;
  /** The PC's launchable apps (with the 'desktop-apps' primitive; otherwise none). */
  desktopApps(): Promise<DesktopApp[]>;
  /** What each catalog id opens on this PC; null on a desktop without such a table. */
  catalogTable(): Promise<CatalogAppRow[] | null>;

  openScreen(): ScreenSource;
  /**
   * A phone connected. A desktop that needs the PC's user first (a consent dialog) asks for it now
   * and gives the sentence the phone shows; null when there is nothing to say.
   */
  phoneConnected?(): string | null;
  /** Hears sentences for every connected phone's status line (the PC's user answered the dialog). */
  onNotice?(listener: (sentence: string) => void): () => void;
  /** Releases held buttons, ends subscriptions and workers. */
  dispose(): Promise<void>;
}

/** Why the system desktop was not chosen, for the start-up text. */
export interface DesktopChoice {
  backend: DesktopBackend;
  /** One sentence when the host fell back to the simulated desktop. */
  fallbackReason?: string;
}
