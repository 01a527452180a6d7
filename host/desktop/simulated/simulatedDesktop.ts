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

/** One call the simulated desktop received, as its method name and arguments. */
export type SimulatedAction = [name: string, ...args: unknown[]];

/** Actions kept for inspection; older ones fall off, so a long run does not grow. */
export const MAX_SIMULATED_ACTIONS = 1000;

const done: BackendResult = { ok: true };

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

  /** With `apps`, it offers them as the PC's own apps (the 'desktop-apps' extension). */
  constructor(options: { apps?: readonly DesktopApp[] } = {}) {
    this.apps = options.apps ?? [];
    this.primitives = new Set<DesktopPrimitive>([
      'mouse-button',
      'pointer-absolute',
      'key-combo',
      'unlisted-actions',
      'unicode-text',
      ...(options.apps !== undefined ? (['desktop-apps'] as const) : []),
    ]);
  }

  moveBy(dx: number, dy: number): void {
    this.record('moveBy', dx, dy);
  }
  moveTo(fx: number, fy: number): void {
    this.record('moveTo', fx, fy);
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
    return Promise.resolve(done);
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
