/**
 * A display of the test's own for the system desktop: Xvfb on a free display number (it picks one
 * and reports it through -displayfd), a small window manager, and an X client that records the
 * keys and buttons it receives. The session's own display is never touched.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocketPhone, openAsPhone, pollPairing, requestPairing, type Json } from './testPhone';
import { logInAdmin } from './adminSession';

export const TEST_SCREEN = { width: 1280, height: 720 };
/** Generous: on a loaded machine openbox can take a while to come up. */
const START_TIMEOUT_MS = 45_000;
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xev', 'xprop', 'xsetroot'];
export const TEST_DISPLAY_PACKAGES = 'xvfb openbox xdotool x11-utils x11-xserver-utils libxtst6';

/** The tools missing for a test display, by name. */
export function missingDisplayTools(tools: readonly string[] = TOOLS): string[] {
  return tools.filter((tool) => spawnSync('which', [tool], { stdio: 'ignore' }).status !== 0);
}

/**
 * `describe` for a suite that needs a display of its own: skipped with a notice naming what to
 * install where tools are missing, and a failure under CI, where the layer must run.
 */
export function displaySuite(what: string, tools?: readonly string[]): jest.Describe {
  const missing = process.platform === 'linux' ? missingDisplayTools(tools) : ['Linux'];
  if (missing.length > 0 && process.env.CI === 'true') {
    throw new Error(`The ${what} needs ${missing.join(', ')} under CI (${TEST_DISPLAY_PACKAGES}).`);
  }
  if (missing.length === 0) return describe;
  console.log(
    `Skipping the ${what}: ${missing.join(', ')} missing. Install with: apt-get install ${TEST_DISPLAY_PACKAGES}`,
  );
  return describe.skip;
}

export async function until(
  check: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = START_TIMEOUT_MS,
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function x(display: string, program: string, args: string[]): string {
  const run = spawnSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return run.status === 0 ? run.stdout : '';
}

export interface TestDisplay {
  display: string;
  /** The X server's process, for the bench to count the work a capture asks of it. */
  serverPid?: number;
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 10_000;

/** Asks a child to end, and makes it after a grace period: a teardown never hangs on one. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  child.kill(signal);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, STOP_GRACE_MS);
  });
  await Promise.race([ended(child), late]);
  clearTimeout(timer);
  await ended(child);
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** `size`: the screen's pixels, `TEST_SCREEN` unless given (the bench measures a 1080p one). */
export async function startTestDisplay(size = TEST_SCREEN): Promise<TestDisplay> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display.')), START_TIMEOUT_MS);
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => reject(new Error('Xvfb ended at start.')));
  }).catch(async (error: unknown) => {
    server.kill();
    await ended(server);
    throw error;
  });
  const display = `:${number}`;
  const manager = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  manager.stderr?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  try {
    // An openbox that has ended will not come up: say why at once instead of waiting.
    await until(
      () =>
        manager.exitCode !== null ||
        x(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'),
      'openbox',
    );
    if (manager.exitCode !== null) throw new Error(`openbox ended at start (${manager.exitCode}): ${said}`);
  } catch (error) {
    // Nothing of a display that did not come up is left behind to keep the test run alive.
    manager.kill();
    server.kill();
    await Promise.all([ended(manager), ended(server)]);
    throw error instanceof Error && said !== '' ? new Error(`${error.message} openbox said: ${said}`) : error;
  }
  return {
    display,
    serverPid: server.pid,
    stop: async () => {
      manager.kill();
      await ended(manager);
      server.kill();
      await ended(server);
    },
  };
}

export interface XEvent {
  type: string;
  button?: number;
  keysym?: string;
  text?: string;
}

/** An X client covering the screen that records the key and button events it gets. */
export class EventWindow {
  private text = '';
  private from = 0;
  private constructor(private readonly child: ChildProcess) {}

  static async open(display: string): Promise<EventWindow> {
    // xev's output is block-buffered into a pipe; line buffering lets each event through at once.
    const child = spawn(
      'stdbuf',
      [
        '-oL',
        'xev',
        '-geometry',
        `${TEST_SCREEN.width}x${TEST_SCREEN.height}+0+0`,
        '-event',
        'keyboard',
        '-event',
        'button',
      ],
      { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const window = new EventWindow(child);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (window.text += chunk));
    await until(
      () => x(display, 'xdotool', ['getwindowfocus', 'getwindowname']).trim() === 'Event Tester',
      'the event window to take the focus',
    );
    return window;
  }

  /** Forgets the events so far. */
  clear(): void {
    this.from = this.text.length;
  }

  /** Whole events since the last clear, oldest first. */
  get events(): XEvent[] {
    return this.text
      .slice(this.from)
      .split(/\n(?=\w+ event,)/)
      .flatMap((block) => {
        const type = /^(\w+) event,/.exec(block)?.[1];
        // An event is whole once its last line is in.
        const whole = type?.startsWith('Key')
          ? /XFilterEvent returns/.test(block)
          : /same_screen/.test(block);
        if (type === undefined || !whole) return [];
        const button = /button (\d+),/.exec(block)?.[1];
        const keysym = /\(keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block)?.[1];
        const bytes = /XLookupString gives \d+ bytes: \(([0-9a-f ]+)\)/.exec(block)?.[1];
        return [
          {
            type,
            ...(button !== undefined ? { button: Number(button) } : {}),
            ...(keysym !== undefined ? { keysym } : {}),
            ...(bytes !== undefined
              ? { text: Buffer.from(bytes.replace(/ /g, ''), 'hex').toString('utf8') }
              : {}),
          },
        ];
      });
  }

  /** Key presses as text, in order. */
  typed(): string {
    return this.presses('KeyPress')
      .map((event) => event.text ?? '')
      .join('');
  }

  presses(type: 'KeyPress' | 'KeyRelease' | 'ButtonPress' | 'ButtonRelease'): XEvent[] {
    return this.events.filter((event) => event.type === type);
  }

  /** Stops the client, as a busy app that reads no events for a while; `resume` lets it go on. */
  pause(): void {
    this.child.kill('SIGSTOP');
  }

  resume(): void {
    this.child.kill('SIGCONT');
  }

  async close(): Promise<void> {
    await stopChild(this.child);
  }
}

export interface TestSound {
  /** Environment for pactl and the host: where the sound server listens. */
  server: string;
  stop(): Promise<void>;
}

/** A PulseAudio server of the test's own with one null sink, or null when none can start. */
export async function startTestSound(): Promise<TestSound | null> {
  if (missingDisplayTools(['pulseaudio', 'pactl']).length > 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'deck-pulse-'));
  const socket = join(dir, 'native');
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '-F',
      '/dev/null',
      '--load=module-null-sink sink_name=deck_test',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir }, stdio: 'ignore' },
  );
  const server = `unix:${socket}`;
  try {
    await until(
      () =>
        spawnSync('pactl', ['info'], { env: { ...process.env, PULSE_SERVER: server }, stdio: 'ignore' })
          .status === 0,
      'PulseAudio',
      10_000,
    );
  } catch {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    server,
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The session the tests run in is never the host's: without these a host started from a Wayland
 * desktop would drive that desktop. A suite gives its own display or compositor.
 */
export const OUTSIDE_SESSION: Record<string, undefined> = {
  DISPLAY: undefined,
  WAYLAND_DISPLAY: undefined,
  XDG_SESSION_TYPE: undefined,
  XDG_CURRENT_DESKTOP: undefined,
  DBUS_SESSION_BUS_ADDRESS: undefined,
};

export interface HostProcess {
  /** "http://127.0.0.2:PORT" */
  address: string;
  adminUrl: string;
  /** The host's process id, for CPU readings. */
  pid: number;
  output(): string;
  stop(): Promise<void>;
  /** Sends the signal and waits for the host to end (SIGKILL: no clean-up of its own); its exit code. */
  kill(signal: NodeJS.Signals): Promise<number | null>;
}

/**
 * The system desktop on the test's display, as its suites start it: every phone approved (allowed
 * on loopback), no power actions, free ports on 127.0.0.2.
 */
export const SYSTEM_HOST_ARGS: readonly string[] = [
  '--desktop',
  'system',
  '--approve-all',
  '--no-power',
  '--listen',
  '127.0.0.2',
  '--port',
  '0',
  '--admin-port',
  '0',
];

/**
 * The host as `npm run host` starts it, in a child with the test's display and sound server in its
 * environment (a test's own `process.env` is a copy that native code and spawned programs never see).
 */
export async function startHostProcess(
  env: Record<string, string>,
  args: string[],
  /** A data folder of the test's, kept after the host stops; by default one of its own, removed. */
  keptDataDir?: string,
  /** Node's own options before the program, e.g. a test's `--import`. */
  nodeOptions: readonly string[] = [],
): Promise<HostProcess> {
  const dataDir = keptDataDir ?? mkdtempSync(join(tmpdir(), 'deck-system-host-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...nodeOptions, join(__dirname, '..', 'main.ts'), '--data-dir', dataDir, ...args],
    { env: { ...process.env, ...OUTSIDE_SESSION, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await until(() => /Approve phones at: +\S+/.test(output) || child.exitCode !== null, 'the host to start');
  const phoneAddress = /On the phone, enter: +(\S+)/.exec(output)?.[1];
  const loginUrl = /Approve phones at: +(\S+)/.exec(output)?.[1];
  if (phoneAddress === undefined || loginUrl === undefined)
    throw new Error(`The host did not start:\n${output}`);
  // The printed address logs the test in once; the page itself is the origin's root.
  await logInAdmin(loginUrl);
  const adminUrl = `${new URL(loginUrl).origin}/`;
  return {
    address: `http://${phoneAddress}`,
    adminUrl,
    pid: child.pid ?? 0,
    output: () => output,
    stop: async () => {
      await stopChild(child);
      if (keptDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: async (signal) => {
      child.kill(signal);
      await ended(child);
      return child.exitCode;
    },
  };
}

/** A phone paired with a host started with --approve-all, connected over the WebSocket. */
export async function approvedPhone(address: string): Promise<{ phone: SocketPhone; connected: Json }> {
  const attempt = await requestPairing(address);
  let reply = await pollPairing(address, attempt.sessionId);
  while (reply.status === 202) reply = await pollPairing(address, attempt.sessionId);
  const token = attempt.decrypt(reply.json().credential as Json);
  const phone = await SocketPhone.connect(address, attempt.deviceId, token);
  return { phone, connected: openAsPhone(phone.messages[1] ?? {}, phone.key ?? Buffer.alloc(32)) };
}

interface PaintClient {
  AllocID(): number;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  PutImage(...args: (number | Buffer)[]): void;
  GetInputFocus(callback: () => void): void;
  terminate(): void;
}

/** Paints an RGB picture onto the root window, so the display shows something like a desktop. */
export async function paintRoot(
  display: string,
  rgb: Uint8Array,
  width: number,
  height: number,
): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const x11 = require('x11') as {
    createClient(
      options: { display: string },
      callback: (error: unknown, opened: { client: PaintClient; screen: { root: number }[] }) => void,
    ): void;
  };
  const { client, screen } = await new Promise<{ client: PaintClient; screen: { root: number }[] }>(
    (resolve, reject) =>
      x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const root = screen[0]?.root ?? 0;
  const gc = client.AllocID();
  client.CreateGC(gc, root, {});
  // Strips small enough for a request without BIG-REQUESTS.
  const rows = 40;
  for (let top = 0; top < height; top += rows) {
    const count = Math.min(rows, height - top);
    const strip = Buffer.alloc(width * count * 4);
    for (let i = 0; i < width * count; i += 1) {
      const from = (top * width + i) * 3;
      strip[i * 4] = rgb[from + 2] ?? 0;
      strip[i * 4 + 1] = rgb[from + 1] ?? 0;
      strip[i * 4 + 2] = rgb[from] ?? 0;
    }
    client.PutImage(2, root, gc, width, count, 0, top, 0, 24, strip);
  }
  await new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  client.terminate();
}
