import { systemRunner, type CommandRunner, type WatchHandle } from './commandRunner';
import type {
  BackendResult,
  DesktopBackend,
  DesktopPrimitive,
  DesktopReadings,
  DesktopSwitch,
  HostKey,
  KeyModifier,
  KeyStep,
  MediaAction,
  MouseButton,
  PowerAction,
  ScreenSource,
  SwitchResult,
  WindowAction,
} from '../desktopBackend';
import { linuxApps } from './linux/appsLinux';
import { macApps } from './mac/appsMac';
import { windowsApps } from './windows/appsWindows';
import type { CatalogAppRow, DesktopApp } from '../../protocol/desktopApps';
import { pressedSteps } from '../../protocol/keyCombo';
import type { OsControls, OsName } from './osControls';
import type { PcApps } from '../pcApps';
import { X11WindowCloser, type WindowCloser } from './linux/x11Windows';
import { linuxControls } from './linux/osLinux';
import { macControls } from './mac/osMac';
import { windowsControls } from './windows/osWindows';
import type { RobotLike } from './robot';
import { ScreenCapture } from './screenCapture';
import type { KeyChord, X11TextTyper } from './linux/x11Text';
import { MEDIA_KEYSYMS, keysymOfKey } from './linux/x11Keysyms';

/** Host key names that robotjs spells differently. */
const ROBOT_KEYS: Partial<Record<string, string>> = {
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
const ROBOT_MODIFIERS: Record<KeyModifier, string> = {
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
/** A wheel notch in wheel units (Windows's WHEEL_DELTA, and what the phone's delta counts in). */
export const WHEEL_NOTCH = 120;
/** How long the pointer's screen bounds are trusted before they are read again. */
const DISPLAY_BOUNDS_TTL_MS = 1000;

/** The key and modifiers one shortcut name presses on this OS. */
export function shortcutKeys(key: HostKey, os: OsName): { key: string; modifiers: string[] } {
  const primary = os === 'darwin' ? 'command' : 'control';
  switch (key) {
    case 'select-all':
      return { key: 'a', modifiers: [primary] };
    case 'copy':
      return { key: 'c', modifiers: [primary] };
    case 'paste':
      return { key: 'v', modifiers: [primary] };
    case 'cut':
      return { key: 'x', modifiers: [primary] };
    case 'undo':
      return { key: 'z', modifiers: [primary] };
    // Windows apps redo on Ctrl+Y; GTK, Qt and macOS apps on Shift with the undo key.
    case 'redo':
      return os === 'win32'
        ? { key: 'y', modifiers: ['control'] }
        : { key: 'z', modifiers: [primary, 'shift'] };
    case 'alt-tab':
      return { key: 'tab', modifiers: [os === 'darwin' ? 'command' : 'alt'] };
    default:
      return { key: ROBOT_KEYS[key] ?? key, modifiers: [] };
  }
}

export interface SystemDesktopDeps {
  robot: RobotLike;
  os: OsName;
  runner?: CommandRunner;
  /**
   * The keyboard on X11: keys and text go through it, each looked up in the keymap first; without
   * one only printable ASCII is typed, through the input library.
   */
  textTyper?: Pick<X11TextTyper, 'type' | 'tap' | 'close' | 'canLend'> | null;
  /** Frames of the primary display; tests and the bench may pass their own. */
  capture?: ScreenCapture;
  now?: () => number;
  log?: (line: string) => void;
  /** The PC's own apps; tests pass one over a recording runner. */
  apps?: PcApps;
  /** Opens what closes X11 windows politely (Linux). */
  openCloser?: () => Promise<WindowCloser>;
  /** How often open windows are read while someone listens. */
  windowPollMs?: number;
}

/** Open windows are read at most this often. */
export const WINDOW_POLL_MS = 2000;

interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The PC the host runs on: input through robotjs, the rest through the OS's own commands. */
export class SystemDesktop implements DesktopBackend {
  readonly kind = 'system' as const;
  readonly description: string;
  readonly primitives: ReadonlySet<DesktopPrimitive>;
  private readonly robot: RobotLike;
  private readonly os: OsName;
  private readonly controls: OsControls;
  private readonly capture: ScreenCapture;
  private readonly held = new Set<MouseButton>();
  private readonly listeners = new Set<(readings: DesktopReadings) => void>();
  private volumeWatch: WatchHandle | null = null;
  private lastVolume: number | null = null;
  private volumeReading = false;
  private volumeReadAgain = false;
  private bounds: { at: number; all: Bounds; main: Bounds } | null = null;
  private restX = 0;
  private restY = 0;
  private restWheel = 0;
  private readonly apps: PcApps;
  private windowTimer: NodeJS.Timeout | null = null;
  private windowReading: Promise<void> | null = null;
  private lastOpen: string | null = null;

  constructor(private readonly deps: SystemDesktopDeps) {
    this.robot = deps.robot;
    this.os = deps.os;
    const runner = deps.runner ?? systemRunner;
    const osDeps = {
      runner,
      setInterval,
      clearInterval: (timer: unknown) => clearInterval(timer as NodeJS.Timeout),
    };
    this.controls =
      deps.os === 'win32'
        ? windowsControls(osDeps)
        : deps.os === 'darwin'
          ? macControls(osDeps)
          : linuxControls(osDeps);
    this.capture = deps.capture ?? new ScreenCapture();
    this.apps =
      deps.apps ??
      (deps.os === 'win32'
        ? windowsApps({ runner })
        : deps.os === 'darwin'
          ? macApps({ runner })
          : linuxApps({
              runner,
              openCloser: deps.openCloser ?? (() => X11WindowCloser.open(process.env.DISPLAY ?? '')),
            }));
    const unicode = deps.os !== 'linux' || deps.textTyper?.canLend === true;
    this.primitives = new Set<DesktopPrimitive>([
      'mouse-button',
      'pointer-absolute',
      'key-combo',
      'desktop-apps',
      ...(unicode ? (['unicode-text'] as const) : []),
    ]);
    const name = deps.os === 'win32' ? 'Windows' : deps.os === 'darwin' ? 'macOS' : 'Linux';
    this.description = `Phones control this PC (${name}): its pointer, keyboard, sound and screen.`;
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

  click(button: MouseButton): void {
    this.robot.mouseClick(button);
  }

  buttonDown(button: MouseButton): void {
    this.robot.mouseToggle('down', button);
    this.held.add(button);
  }

  buttonUp(button: MouseButton): void {
    this.robot.mouseToggle('up', button);
    this.held.delete(button);
  }

  releaseButtons(): void {
    for (const button of [...this.held]) this.buttonUp(button);
  }

  scroll(delta: number): void {
    const total = this.restWheel + delta;
    const notches = Math.trunc(total / WHEEL_NOTCH);
    this.restWheel = total - notches * WHEEL_NOTCH;
    // robotjs turns the wheel forward for a positive y on each OS (X11 button 4).
    if (notches !== 0) this.robot.scrollMouse(0, notches);
  }

  keyTap(key: HostKey): void | Promise<void> {
    if (this.x11Keys !== null) return this.keyCombo([{ modifiers: [], key }]);
    const { key: name, modifiers } = shortcutKeys(key, this.os);
    this.robot.keyTap(name, modifiers);
  }

  keyCombo(steps: readonly KeyStep[]): void | Promise<void> {
    // A step may name a shortcut ("copy"): its keys differ by OS.
    const plain = pressedSteps(
      steps.map((step) => ({ modifiers: [...step.modifiers], key: step.key })),
      this.os,
    );
    if (this.x11Keys !== null) {
      const chords = plain.map((step): KeyChord => {
        const keysym = keysymOfKey(step.key);
        if (keysym === null) throw new Error(`No keysym for ${step.key}.`);
        return { modifiers: step.modifiers, key: keysym };
      });
      return this.x11Tap(chords);
    }
    for (const step of plain) {
      this.robot.keyTap(
        ROBOT_KEYS[step.key] ?? step.key,
        step.modifiers.map((modifier) => ROBOT_MODIFIERS[modifier]),
      );
    }
  }

  /** The X11 keyboard, where keys go through it rather than the input library. */
  private get x11Keys(): Pick<X11TextTyper, 'type' | 'tap'> | null {
    return this.os === 'linux' ? (this.deps.textTyper ?? null) : null;
  }

  /**
   * The keyboard has its own X connection, and the server may serve two connections in any
   * order: a round trip on the input library's connection first lets its earlier input in.
   */
  private x11Tap(chords: readonly KeyChord[]): Promise<void> {
    this.robot.getMousePos();
    return this.x11Keys?.tap(chords) ?? Promise.resolve();
  }

  typeText(grapheme: string): void | Promise<void> {
    const codePoints = [...grapheme].map((char) => char.codePointAt(0) ?? 0);
    const keys = this.x11Keys;
    if (keys !== null) {
      if (codePoints.length === 1 && (codePoints[0] === 0x0a || codePoints[0] === 0x0d))
        return this.keyTap('enter');
      if (codePoints.length === 1 && codePoints[0] === 0x09) return this.keyTap('tab');
      const printable = codePoints.filter(
        (codePoint) => codePoint >= 0x20 && (codePoint < 0x7f || codePoint > 0x9f),
      );
      if (printable.length === 0) return;
      this.robot.getMousePos();
      return keys.type(printable);
    }
    if (codePoints.length === 1) {
      const [codePoint = 0] = codePoints;
      if (codePoint === 0x0a || codePoint === 0x0d) return this.robot.keyTap('enter');
      if (codePoint === 0x09) return this.robot.keyTap('tab');
      // robotjs types printable ASCII with the layout's own keys and Shift.
      if (codePoint >= 0x20 && codePoint <= 0x7e) return this.robot.typeString(grapheme);
    }
    const printable = codePoints.filter(
      (codePoint) => codePoint >= 0x20 && (codePoint < 0x7f || codePoint > 0x9f),
    );
    if (printable.length === 0) return;
    // Without the X11 keyboard only printable ASCII is typed on Linux.
    if (this.os === 'linux') return;
    // Windows sends KEYEVENTF_UNICODE input and macOS a Unicode keyboard event for these.
    this.robot.typeString(String.fromCodePoint(...printable));
  }

  readVolume(): Promise<number | null> {
    return this.controls.readVolume();
  }

  async setVolume(value: number): Promise<BackendResult> {
    const result = await this.controls.setVolume(value);
    if (result.ok) this.lastVolume = value;
    return result;
  }

  onReadingsChange(listener: (readings: DesktopReadings) => void): () => void {
    this.listeners.add(listener);
    this.volumeWatch ??= this.controls.watchVolume((value) => this.volumeMayHaveChanged(value));
    if (this.windowTimer === null) {
      this.windowTimer = setInterval(() => void this.readWindows(), this.deps.windowPollMs ?? WINDOW_POLL_MS);
      this.windowTimer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.volumeWatch?.stop();
        this.volumeWatch = null;
        this.stopWindowPoll();
      }
    };
  }

  async readings(): Promise<DesktopReadings> {
    const [volume, nightShift, focus, openAppIds] = await Promise.all([
      this.controls.readVolume(),
      this.controls.readSwitch('night-shift'),
      this.controls.readSwitch('focus'),
      this.apps.openAppIds().catch(() => null),
    ]);
    if (openAppIds !== null) this.lastOpen = openAppIds.join('\n');
    if (volume !== null) this.lastVolume = volume;
    return {
      ...(volume !== null ? { volume } : {}),
      ...(nightShift !== null ? { nightShift } : {}),
      ...(focus !== null ? { focus } : {}),
      ...(openAppIds !== null ? { openAppIds } : {}),
    };
  }

  async media(action: MediaAction): Promise<BackendResult> {
    const result = await this.controls.media(action);
    if (result !== 'keys') return result;
    if (this.x11Keys !== null) await this.x11Tap([{ modifiers: [], key: MEDIA_KEYSYMS[action] }]);
    else this.robot.keyTap(MEDIA_KEYS[action]);
    return { ok: true };
  }

  power(action: PowerAction): Promise<BackendResult> {
    return this.controls.power(action);
  }

  setSwitch(name: DesktopSwitch, on: boolean): Promise<SwitchResult> {
    return this.controls.setSwitch(name, on);
  }

  async launchApp(appId: string): Promise<BackendResult> {
    return this.apps.launch(appId);
  }

  async windowAction(appId: string, action: WindowAction): Promise<BackendResult> {
    const result = await this.apps.windowAction(appId, action);
    // The phones hear of the closed window at the next reading rather than two seconds late.
    if (result.ok) void this.readWindows();
    return result;
  }

  desktopApps(): Promise<DesktopApp[]> {
    return this.apps.list();
  }

  catalogTable(): Promise<CatalogAppRow[] | null> {
    return this.apps.catalogTable();
  }

  /** Reads the open windows once (one reading at a time) and reports a change. */
  readWindows(): Promise<void> {
    this.windowReading ??= this.apps
      .openAppIds()
      .then(
        (open) => {
          if (open === null) return;
          const key = open.join('\n');
          if (key === this.lastOpen) return;
          this.lastOpen = key;
          for (const listener of this.listeners) listener({ openAppIds: open });
        },
        () => {},
      )
      .finally(() => {
        this.windowReading = null;
      });
    return this.windowReading;
  }

  private stopWindowPoll(): void {
    if (this.windowTimer !== null) clearInterval(this.windowTimer);
    this.windowTimer = null;
  }

  openScreen(): ScreenSource {
    return this.capture.open();
  }

  async dispose(): Promise<void> {
    this.stopWindowPoll();
    this.apps.dispose();
    this.releaseButtons();
    this.listeners.clear();
    this.volumeWatch?.stop();
    this.volumeWatch = null;
    await Promise.all([this.capture.close(), this.deps.textTyper?.close()]);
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

  private volumeMayHaveChanged(value?: number): void {
    if (value !== undefined) return this.reportVolume(value);
    // One read at a time; changes during a read ask for one more.
    if (this.volumeReading) {
      this.volumeReadAgain = true;
      return;
    }
    this.volumeReading = true;
    void this.controls.readVolume().then(
      (read) => {
        this.volumeReading = false;
        if (read !== null) this.reportVolume(read);
        if (this.volumeReadAgain) {
          this.volumeReadAgain = false;
          this.volumeMayHaveChanged();
        }
      },
      () => {
        this.volumeReading = false;
      },
    );
  }

  private reportVolume(volume: number): void {
    if (volume === this.lastVolume) return;
    this.lastVolume = volume;
    for (const listener of this.listeners) listener({ volume });
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}
