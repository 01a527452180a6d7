import type { CommandRunner, WatchHandle } from './commandRunner';

/** The first wait before a watch that ended is started again; it doubles up to the longest. */
export const WATCH_RESTART_MIN_MS = 1000;
export const WATCH_RESTART_MAX_MS = 60_000;
/** A watch that ran this long had worked: its next restart waits the shortest time again. */
export const WATCH_STEADY_MS = 10_000;
/** A restarted watch still running after this has taken: what changed meanwhile is read then. */
export const WATCH_TAKEN_MS = 1000;

export interface WatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  now(): number;
}

export interface KeptWatchOptions {
  runner: CommandRunner;
  program: string;
  args: readonly string[];
  onLine(line: string): void;
  /**
   * Started again after it ended, and still running a moment later: whatever changed meanwhile is
   * read once (not on every attempt while the OS is not answering).
   */
  onRestart(): void;
  /**
   * Asked when the watch ended soon after it started: true when the OS answers otherwise, so the
   * watch itself is what does not work here and `fallback` takes over for good.
   */
  unusable?(): Promise<boolean>;
  /** What follows the changes instead (a poll). */
  fallback?(): WatchHandle;
  timers?: WatchTimers;
}

const systemTimers: WatchTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  now: () => Date.now(),
};

/**
 * One long-running program that reports changes (for example `pactl subscribe`), kept running: if
 * it ends it is started again after a wait that grows while it keeps failing, and where it cannot
 * work at all the fallback follows the changes instead.
 */
export function keptWatch(options: KeptWatchOptions): WatchHandle {
  const timers = options.timers ?? systemTimers;
  let stopped = false;
  let child: WatchHandle | null = null;
  let fallback: WatchHandle | null = null;
  let timer: unknown = null;
  let taken: unknown = null;
  let wait = WATCH_RESTART_MIN_MS;
  let startedAt = 0;

  const start = (restart: boolean) => {
    timer = null;
    if (stopped) return;
    startedAt = timers.now();
    child = options.runner.watch(options.program, options.args, options.onLine, () => void ended());
    if (restart && child !== null)
      taken = timers.setTimeout(() => {
        taken = null;
        if (!stopped) options.onRestart();
      }, WATCH_TAKEN_MS);
  };

  const ended = async () => {
    child = null;
    if (taken !== null) timers.clearTimeout(taken);
    taken = null;
    if (stopped) return;
    const steady = timers.now() - startedAt >= WATCH_STEADY_MS;
    if (steady) wait = WATCH_RESTART_MIN_MS;
    else if (options.fallback !== undefined && (await options.unusable?.().catch(() => false))) {
      if (!stopped) fallback = options.fallback();
      return;
    }
    if (stopped) return;
    timer = timers.setTimeout(() => start(true), wait);
    if (!steady) wait = Math.min(wait * 2, WATCH_RESTART_MAX_MS);
  };

  start(false);
  return {
    stop: () => {
      stopped = true;
      child?.stop();
      child = null;
      fallback?.stop();
      fallback = null;
      if (timer !== null) timers.clearTimeout(timer);
      if (taken !== null) timers.clearTimeout(taken);
      timer = null;
      taken = null;
    },
  };
}
