import type {
  BackendResult,
  DesktopBackend,
  DesktopPrimitive,
  DesktopReadings,
  DesktopSwitch,
  MediaAction,
  MouseButton,
  PowerAction,
  ScreenSource,
  SwitchResult,
  WindowAction,
} from '../desktopBackend';
import type { KeyboardKey } from '../../protocol/keyNames';
import type { KeyComboStep } from '../../protocol/keyCombo';
import {
  DESKTOP_APP_ID_PREFIX,
  appNotFound,
  type CatalogAppRow,
  type DesktopApp,
} from '../../protocol/desktopApps';
import { renderDesktopFrame } from './syntheticDesktop';
import type { NowPlayingTrack } from '../../protocol/mediaExtensions';

/** One call the simulated desktop received, as its method name and arguments. */
export type SimulatedAction = [name: string, ...args: unknown[]];

/** Actions kept for inspection; older ones fall off, so a long run does not grow. */
export const MAX_SIMULATED_ACTIONS = 1000;

const done: BackendResult = { ok: true };

/** The screen the simulated pointer moves on, in pixels. */
export const SIMULATED_SCREEN = { width: 1280, height: 720 };

/** Tracks the simulated player plays, so the media tiles have something to show in a demo. */
export const SIMULATED_TRACKS: readonly Pick<NowPlayingTrack, 'title' | 'artist' | 'album' | 'length'>[] = [
  { title: 'Morning Light', artist: 'The Deck Trio', album: 'Simulated Sessions', length: 214 },
  { title: 'Night Drive', artist: 'The Deck Trio', album: 'Simulated Sessions', length: 187 },
  { title: 'Long Way Home', artist: 'Ada Lane', length: 245 },
];

/** A player for the simulated desktop: paused on the first track until the media keys move it. */
class SimulatedPlayer {
  private index = 0;
  private status: 'playing' | 'paused' = 'paused';
  private readonly listeners = new Set<(track: NowPlayingTrack | null) => void>();

  track(): NowPlayingTrack {
    return { ...SIMULATED_TRACKS[this.index]!, status: this.status, position: 0 };
  }

  media(action: MediaAction): void {
    const count = SIMULATED_TRACKS.length;
    if (action === 'playPause') this.status = this.status === 'playing' ? 'paused' : 'playing';
    else this.index = (this.index + (action === 'next' ? 1 : count - 1)) % count;
    const track = this.track();
    for (const listener of this.listeners) listener(track);
  }

  watch(listener: (track: NowPlayingTrack | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.track());
    return () => this.listeners.delete(listener);
  }
}

/** Demos and tests: no effect outside the host, synthetic frames, every call recorded. */
export class SimulatedDesktop implements DesktopBackend {
  readonly kind = 'simulated' as const;
  readonly description = 'Phones control a simulated desktop: nothing on this PC moves.';
  readonly primitives: ReadonlySet<DesktopPrimitive>;
  readonly actions: SimulatedAction[] = [];
  /** Buttons held down, as a drag leaves them. */
  readonly held = new Set<MouseButton>();
  private readonly listeners = new Set<(readings: DesktopReadings) => void>();
  private readonly apps: readonly DesktopApp[];
  private readonly player = new SimulatedPlayer();
  /** Where the pointer would stand on a screen of the simulated size, in pixels. */
  private pointer = { x: SIMULATED_SCREEN.width / 2, y: SIMULATED_SCREEN.height / 2 };

  /**
   * With `apps`, it offers them as the PC's own apps (the 'desktop-apps' extension); with `media`,
   * a player, a mute, a horizontal wheel and a pointer to show (the demo's; tests ask for them).
   */
  constructor(options: { apps?: readonly DesktopApp[]; media?: boolean } = {}) {
    this.apps = options.apps ?? [];
    this.primitives = new Set<DesktopPrimitive>([
      'mouse-button',
      'pointer-absolute',
      'key-combo',
      'unlisted-actions',
      'unicode-text',
      ...(options.media === true
        ? (['horizontal-scroll', 'mute', 'now-playing', 'live-pointer'] as const)
        : []),
      ...(options.apps !== undefined ? (['desktop-apps'] as const) : []),
    ]);
  }

  moveBy(dx: number, dy: number): void {
    this.record('moveBy', dx, dy);
    this.pointer = {
      x: Math.min(SIMULATED_SCREEN.width, Math.max(0, this.pointer.x + dx)),
      y: Math.min(SIMULATED_SCREEN.height, Math.max(0, this.pointer.y + dy)),
    };
  }
  moveTo(fx: number, fy: number): void {
    this.record('moveTo', fx, fy);
    this.pointer = { x: fx * SIMULATED_SCREEN.width, y: fy * SIMULATED_SCREEN.height };
  }
  click(button: MouseButton): void {
    this.record('click', button);
  }
  buttonDown(button: MouseButton): void {
    this.held.add(button);
    this.record('buttonDown', button);
  }
  buttonUp(button: MouseButton): void {
    this.held.delete(button);
    this.record('buttonUp', button);
  }
  releaseButtons(): void {
    for (const button of [...this.held]) this.buttonUp(button);
  }
  scroll(dx: number, dy: number): void {
    if (dy !== 0) this.record('scroll', dy);
    if (dx !== 0) this.record('scrollHorizontal', dx);
  }
  keyTap(key: KeyboardKey): void {
    this.record('keyTap', key);
  }
  keyCombo(steps: readonly KeyComboStep[]): void {
    this.record(
      'keyCombo',
      steps.map((step) => ({ modifiers: [...step.modifiers], key: step.key })),
    );
  }
  typeText(grapheme: string): void {
    this.record('typeText', grapheme);
  }

  /** The state keeps the volume; there is no other to read. */
  readVolume(): Promise<number | null> {
    return Promise.resolve(null);
  }
  setVolume(value: number): Promise<BackendResult> {
    this.record('setVolume', value);
    return Promise.resolve(done);
  }
  onReadingsChange(listener: (readings: DesktopReadings) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  readings(): Promise<DesktopReadings> {
    return Promise.resolve({});
  }
  /** Stands in for a change made on the PC itself (tests of the state feed). */
  changeOutside(readings: DesktopReadings): void {
    for (const listener of this.listeners) listener(readings);
  }

  media(action: MediaAction): Promise<BackendResult> {
    this.record('media', action);
    this.player.media(action);
    return Promise.resolve(done);
  }
  setMute(muted: boolean): Promise<BackendResult> {
    this.record('setMute', muted);
    return Promise.resolve(done);
  }
  watchNowPlaying(listener: (track: NowPlayingTrack | null) => void): () => void {
    return this.player.watch(listener);
  }
  pointerPosition(): { x: number; y: number } | null {
    return { x: this.pointer.x / SIMULATED_SCREEN.width, y: this.pointer.y / SIMULATED_SCREEN.height };
  }
  power(action: PowerAction): Promise<BackendResult> {
    this.record('power', action);
    return Promise.resolve(done);
  }
  setSwitch(name: DesktopSwitch, on: boolean): Promise<SwitchResult> {
    this.record('setSwitch', name, on);
    return Promise.resolve({ ok: true, on });
  }
  launchApp(appId: string): Promise<BackendResult> {
    if (appId.startsWith(DESKTOP_APP_ID_PREFIX) && !this.apps.some((app) => app.id === appId))
      return Promise.resolve({ ok: false, error: appNotFound(appId) });
    this.record('launchApp', appId);
    return Promise.resolve(done);
  }
  desktopApps(): Promise<DesktopApp[]> {
    return Promise.resolve(this.apps.map((app) => ({ ...app })));
  }
  catalogTable(): Promise<CatalogAppRow[] | null> {
    return Promise.resolve(null);
  }
  windowAction(appId: string, action: WindowAction): Promise<BackendResult> {
    this.record('windowAction', appId, action);
    return Promise.resolve(done);
  }

  openScreen(): ScreenSource {
    let open = true;
    return {
      nextFrame: ({ frameId, label, fps }) =>
        Promise.resolve(open ? renderDesktopFrame(frameId, { label, fps }) : null),
      close: () => {
        open = false;
      },
    };
  }

  dispose(): Promise<void> {
    this.releaseButtons();
    this.listeners.clear();
    return Promise.resolve();
  }

  private record(name: string, ...args: unknown[]): void {
    this.actions.push([name, ...args]);
    if (this.actions.length > MAX_SIMULATED_ACTIONS)
      this.actions.splice(0, this.actions.length - MAX_SIMULATED_ACTIONS);
  }
}
