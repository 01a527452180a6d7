/**
 * The routes a system desktop is composed of: how it reaches the PC's pointer and keyboard, and
 * where its live view's frames come from. One pair per OS or session (X11, Wayland through the
 * portal, wlroots, Windows, macOS); the rest of the system desktop is the same on each.
 */
import type { MediaAction, MouseButton, ScreenSource } from '../desktopBackend';
import type { KeyComboModifier } from '../../protocol/keyCombo';

export interface InputRoute {
  /** Whether `typeText` reaches the focused app with any printable character, not only ASCII. */
  readonly anyText: boolean;
  /** Moves the pointer by pixels (fractions add up), stopping at the edges of the screens. */
  moveBy(dx: number, dy: number): void;
  /** Moves the pointer to fractions 0..1 of the primary display (0,0 top left). */
  moveTo(fx: number, fy: number): void;
  button(button: MouseButton, down: boolean): void;
  /**
   * Where the pointer stands, as fractions 0..1 of the primary display, or null when it is off
   * it; absent on a route that cannot read the pointer.
   */
  position?(): { x: number; y: number } | null;
  /**
   * Turns the wheel by notches on two axes, parts of a notch included: `dy` positive forward (away
   * from the user), `dx` positive to the right. Each route converts notches into its own unit and
   * keeps what is less than one for the next turn (`WheelUnitCounter`).
   */
  wheel(dx: number, dy: number): void;
  /**
   * Taps one key (a combo key name: "a", "enter", "page-up", "f5", "comma") with modifiers held,
   * every one let go again. A promise, where given, settles once the keys reached the desktop; a
   * key the keyboard cannot press rejects with a BackendRefusal.
   */
  keyTap(key: string, modifiers: readonly KeyComboModifier[]): void | Promise<void>;
  mediaKey(action: MediaAction): void | Promise<void>;
  /**
   * Types printable characters (no control characters). A promise, where given, settles once the
   * text has reached the desktop, so later input cannot overtake it.
   */
  typeText(text: string): void | Promise<void>;
  close(): Promise<void>;
}

/** Frames of the primary display; one source serves every open view. */
export interface CaptureRoute {
  open(): ScreenSource;
  close(): Promise<void>;
}

export interface SystemRoutes {
  /** The PC and the route for the start-up text: "GNOME on Wayland, through the remote desktop portal". */
  readonly name: string;
  readonly input: InputRoute;
  readonly capture: CaptureRoute;
  /**
   * A sentence for the admin page and the phones while the route waits on the PC's user (a consent
   * dialog), or null.
   */
  attention?(): string | null;
  /** A phone connected: a route that needs the PC's consent asks for it now, not at start-up. */
  phoneConnected?(): void;
  /** Hears the attention sentence change (the dialog answered, the session ended on the PC). */
  onAttention?(listener: (sentence: string | null) => void): () => void;
  /**
   * How the PC's apps' open windows are known (Linux): X11's list, the compositor's own list, or
   * only the apps the host started.
   */
  readonly windows?: 'x11' | 'launched' | WindowList;
  /** One more sentence for the start-up text and the admin page about what this route can do. */
  readonly note?: string;
  /** Ends what the routes share beyond input and capture (a portal session). */
  close?(): Promise<void>;
}

export interface ListedWindow {
  id: string;
  /** The app id, lowercased: what a desktop entry's StartupWMClass or file name matches. */
  classes: string[];
}

/** Windows a desktop lists, and what it does to one by its id. */
export interface WindowList {
  windows(): Promise<ListedWindow[]>;
  activate(id: string): Promise<boolean>;
  minimize(id: string): Promise<boolean>;
  close(id: string): Promise<boolean>;
}
