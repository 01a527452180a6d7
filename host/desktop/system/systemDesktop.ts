import { systemRunner, type CommandRunner, type WatchHandle } from './commandRunner';
import {
  BackendRefusal,
  type BackendResult,
  type DesktopBackend,
  type DesktopPrimitive,
  type DesktopReadings,
  type DesktopSwitch,
  type MediaAction,
  type MouseButton,
  type PowerAction,
  type ScreenSource,
  type SwitchResult,
  type WindowAction,
} from '../desktopBackend';
import type { KeyboardKey } from '../../protocol/keyNames';
import { linuxApps } from './linux/appsLinux';
import { macApps } from './mac/appsMac';
import { windowsApps } from './windows/appsWindows';
import type { CatalogAppRow, DesktopApp } from '../../protocol/desktopApps';
import { pressedSteps, type KeyComboStep } from '../../protocol/keyCombo';
import type { NowPlayingWatch, OsControls, OsName, OutputReading } from './osControls';
import type { NowPlayingTrack } from '../../protocol/mediaExtensions';
import { reachableBus, watchMpris } from './linux/nowPlaying';
import { watchWindowsMedia } from './windows/nowPlayingWindows';
import type { PcApps } from './pcApps';
import { X11Windows, type WindowCloser } from './linux/x11Windows';
import { linuxControls } from './linux/osLinux';
import { macControls } from './mac/osMac';
import { windowsControls } from './windows/osWindows';
import type { CaptureRoute, InputRoute, SystemRoutes } from './systemRoutes';

/** The key and modifiers one host key name presses on this OS (a shortcut's own keys). */
export function shortcutKeys(key: KeyboardKey, os: OsName): KeyComboStep {
  const [step] = pressedSteps([{ modifiers: [], key }], os);
  return { key: step?.key ?? key, modifiers: step?.modifiers ?? [] };
}

export interface SystemDesktopDeps {
  os: OsName;
  /** How input reaches the PC and where the live view's frames come from. */
  routes: SystemRoutes;
  runner?: CommandRunner;
  log?: (line: string) => void;
  /** The PC's own apps; tests pass one over a recording runner. */
  apps?: PcApps;
  /**
   * Opens the host's X connection for the PC's windows (Linux on X11): it lists them, tells when
   * they change and closes them politely.
   */
  openCloser?: () => Promise<WindowCloser>;
  /** How often open windows are read while someone listens, where no change feed tells. */
  windowPollMs?: number;
  /** The session bus whose media players are shown; the user's own when absent. */
  busAddress?: string;
}

/**
 * The readings an output reading gives. The level is sent only while it passes 100 % (up to 100
 * the volume says it) or as it comes back from there, so the phone never keeps a stale boost.
 */
function outputReadings(output: OutputReading, before: OutputReading | null = null): DesktopReadings {
  const boosted = (reading: OutputReading | null) => (reading?.level ?? 0) > 100;
  return {
    ...(output.muted !== null && output.muted !== before?.muted ? { muted: output.muted } : {}),
    ...(output.level !== null && output.level !== before?.level && (boosted(output) || boosted(before))
      ? { volumeLevel: output.level }
      : {}),
  };
}

/** One watch of the PC's players for every listener, ended when the last one leaves. */
class NowPlayingFeed {
  private readonly listeners = new Set<(track: NowPlayingTrack | null) => void>();
  private current: NowPlayingTrack | null | undefined;
  private running: NowPlayingWatch | null = null;

  constructor(
    private readonly start: (listener: (track: NowPlayingTrack | null) => void) => NowPlayingWatch,
  ) {}

  watch(listener: (track: NowPlayingTrack | null) => void): () => void {
    this.listeners.add(listener);
    if (this.current !== undefined) listener(this.current);
    this.running ??= this.start((track) => {
      this.current = track;
      for (const each of this.listeners) each(track);
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    this.running?.stop();
    this.running = null;
    this.current = undefined;
  }
}

/** Open windows are read at most this often. */
export const WINDOW_POLL_MS = 2000;

/** The PC the host runs on: input and capture through its routes, the rest through the OS's own commands. */
export class SystemDesktop implements DesktopBackend {
  readonly kind = 'system' as const;
  readonly primitives: ReadonlySet<DesktopPrimitive>;
  private readonly input: InputRoute;
  private readonly os: OsName;
  private readonly controls: OsControls;
  private readonly capture: CaptureRoute;
  private readonly held = new Set<MouseButton>();
  private readonly listeners = new Set<(readings: DesktopReadings) => void>();
  private volumeWatch: WatchHandle | null = null;
  private lastVolume: number | null = null;
  private volumeReading = false;
  private volumeReadAgain = false;
  private lastOutput: OutputReading | null = null;
  private outputReading = false;
  private outputReadAgain = false;
  private readonly nowPlaying: NowPlayingFeed;
  private readonly apps: PcApps;
  private windowTimer: NodeJS.Timeout | null = null;
  private windowWatch: { stop(): void } | null = null;
  private windowsWatched = false;
  private windowReading: Promise<void> | null = null;
  private windowReadAgain = false;
  private lastOpen: string | null = null;

  constructor(private readonly deps: SystemDesktopDeps) {
    this.input = deps.routes.input;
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
    this.capture = deps.routes.capture;
    this.apps =
      deps.apps ??
      (deps.os === 'win32'
        ? windowsApps({ runner })
        : deps.os === 'darwin'
          ? macApps({ runner })
          : linuxApps({
              runner,
              openCloser: deps.openCloser ?? (() => X11Windows.open(process.env.DISPLAY ?? '')),
              windows: deps.routes.windows ?? 'x11',
            }));
    this.primitives = new Set<DesktopPrimitive>([
      'mouse-button',
      'pointer-absolute',
      'key-combo',
      'open-windows',
      'this-pc',
      'desktop-apps',
      'horizontal-scroll',
      'mute',
      ...(this.input.anyText ? (['unicode-text'] as const) : []),
      ...(this.input.position ? (['live-pointer'] as const) : []),
      // What plays: MPRIS on Linux where a session bus is there, the system media session on
      // Windows; macOS offers no such list to a command line.
      ...((deps.os === 'linux' &&
        reachableBus(deps.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS ?? '')) ||
      deps.os === 'win32'
        ? (['now-playing'] as const)
        : []),
    ]);
    this.nowPlaying = new NowPlayingFeed((listener) =>
      deps.os === 'win32'
        ? watchWindowsMedia(runner, listener)
        : watchMpris(listener, {
            ...(deps.busAddress === undefined ? {} : { busAddress: deps.busAddress }),
            onFailure: (reason) => deps.log?.(`now-playing ${reason}`),
          }),
    );
  }

  /** Names the route; while the route waits on the PC's user, says what to do. */
  get description(): string {
    const attention = this.deps.routes.attention?.() ?? null;
    const line = `Phones control this PC (${this.deps.routes.name}): its pointer, keyboard, sound and screen.`;
    return [line, this.deps.routes.note, attention].filter((part) => part != null).join(' ');
  }

  /** Hears what phones should be told when the route's state changes (a consent dialog answered). */
  onNotice(listener: (sentence: string) => void): () => void {
    return (
      this.deps.routes.onAttention?.((sentence) => {
        if (sentence !== null) listener(sentence);
      }) ?? (() => {})
    );
  }

  /** What a phone that just connected should be told, or null. */
  phoneConnected(): string | null {
    // A change the route makes now (the dialog asked for) reaches every phone as a notice already.
    let told = false;
    const stop = this.onNotice(() => (told = true));
    this.deps.routes.phoneConnected?.();
    stop();
    return told ? null : (this.deps.routes.attention?.() ?? null);
  }

  moveBy(dx: number, dy: number): void {
    this.input.moveBy(dx, dy);
  }

  moveTo(fx: number, fy: number): void {
    this.input.moveTo(fx, fy);
  }

  click(button: MouseButton): void {
    this.input.button(button, true);
    this.input.button(button, false);
  }

  buttonDown(button: MouseButton): void {
    this.input.button(button, true);
    this.held.add(button);
  }

  buttonUp(button: MouseButton): void {
    this.input.button(button, false);
    this.held.delete(button);
  }

  releaseButtons(): void {
    for (const button of [...this.held]) this.buttonUp(button);
  }

  scroll(dx: number, dy: number): void {
    this.input.wheel(dx, dy);
  }

  keyTap(key: KeyboardKey): void | Promise<void> {
    const step = shortcutKeys(key, this.os);
    return this.input.keyTap(step.key, step.modifiers);
  }

  keyCombo(steps: readonly KeyComboStep[]): void | Promise<void> {
    // A step may name a shortcut ("copy"): its keys differ by OS.
    const plain = pressedSteps(
      steps.map((step) => ({ modifiers: [...step.modifiers], key: step.key })),
      this.os,
    );
    return this.tapInTurn(plain, 0);
  }

  /** Each step once the one before has reached the desktop; a refused step ends the combo. */
  private tapInTurn(steps: readonly KeyComboStep[], from: number): void | Promise<void> {
    for (let i = from; i < steps.length; i += 1) {
      const step = steps[i];
      if (step === undefined) continue;
      const done = this.input.keyTap(step.key, step.modifiers);
      if (done instanceof Promise) return done.then(() => this.tapInTurn(steps, i + 1));
    }
  }

  typeText(grapheme: string): void | Promise<void> {
    const codePoints = [...grapheme].map((char) => char.codePointAt(0) ?? 0);
    if (codePoints.length === 1) {
      const [codePoint = 0] = codePoints;
      if (codePoint === 0x0a || codePoint === 0x0d) return this.input.keyTap('enter', []);
      if (codePoint === 0x09) return this.input.keyTap('tab', []);
    }
    const printable = codePoints.filter(
      (codePoint) => codePoint >= 0x20 && (codePoint < 0x7f || codePoint > 0x9f),
    );
    if (printable.length === 0) return;
    return this.input.typeText(String.fromCodePoint(...printable));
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
    this.volumeWatch ??= this.controls.watchVolume((value) => {
      this.volumeMayHaveChanged(value);
      // The same feed tells of the mute and of a level past 100 %.
      this.outputMayHaveChanged();
    });
    if (!this.windowsWatched) {
      this.windowsWatched = true;
      // Told of changes where the desktop can; polled where it cannot.
      const poll = () => this.pollWindows();
      this.windowWatch = this.apps.watchOpen?.(() => void this.readWindows(), poll) ?? null;
      if (this.apps.watchOpen === undefined) poll();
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
    const [volume, nightShift, focus, openAppIds, output, naturalScroll] = await Promise.all([
      this.controls.readVolume(),
      this.controls.readSwitch('night-shift'),
      this.controls.readSwitch('focus'),
      this.apps.openAppIds().catch(() => null),
      this.controls.readOutput().catch(() => ({ level: null, muted: null })),
      this.controls.readNaturalScroll().catch(() => null),
    ]);
    if (openAppIds !== null) this.lastOpen = openAppIds.join('\n');
    if (volume !== null) this.lastVolume = volume;
    this.lastOutput = output;
    return {
      ...(volume !== null ? { volume } : {}),
      ...(nightShift !== null ? { nightShift } : {}),
      ...(focus !== null ? { focus } : {}),
      ...(openAppIds !== null ? { openAppIds } : {}),
      ...outputReadings(output),
      ...(naturalScroll !== null ? { naturalScroll } : {}),
    };
  }

  async setMute(muted: boolean): Promise<BackendResult> {
    const result = await this.controls.setMute(muted);
    // Phones hear the mute as the OS has it now, set by this phone or not.
    if (result.ok) this.outputMayHaveChanged();
    return result;
  }

  watchNowPlaying(listener: (track: NowPlayingTrack | null) => void): () => void {
    return this.primitives.has('now-playing') ? this.nowPlaying.watch(listener) : () => {};
  }

  pointerPosition(): { x: number; y: number } | null {
    return this.input.position?.() ?? null;
  }

  async media(action: MediaAction): Promise<BackendResult> {
    const result = await this.controls.media(action);
    if (result !== 'keys') return result;
    try {
      await this.input.mediaKey(action);
    } catch (error) {
      return {
        ok: false,
        error: error instanceof BackendRefusal ? error.message : 'The media key could not be pressed.',
      };
    }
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

  /**
   * Reads the open windows once and reports a change. One reading at a time; a change heard during
   * one is read again after it, as the reading may have missed it.
   */
  readWindows(): Promise<void> {
    if (this.windowReading !== null) {
      this.windowReadAgain = true;
      return this.windowReading;
    }
    this.windowReading = this.apps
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
        if (this.windowReadAgain) {
          this.windowReadAgain = false;
          void this.readWindows();
        }
      });
    return this.windowReading;
  }

  private pollWindows(): void {
    if (!this.windowsWatched || this.windowTimer !== null) return;
    this.windowTimer = setInterval(() => void this.readWindows(), this.deps.windowPollMs ?? WINDOW_POLL_MS);
    this.windowTimer.unref();
  }

  private stopWindowPoll(): void {
    this.windowsWatched = false;
    this.windowWatch?.stop();
    this.windowWatch = null;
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
    this.nowPlaying.stop();
    await Promise.all([this.capture.close(), this.input.close()]);
    await this.deps.routes.close?.();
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

  /** Reads the mute and the level once (one read at a time) and reports a change. */
  private outputMayHaveChanged(): void {
    if (this.outputReading) {
      this.outputReadAgain = true;
      return;
    }
    this.outputReading = true;
    void this.controls.readOutput().then(
      (output) => {
        this.outputReading = false;
        const changed = outputReadings(output, this.lastOutput);
        if (output.level !== null || output.muted !== null) this.lastOutput = output;
        if (Object.keys(changed).length > 0) for (const listener of this.listeners) listener(changed);
        if (this.outputReadAgain) {
          this.outputReadAgain = false;
          this.outputMayHaveChanged();
        }
      },
      () => {
        this.outputReading = false;
      },
    );
  }

  private reportVolume(volume: number): void {
    if (volume === this.lastVolume) return;
    this.lastVolume = volume;
    for (const listener of this.listeners) listener({ volume });
  }
}
