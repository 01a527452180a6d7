import type { CommandRunner, WatchHandle } from './commandRunner';
import type { WatchTimers } from './keptWatch';
import type { BackendResult, DesktopSwitch, MediaAction, PowerAction, SwitchResult } from '../desktopBackend';

/** What the system desktop asks of the OS beyond input and capture; one file per OS beside this. */
export interface OsControls {
  readVolume(): Promise<number | null>;
  /** `value` is a whole number 0..100, checked again before it reaches a command line. */
  setVolume(value: number): Promise<BackendResult>;
  /**
   * Calls `changed` when the volume may have changed outside the deck, with the new value when the
   * feed carries it (otherwise the caller reads it).
   */
  watchVolume(changed: (value?: number) => void): WatchHandle;
  /** The output as the OS reports it: its level (which may pass 100) and whether it is muted. */
  readOutput(): Promise<OutputReading>;
  setMute(muted: boolean): Promise<BackendResult>;
  /** The PC's own touchpad setting for natural scrolling, where the desktop offers one. */
  readNaturalScroll(): Promise<boolean | null>;
  /** `'keys'` when no player could be reached, so the caller sends the media key instead. */
  media(action: MediaAction): Promise<BackendResult | 'keys'>;
  power(action: PowerAction): Promise<BackendResult>;
  readSwitch(name: DesktopSwitch): Promise<boolean | null>;
  setSwitch(name: DesktopSwitch, on: boolean): Promise<SwitchResult>;
}

export type OsName = 'linux' | 'win32' | 'darwin';

/** A running watch of what is playing on the PC, whichever OS keeps it. */
export interface NowPlayingWatch {
  stop(): void;
}

/** Each field null when it cannot be read. */
export interface OutputReading {
  /** The output's level in whole percent, as the OS has it (PulseAudio allows 150 %). */
  level: number | null;
  muted: boolean | null;
}

export const MUTE_FAILED = 'The sound could not be muted or unmuted on this PC.';

export interface OsControlsDeps {
  runner: CommandRunner;
  /** Timers for polling, so tests can use fake ones. */
  setInterval(callback: () => void, ms: number): { unref?(): void };
  clearInterval(timer: unknown): void;
  /** The restart waits of a long-running watch; the system's timers when absent. */
  watchTimers?: WatchTimers;
}

export const VOLUME_POLL_MS = 2000;

export function checkedVolume(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 100) throw new Error('Volume must be 0..100.');
  return value;
}

export function clampVolume(value: number): number {
  return Math.max(0, Math.min(100, Math.round(value)));
}

export const SWITCH_NAMES: Record<DesktopSwitch, string> = { 'night-shift': 'Night Shift', focus: 'Focus' };

export const switchUnsupported = (name: DesktopSwitch): SwitchResult => ({
  ok: false,
  error: `${SWITCH_NAMES[name]} cannot be switched from the phone on this PC.`,
});

const POWER_FAILURES: Record<PowerAction, string> = {
  lock: 'This PC could not be locked.',
  sleep: 'This PC could not be put to sleep.',
  restart: 'This PC could not be restarted.',
  shutdown: 'This PC could not be shut down.',
};

/** Runs a command whose exit code is all that matters. */
export async function runChecked(
  runner: CommandRunner,
  line: readonly string[],
  failure: string,
): Promise<BackendResult> {
  const [program, ...args] = line;
  const run = await runner.run(program ?? '', args);
  return run.code === 0 ? { ok: true } : { ok: false, error: failure };
}

export function powerCommand(
  runner: CommandRunner,
  lines: Record<PowerAction, readonly string[]>,
  action: PowerAction,
): Promise<BackendResult> {
  return runChecked(runner, lines[action], POWER_FAILURES[action]);
}

/** A volume watch that polls, for OSes without a change feed at hand. */
export function pollingWatch(
  deps: OsControlsDeps,
  changed: (value?: number) => void,
  ms = VOLUME_POLL_MS,
): WatchHandle {
  const timer = deps.setInterval(() => changed(), ms);
  timer.unref?.();
  return { stop: () => deps.clearInterval(timer) };
}
