import { spawn } from 'node:child_process';

/** What a finished OS command gave. `code` is null when it could not be started or was killed. */
export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A program that keeps running and reports its output line by line (for example `pactl subscribe`). */
export interface WatchHandle {
  stop(): void;
}

/**
 * The one way the host runs OS commands: a program and an argument array, never a shell, and never
 * text from a phone among the arguments (callers pass only their own words and checked numbers).
 */
export interface CommandRunner {
  /** `input`, where given, is the program's standard input: the one place phone text may go. */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<CommandRun>;
  /**
   * Starts a program that goes on by itself (an app): settles once it started or failed to, or,
   * with `settleMs`, once it has run that long or quit with an error before.
   */
  start(program: string, args: readonly string[], options?: StartOptions): Promise<StartedProgram>;
  /** `onEnd` hears the program end or fail to start, never after `stop()`. */
  watch(
    program: string,
    args: readonly string[],
    onLine: (line: string) => void,
    onEnd?: () => void,
  ): WatchHandle;
}

export interface RunOptions {
  input?: string;
}

export interface StartOptions {
  /** The folder it starts in; the host's own when left out. */
  cwd?: string;
  /** A program that quits with an error this soon did not start after all. */
  settleMs?: number;
}

/** `exitCode`: it started, then quit with this code within the settle time. */
export type StartedProgram = { ok: true; pid: number } | { ok: false; error: string; exitCode?: number };

export const COMMAND_TIMEOUT_MS = 5000;
const MAX_OUTPUT_CHARS = 64_000;

export const systemRunner: CommandRunner = {
  run: (program, args, options = {}) =>
    new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let child;
      try {
        child = spawn(program, [...args], {
          shell: false,
          stdio: 'pipe',
          windowsHide: true,
        });
      } catch (error) {
        resolve({ code: null, stdout: '', stderr: error instanceof Error ? error.message : String(error) });
        return;
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), COMMAND_TIMEOUT_MS);
      // A program that exits without reading is answered by its exit code, not by EPIPE.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input ?? '', 'utf8');
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
      });
      // 'error' (not found) and 'close' can both fire; the first settles.
      child.on('error', (error) => {
        clearTimeout(timer);
        resolve({ code: null, stdout, stderr: stderr || error.message });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    }),
  start: (program, args, options = {}) =>
    new Promise((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        // Its own process group, so the app outlives the host and a Ctrl+C at the host.
        child = spawn(program, [...args], {
          shell: false,
          detached: true,
          stdio: 'ignore',
          windowsHide: false,
          ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        });
      } catch (error) {
        resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
        return;
      }
      child.once('error', (error) => resolve({ ok: false, error: error.message }));
      child.once('spawn', () => {
        child.unref();
        const started = { ok: true as const, pid: child.pid ?? 0 };
        const settleMs = options.settleMs ?? 0;
        if (settleMs <= 0) return resolve(started);
        // A launcher that hands over to a running app quits at once with 0: that is a start.
        const timer = setTimeout(() => resolve(started), settleMs);
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve(
            code === 0 || code === null
              ? started
              : { ok: false, error: `exited with code ${code}`, exitCode: code },
          );
        });
      });
    }),
  watch: (program, args, onLine, onEnd) => {
    let child: ReturnType<typeof spawn> | null = null;
    let stopped = false;
    let ended = false;
    const end = () => {
      if (ended || stopped) return;
      ended = true;
      onEnd?.();
    };
    try {
      child = spawn(program, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      queueMicrotask(end);
      return { stop: () => void (stopped = true) };
    }
    let rest = '';
    // 'error' (not found) and 'close' can both come; `end` tells once.
    child.on('error', end);
    child.on('close', end);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      if (rest.length > MAX_OUTPUT_CHARS) rest = '';
      for (const line of lines) onLine(line);
    });
    const running = child;
    return {
      stop: () => {
        stopped = true;
        running.kill();
      },
    };
  },
};

/** Scripted answers for a recording runner: first match on the command line wins. */
export type RecordedAnswer = Partial<RecordedRun> | ((line: readonly string[]) => Partial<RecordedRun>);

/** For `start`: `exitsWith` is a program that started, then quit at once with that code. */
interface RecordedRun extends CommandRun {
  exitsWith: number;
}

/**
 * Runs nothing: keeps each command line and answers from a table, so tests can check what would
 * have run (power actions above all) without running it.
 */
export class RecordingRunner implements CommandRunner {
  readonly lines: string[][] = [];
  /** The standard input given with each line of `lines` (undefined: none). */
  readonly inputs: (string | undefined)[] = [];
  readonly watches: string[][] = [];
  /** Programs `start` would have started. */
  readonly started: string[][] = [];
  /** The folder each of `started` would have started in (undefined: the host's own). */
  readonly startedIn: (string | undefined)[] = [];
  private nextPid = 1000;
  private readonly watchers: { line: string[]; onLine: (line: string) => void; onEnd?: () => void }[] = [];

  constructor(private readonly answers: [RegExp, RecordedAnswer][] = []) {}

  run(program: string, args: readonly string[], options: RunOptions = {}): Promise<CommandRun> {
    const line = [program, ...args];
    this.lines.push(line);
    this.inputs.push(options.input);
    const text = line.join(' ');
    const found = this.answers.find(([pattern]) => pattern.test(text));
    const answer = found === undefined ? {} : typeof found[1] === 'function' ? found[1](line) : found[1];
    return Promise.resolve({ code: 0, stdout: '', stderr: '', ...answer });
  }

  /** Answers like `run`: a code other than 0 is a program that could not start. */
  async start(program: string, args: readonly string[], options: StartOptions = {}): Promise<StartedProgram> {
    const line = [program, ...args];
    this.started.push(line);
    this.startedIn.push(options.cwd);
    const text = line.join(' ');
    const found = this.answers.find(([pattern]) => pattern.test(text));
    const answer = found === undefined ? {} : typeof found[1] === 'function' ? found[1](line) : found[1];
    if (answer.exitsWith !== undefined && answer.exitsWith !== 0)
      return { ok: false, error: `exited with code ${answer.exitsWith}`, exitCode: answer.exitsWith };
    return (answer.code ?? 0) === 0
      ? { ok: true, pid: this.nextPid++ }
      : { ok: false, error: answer.stderr ?? 'not started' };
  }

  watch(
    program: string,
    args: readonly string[],
    onLine: (line: string) => void,
    onEnd?: () => void,
  ): WatchHandle {
    const line = [program, ...args];
    this.watches.push(line);
    const watcher = { line, onLine, ...(onEnd !== undefined ? { onEnd } : {}) };
    this.watchers.push(watcher);
    return {
      stop: () => {
        const index = this.watchers.indexOf(watcher);
        if (index >= 0) this.watchers.splice(index, 1);
      },
    };
  }

  /** Ends every running watch of `program`, as if it had quit. */
  end(program: string): void {
    for (const watcher of this.watchers.filter((each) => each.line[0] === program)) {
      this.watchers.splice(this.watchers.indexOf(watcher), 1);
      watcher.onEnd?.();
    }
  }

  /** Feeds a line to every running watch whose program is `program`. */
  emit(program: string, line: string): void {
    for (const watcher of this.watchers) if (watcher.line[0] === program) watcher.onLine(line);
  }

  get running(): number {
    return this.watchers.length;
  }
}
