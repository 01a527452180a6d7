/**
 * Input through robotjs: XTest on X11, SendInput on Windows, CGEvent on macOS. On X11 characters
 * the layout lacks go through the X11 text typer; elsewhere robotjs types any text itself.
 */
import type { MediaAction, MouseButton } from '../desktopBackend';
import type { KeyComboModifier } from '../../protocol/keyCombo';
import type { X11TextTyper } from './linux/x11Text';
import { MEDIA_KEYSYMS, keysymOfKey } from './linux/x11Keysyms';
import type { OsName } from './osControls';
import type { RobotLike } from './robot';
import type { InputRoute } from './systemRoutes';
import { systemRunner, type CommandRunner } from './commandRunner';
import { WHEEL_UNITS_PER_NOTCH, WheelUnitCounter } from './wheel';
import { windowsRobotText } from './windows/windowsText';
import { hasAstral, typeOnMac } from './mac/macText';

/** Combo key names that robotjs spells differently. */
export const ROBOT_KEYS: Partial<Record<string, string>> = {
  'page-up': 'pageup',
  'page-down': 'pagedown',
  'print-screen': 'printscreen',
  minus: '-',
  equal: '=',
  comma: ',',
  period: '.',
  slash: '/',
  backslash: '\\',
  semicolon: ';',
  quote: "'",
  backquote: '`',
  'bracket-left': '[',
  'bracket-right': ']',
};
const ROBOT_MODIFIERS: Record<KeyComboModifier, string> = {
  ctrl: 'control',
  alt: 'alt',
  shift: 'shift',
  // The Windows key on Windows, Cmd on macOS, Super on X11.
  meta: 'command',
};
const MEDIA_KEYS: Record<MediaAction, string> = {
  playPause: 'audio_play',
  next: 'audio_next',
  previous: 'audio_prev',
};
/** How long the pointer's screen bounds are trusted before they are read again. */
const DISPLAY_BOUNDS_TTL_MS = 1000;

interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RobotInputDeps {
  robot: RobotLike;
  os: OsName;
  /**
   * The keyboard on X11: keys and text go through it, each looked up in the keymap first (robotjs
   * would hand a key the keymap lacks to XTest as keycode 0, an X error that ends the process).
   * Without one only robotjs's own keys and printable ASCII are pressed there.
   */
  textTyper?: Pick<X11TextTyper, 'type' | 'tap' | 'close' | 'canLend'> | null;
  now?: () => number;
  /** Runs the macOS text script (a recording one in tests). */
  runner?: CommandRunner;
}

export class RobotInput implements InputRoute {
  readonly anyText: boolean;
  private readonly robot: RobotLike;
  private bounds: { at: number; all: Bounds; main: Bounds } | null = null;
  private restX = 0;
  private restY = 0;
  private readonly wheelUnits: WheelUnitCounter;

  constructor(private readonly deps: RobotInputDeps) {
    this.robot = deps.robot;
    this.wheelUnits = new WheelUnitCounter(WHEEL_UNITS_PER_NOTCH[deps.os]);
    this.anyText = deps.os !== 'linux' || deps.textTyper?.canLend === true;
  }

  /** The X11 keyboard, where keys go through it rather than robotjs. */
  private get x11Keys(): Pick<X11TextTyper, 'type' | 'tap'> | null {
    return this.deps.os === 'linux' ? (this.deps.textTyper ?? null) : null;
  }

  /**
   * The keyboard has its own X connection, and the server may serve two connections in any
   * order: a round trip on robotjs's connection first lets its earlier input in before these.
   */
  private x11Tap(key: number, modifiers: readonly KeyComboModifier[]): Promise<void> {
    this.robot.getMousePos();
    return this.x11Keys?.tap([{ modifiers, key }]) ?? Promise.resolve();
  }

  moveBy(dx: number, dy: number): void {
    const { all } = this.screenBounds();
    const at = this.robot.getMousePos();
    // Fractions of a pixel add up over a swipe instead of being lost.
    const x = at.x + dx + this.restX;
    const y = at.y + dy + this.restY;
    const tx = Math.round(x);
    const ty = Math.round(y);
    this.restX = x - tx;
    this.restY = y - ty;
    this.robot.moveMouse(clamp(tx, all.left, all.right), clamp(ty, all.top, all.bottom));
  }

  moveTo(fx: number, fy: number): void {
    const { main } = this.screenBounds();
    this.restX = 0;
    this.restY = 0;
    this.robot.moveMouse(
      Math.round(main.left + clamp(fx, 0, 1) * (main.right - main.left)),
      Math.round(main.top + clamp(fy, 0, 1) * (main.bottom - main.top)),
    );
  }

  button(button: MouseButton, down: boolean): void {
    this.robot.mouseToggle(down ? 'down' : 'up', button);
  }

  position(): { x: number; y: number } | null {
    const { main } = this.screenBounds();
    const at = this.robot.getMousePos();
    const width = main.right - main.left;
    const height = main.bottom - main.top;
    if (at.x < main.left || at.x > main.right || at.y < main.top || at.y > main.bottom) return null;
    return { x: width > 0 ? (at.x - main.left) / width : 0, y: height > 0 ? (at.y - main.top) / height : 0 };
  }

  wheel(dx: number, dy: number): void {
    const { x, y } = this.wheelUnits.take(dx, dy);
    // robotjs takes each OS's own unit, forward for a positive y (X11 button 4) and left for a
    // positive x (X11 button 6, a negative MOUSEEVENTF_HWHEEL on Windows).
    if (x !== 0 || y !== 0) this.robot.scrollMouse(x === 0 ? 0 : -x, y);
  }

  keyTap(key: string, modifiers: readonly KeyComboModifier[]): void | Promise<void> {
    if (this.x11Keys !== null) {
      const keysym = keysymOfKey(key);
      if (keysym === null) throw new Error(`No keysym for ${key}.`);
      return this.x11Tap(keysym, modifiers);
    }
    this.robot.keyTap(
      ROBOT_KEYS[key] ?? key,
      modifiers.map((modifier) => ROBOT_MODIFIERS[modifier]),
    );
  }

  mediaKey(action: MediaAction): void | Promise<void> {
    if (this.x11Keys !== null) return this.x11Tap(MEDIA_KEYSYMS[action], []);
    this.robot.keyTap(MEDIA_KEYS[action]);
  }

  typeText(text: string): void | Promise<void> {
    const keys = this.x11Keys;
    if (keys !== null) {
      // ASCII too: a layout may lack some of it, and robotjs would not check.
      this.robot.getMousePos();
      return keys.type([...text].map((char) => char.codePointAt(0) ?? 0));
    }
    // robotjs types printable ASCII with the layout's own keys and Shift.
    if (/^[\x20-\x7e]+$/.test(text)) return this.robot.typeString(text);
    // Windows sends KEYEVENTF_UNICODE input and macOS a Unicode keyboard event for these; robotjs
    // gets a character above U+FFFF wrong on both (see windowsText.ts and macText.ts).
    if (this.deps.os === 'win32') return this.robot.typeString(windowsRobotText(text));
    if (this.deps.os === 'darwin') {
      if (hasAstral(text)) return typeOnMac(this.deps.runner ?? systemRunner, text);
      return this.robot.typeString(text);
    }
    // Without the X11 keyboard only printable ASCII is typed on Linux.
  }

  async close(): Promise<void> {
    await this.deps.textTyper?.close();
  }

  private screenBounds(): { all: Bounds; main: Bounds } {
    const now = (this.deps.now ?? Date.now)();
    if (this.bounds !== null && now - this.bounds.at < DISPLAY_BOUNDS_TTL_MS) return this.bounds;
    const displays = this.robot.getDisplays();
    const box = (d: { x: number; y: number; width: number; height: number }): Bounds => ({
      left: d.x,
      top: d.y,
      right: d.x + d.width - 1,
      bottom: d.y + d.height - 1,
    });
    const main = displays.find((d) => d.isMain) ?? displays[0];
    if (main === undefined) throw new Error('No display found.');
    const boxes = displays.map(box);
    const all = {
      left: Math.min(...boxes.map((b) => b.left)),
      top: Math.min(...boxes.map((b) => b.top)),
      right: Math.max(...boxes.map((b) => b.right)),
      bottom: Math.max(...boxes.map((b) => b.bottom)),
    };
    this.bounds = { at: now, all, main: box(main) };
    return this.bounds;
  }
}

export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}
