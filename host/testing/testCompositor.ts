/**
 * Headless Wayland compositors of the test's own: sway (wlroots, as an unprivileged user, with the
 * pixman renderer) and mutter (with PipeWire, WirePlumber and the GNOME portal inside a D-Bus
 * session of the test's own). Each lives in a runtime folder under a temp folder; the session the
 * tests run in is never touched. `wev` is the window that records what arrives.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { decode } from 'jpeg-js';
import { OUTSIDE_SESSION, TEST_SCREEN, until } from './testDisplay';
import { SocketPhone, openAsPhone, pollPairing, requestPairing, type Json } from './testPhone';

const STOP_GRACE_MS = 10_000;

export const SWAY_TOOLS = ['sway', 'swaymsg', 'swaybg', 'wev', 'stdbuf'];
export const SWAY_PACKAGES = 'sway swaybg wev';
/** The desktop's colour where no window covers it. */
export const TEST_BACKGROUND = '#3366cc';

/**
 * `describe` for a suite that needs a compositor: skipped with what to install where tools are
 * missing, a failure under CI, where the layer must run.
 */
export function compositorSuite(what: string, tools: readonly string[], packages: string): jest.Describe {
  const missing =
    process.platform === 'linux'
      ? tools.filter((tool) => spawnSync('which', [tool], { stdio: 'ignore' }).status !== 0)
      : ['Linux'];
  if (missing.length > 0 && process.env.CI === 'true')
    throw new Error(`The ${what} needs ${missing.join(', ')} under CI (${packages}).`);
  if (missing.length === 0) return describe;
  console.log(
    `Skipping the ${what}: ${missing.join(', ')} missing. Install with: apt-get install ${packages}`,
  );
  return describe.skip;
}

export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await ended;
  clearTimeout(timer);
}

export interface TestCompositor {
  /** What the host and clients need in their environment to reach this compositor only. */
  env: Record<string, string>;
  /** The compositor's process id, for CPU readings. */
  pid: number;
  /** What the compositor and the services beside it printed, the last lines of each. */
  log(): string;
  stop(): Promise<void>;
}

/** A user sway runs as when the tests run as root: sway refuses to run as root. */
const SWAY_USER = 'nobody';

export async function startTestSway(): Promise<TestCompositor> {
  const dir = mkdtempSync(join(tmpdir(), 'deck-sway-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  chmodSync(dir, 0o711);
  const config = join(dir, 'sway.conf');
  writeFileSync(
    config,
    [
      `output HEADLESS-1 resolution ${TEST_SCREEN.width}x${TEST_SCREEN.height} position 0 0`,
      `output HEADLESS-1 bg ${TEST_BACKGROUND} solid_color`,
      'default_border none',
      'default_floating_border none',
      'focus_follows_mouse no',
      'seat seat0 hide_cursor 0',
      '',
    ].join('\n'),
  );
  chmodSync(config, 0o644);
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? userIds(SWAY_USER) : null;
  if (ids !== null) chownSync(runtime, ids.uid, ids.gid);
  const env = {
    ...process.env,
    ...OUTSIDE_SESSION,
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
  };
  const command =
    ids !== null
      ? ['setpriv', `--reuid=${ids.uid}`, `--regid=${ids.gid}`, '--clear-groups', 'sway', '-c', config]
      : ['sway', '-c', config];
  const child = spawn(command[0] ?? 'sway', command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  let display = '';
  let ipc = '';
  try {
    await until(() => {
      if (child.exitCode !== null) throw new Error(`sway ended at start:\n${log}`);
      const names = readdirSync(runtime);
      display = names.find((name) => /^wayland-\d+$/.test(name)) ?? '';
      ipc = names.find((name) => /^sway-ipc\..*\.sock$/.test(name)) ?? '';
      return (
        display !== '' &&
        ipc !== '' &&
        spawnSync('swaymsg', ['-s', join(runtime, ipc), '-t', 'get_outputs'], { stdio: 'ignore' }).status ===
          0
      );
    }, 'sway to start');
  } catch (error) {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    env: {
      XDG_RUNTIME_DIR: runtime,
      WAYLAND_DISPLAY: display,
      SWAYSOCK: join(runtime, ipc),
      XDG_SESSION_TYPE: 'wayland',
      XDG_CURRENT_DESKTOP: 'sway',
    },
    pid: child.pid ?? 0,
    log: () => log,
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function tail(file: string, lines = 12): string {
  try {
    return `${file}:\n${readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')}`;
  } catch {
    return '';
  }
}

function userIds(name: string): { uid: number; gid: number } | null {
  const uid = Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
  return Number.isInteger(uid) && Number.isInteger(gid) && uid > 0 ? { uid, gid } : null;
}

export interface WevPointer {
  x: number;
  y: number;
}

/** wev, the Wayland event viewer: a window that prints every event it gets. */
export class WevWindow {
  private text = '';
  private from = 0;
  private constructor(private readonly child: ChildProcess) {}

  static async open(env: Record<string, string>): Promise<WevWindow> {
    const child = spawn('stdbuf', ['-oL', 'wev'], {
      env: { ...process.env, ...OUTSIDE_SESSION, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const window = new WevWindow(child);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (window.text += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (window.text += chunk));
    await until(() => {
      if (child.exitCode !== null) throw new Error(`wev ended:\n${window.text}`);
      return (
        /xdg_toplevel\] configure: \d+x\d+/.test(window.text) || /xdg_surface\] configure/.test(window.text)
      );
    }, 'the wev window');
    return window;
  }

  get output(): string {
    return this.text.slice(this.from);
  }

  clear(): void {
    this.from = this.text.length;
  }

  /**
   * The pointer's events, from one of its objects: wev binds the seat's pointer again when the
   * seat gains a keyboard, and then prints every pointer event twice.
   */
  private pointerLines(): string[] {
    const lines = this.output.split('\n').filter((line) => /wl_pointer\]/.test(line));
    const id = /^\[\s*(\d+):/.exec(lines[0] ?? '')?.[1];
    return lines.filter((line) => /^\[\s*(\d+):/.exec(line)?.[1] === id);
  }

  /** Surface-local pointer positions, oldest first. */
  motions(): WevPointer[] {
    return this.pointerLines().flatMap((line) => {
      const found =
        /(?:motion: time: -?\d+;|enter: serial: \d+; surface: \d+,) x, y: (-?[\d.]+), (-?[\d.]+)/.exec(line);
      return found === null ? [] : [{ x: Number(found[1]), y: Number(found[2]) }];
    });
  }

  /** Buttons as "272 pressed"… */
  buttons(): string[] {
    return this.pointerLines().flatMap((line) => {
      const found = /button: .*?button: (\d+) \(\w+\), state: \d \((\w+)\)/.exec(line);
      return found === null ? [] : [`${found[1]} ${found[2]}`];
    });
  }

  /**
   * Wheel turns as "vertical -1"… in notches, Wayland's way round: vertical grows toward the user.
   * (wev prints the discrete step under the name axis_stop.)
   */
  wheel(): string[] {
    const turns: { axis: string; notches: number }[] = [];
    for (const line of this.pointerLines()) {
      const found = /axis_(?:stop|discrete|value120): axis: \d \((\w+)\), (discrete|value120): (-?\d+)/.exec(
        line,
      );
      if (found === null) continue;
      const axis = found[1] ?? '';
      const notches = found[2] === 'value120' ? Number(found[3]) / 120 : Number(found[3]);
      const last = turns.at(-1);
      // A compositor may send two notches as two steps: steps one way on one axis add up.
      if (last !== undefined && last.axis === axis && Math.sign(last.notches) === Math.sign(notches))
        last.notches += notches;
      else turns.push({ axis, notches });
    }
    return turns.map((turn) => `${turn.axis} ${turn.notches}`);
  }

  /** Pressed keys: the keysym's name and the text it gives (from one keyboard object, as above). */
  keys(): { sym: string; utf8: string }[] {
    const events = this.output.split(/\n(?=\[)/).filter((event) => /^\[\s*\d+:\s*wl_keyboard\]/.test(event));
    const id = /^\[\s*(\d+):/.exec(events[0] ?? '')?.[1];
    return events.flatMap((event) => {
      if (/^\[\s*(\d+):/.exec(event)?.[1] !== id) return [];
      const found = /key: .*?state: 1 \(pressed\)\s*\n\s*sym: (\S+)\s+\(\d+\), utf8: '([^']*)'/.exec(event);
      return found === null ? [] : [{ sym: found[1] ?? '', utf8: found[2] ?? '' }];
    });
  }

  /** Text typed so far, from the key presses. */
  typed(): string {
    return this.keys()
      .map((key) => key.utf8)
      .join('');
  }

  async close(): Promise<void> {
    await stopChild(this.child);
  }
}

/**
 * The compositor's clipboard as its user sees it, through wl-clipboard. wl-copy leaves an owner of
 * the clipboard running, which ends when another selection replaces it or the compositor ends.
 */
export const compositorClipboard = (env: Record<string, string>) => {
  const full = { ...process.env, ...OUTSIDE_SESSION, ...env };
  return {
    set(text: string): void {
      const run = spawnSync('wl-copy', ['--type=text/plain;charset=utf-8'], {
        env: full,
        input: text,
        // Nothing the forked owner could keep open.
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 20_000,
      });
      if (run.status !== 0) throw new Error(`wl-copy failed: exit ${run.status}`);
    },
    get(): string {
      const run = spawnSync('wl-paste', ['--no-newline'], { env: full, encoding: 'utf8', timeout: 20_000 });
      return run.status === 0 ? run.stdout : `(${run.stderr.trim()})`;
    },
  };
};

/**
 * A text box that takes pastes (zenity's entry dialog, GTK): what was in it is printed when Enter
 * closes it.
 */
export class TextEntryWindow {
  private text = '';
  private constructor(private readonly child: ChildProcess) {}

  static open(env: Record<string, string>): TextEntryWindow {
    const child = spawn('zenity', ['--entry', '--title', 'Deck test', '--text', 'Type here'], {
      env: { ...process.env, ...OUTSIDE_SESSION, ...env, GDK_BACKEND: 'wayland' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const window = new TextEntryWindow(child);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (window.text += chunk));
    return window;
  }

  /** What the box held when it closed (its line, without the newline). */
  async entered(context: () => string = () => ''): Promise<string> {
    await until(
      () => this.child.exitCode !== null,
      () => `the text box to close\n${context()}`,
    );
    return this.text.replace(/\n$/, '');
  }

  async close(): Promise<void> {
    await stopChild(this.child);
  }
}

/** Pairs a phone with a host started with --approve-all and connects it: the phone and "connected". */
export async function connectApprovedPhone(
  address: string,
): Promise<{ phone: SocketPhone; connected: Json }> {
  const attempt = await requestPairing(address);
  let reply = await pollPairing(address, attempt.sessionId);
  while (reply.status === 202) reply = await pollPairing(address, attempt.sessionId);
  const token = attempt.decrypt(reply.json().credential as Json);
  const phone = await SocketPhone.connect(address, attempt.deviceId, token);
  return { phone, connected: openAsPhone(phone.messages[1] ?? {}, phone.key ?? Buffer.alloc(32)) };
}

/** The next whole live-view frame the phone gets, decoded. */
export async function nextViewFrame(phone: SocketPhone): Promise<{ parts: number; image: DecodedFrame }> {
  const parts: Json[] = [];
  for (;;) {
    const event = await phone.nextEvent(20_000);
    if (event.type !== 'screen-frame') continue;
    if (event.part === 0) parts.length = 0;
    parts.push(event);
    if (parts.length === event.total) break;
  }
  // Each part by itself: a binary part's bytes are its own Base64, padding included.
  const jpeg = Buffer.concat(parts.map((part) => Buffer.from(String(part.data), 'base64')));
  const image = decode(jpeg, { useTArray: true });
  return { parts: parts.length, image };
}

export interface DecodedFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The RGB of one pixel. */
export function pixelAt(image: DecodedFrame, x: number, y: number): number[] {
  const at = 4 * (y * image.width + x);
  return [...image.data.subarray(at, at + 3)];
}

/** Whether a decoded pixel is the colour given as "#rrggbb", within JPEG's error. */
export function looksLike(rgb: number[], hex: string): boolean {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return want.every((value, i) => Math.abs((rgb[i] ?? 0) - value) <= 10);
}

export const MUTTER_TOOLS = [
  'mutter',
  'dbus-daemon',
  'busctl',
  'pipewire',
  'wireplumber',
  'gst-launch-1.0',
  'wev',
  'stdbuf',
  'wl-copy',
  'wl-paste',
  'zenity',
  '/usr/libexec/xdg-desktop-portal',
  '/usr/libexec/xdg-desktop-portal-gnome',
];
export const MUTTER_PACKAGES =
  'mutter gsettings-desktop-schemas dbus-daemon systemd pipewire pipewire-bin wireplumber xdg-desktop-portal xdg-desktop-portal-gnome gstreamer1.0-pipewire gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good wev wl-clipboard zenity';

export interface MutterOptions {
  /** Also start xdg-desktop-portal with the GNOME backend. */
  portal?: boolean;
}

/**
 * Headless mutter with a virtual monitor, PipeWire and WirePlumber, and optionally the GNOME
 * portal, all on a D-Bus session bus of its own. Everything runs in one process group of the
 * test's own (services the bus starts included), ended as a whole at stop.
 */
export async function startTestMutter(options: MutterOptions = {}): Promise<TestCompositor> {
  return startBusSession({
    name: 'mutter',
    display: 'deck-wayland',
    env: {
      XDG_CURRENT_DESKTOP: 'GNOME',
      // Settings from a file of the test's own, not a dconf service.
      GSETTINGS_BACKEND: 'keyfile',
      // Mutter's own switch for its window animations (its plugin reads no setting for them).
      MUTTER_DEBUG_DISABLE_ANIMATIONS: '1',
    },
    handedOn: ['XDG_CURRENT_DESKTOP', 'GSETTINGS_BACKEND'],
    prepare: (dir) => {
      // No animations: a window appears, and a switch turns, in one frame, so what the test sees
      // on the screen is where it stays (mutter zooms windows in, GTK slides its switches).
      mkdirSync(join(dir, 'config', 'glib-2.0', 'settings'), { recursive: true });
      writeFileSync(
        join(dir, 'config', 'glib-2.0', 'settings', 'keyfile'),
        '[org/gnome/desktop/interface]\nenable-animations=false\n',
      );
    },
    steps: () => [
      `mutter --headless --wayland --no-x11 --wayland-display="$WAYLAND_DISPLAY" --virtual-monitor ${TEST_SCREEN.width}x${TEST_SCREEN.height} > "$XDG_RUNTIME_DIR/mutter.log" 2>&1 &`,
      waitForSocketAnd(['org.gnome.Mutter.RemoteDesktop', 'org.gnome.Mutter.ScreenCast']),
      ...(options.portal === true
        ? [
            // The GNOME backend first, owning its name, then the portal: a portal started beside
            // it finds the name not yet owned and has the bus start a second backend, and the two
            // race.
            '/usr/libexec/xdg-desktop-portal-gnome > "$XDG_RUNTIME_DIR/xdpg.log" 2>&1 &',
            waitForNames(['org.freedesktop.impl.portal.desktop.gnome']),
            '/usr/libexec/xdg-desktop-portal > "$XDG_RUNTIME_DIR/xdp.log" 2>&1 &',
            waitForNames(['org.freedesktop.portal.Desktop']),
          ]
        : []),
    ],
    names: [
      'org.gnome.Mutter.RemoteDesktop',
      // The GNOME backend draws the dialog: a portal without it answers no request.
      ...(options.portal === true
        ? ['org.freedesktop.portal.Desktop', 'org.freedesktop.impl.portal.desktop.gnome']
        : []),
    ],
    logFiles: ['mutter.log', 'xdpg.log', 'xdp.log'],
  });
}

const busHasCommand = (name: string) => `busctl --user status ${name} >/dev/null 2>&1`;

/** A shell line that waits (20 s at most) until every name is owned on the session's bus. */
export const waitForNames = (names: readonly string[]) =>
  `for i in $(seq 1 1600); do ${names.map(busHasCommand).join(' && ')} && break; sleep 0.025; done`;

/** A shell line that waits for the compositor's socket and then for the names on the bus. */
export const waitForSocketAnd = (names: readonly string[]) =>
  `for i in $(seq 1 1600); do [ -S "$XDG_RUNTIME_DIR/$WAYLAND_DISPLAY" ] && ${names.map(busHasCommand).join(' && ')} && break; sleep 0.025; done`;

export interface BusSessionOptions {
  /** The compositor's name, in folder names and messages. */
  name: string;
  /** Its Wayland socket's name. */
  display: string;
  /** What the session needs beyond its folders, bus and socket. */
  env: Record<string, string>;
  /** Which of `env` the host and clients are given beside the folders, bus and socket. */
  handedOn: readonly string[];
  /** Readies the session's home folder before anything starts. */
  prepare?(dir: string): void;
  /** The shell lines that start the compositor and its services, after the bus, PipeWire and WirePlumber. */
  steps(dir: string): string[];
  /** Bus names that must be owned once the steps are done. */
  names: readonly string[];
  /** Logs in the runtime folder whose last lines `log()` shows. */
  logFiles: readonly string[];
}

/**
 * A compositor in a D-Bus session of its own, with PipeWire and WirePlumber: all of it in one
 * process group of the test's own (services the bus starts included), ended as a whole at stop.
 */
export async function startBusSession(options: BusSessionOptions): Promise<TestCompositor> {
  const dir = mkdtempSync(join(tmpdir(), `deck-${options.name}-`));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  for (const sub of ['config', 'data', 'state', 'cache']) mkdirSync(join(dir, sub));
  options.prepare?.(dir);
  const bus = `unix:path=${join(runtime, 'bus')}`;
  const env: Record<string, string> = {
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    DBUS_SESSION_BUS_ADDRESS: bus,
    WAYLAND_DISPLAY: options.display,
    XDG_SESSION_TYPE: 'wayland',
    GIO_USE_VFS: 'local',
    GVFS_DISABLE_FUSE: '1',
    // GTK's accessibility bus would start a daemon of its own outside this bus.
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
    ...options.env,
  };
  const childEnv = { ...process.env, ...OUTSIDE_SESSION, ...env };
  // The shell runs the bus and everything else in its own group; its pid is the group's.
  const script = [
    'dbus-daemon --session --nofork --address="$DBUS_SESSION_BUS_ADDRESS" > "$XDG_RUNTIME_DIR/bus.log" 2>&1 &',
    'for i in $(seq 1 800); do [ -S "$XDG_RUNTIME_DIR/bus" ] && break; sleep 0.025; done',
    'pipewire > "$XDG_RUNTIME_DIR/pipewire.log" 2>&1 &',
    'wireplumber > "$XDG_RUNTIME_DIR/wireplumber.log" 2>&1 &',
    ...options.steps(dir),
    'echo ready',
    'wait',
  ].join('\n');
  const child = spawn('bash', ['-c', script], {
    env: childEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const group = child.pid ?? 0;
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(-group, name);
      return true;
    } catch {
      return false;
    }
  };
  const stop = async () => {
    signal('SIGTERM');
    await until(() => !signal(0), 'the session to end', STOP_GRACE_MS).catch(() => undefined);
    signal('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const busHas = (name: string) =>
    spawnSync('busctl', ['--user', 'status', name], { env: childEnv, stdio: 'ignore' }).status === 0;
  const logs = () => [log, ...options.logFiles.map((name) => tail(join(runtime, name)))].join('\n');
  try {
    await until(() => {
      if (child.exitCode !== null) throw new Error(`${options.name} ended at start:\n${logs()}`);
      return log.includes('ready');
    }, `${options.name} to start`);
    const missing = options.names.filter((name) => !busHas(name));
    if (missing.length > 0)
      throw new Error(`${options.name} started without ${missing.join(', ')}:\n${logs()}`);
  } catch (error) {
    await stop();
    throw error;
  }
  const handedOn = Object.fromEntries(options.handedOn.map((key) => [key, env[key] ?? '']));
  return {
    env: {
      XDG_RUNTIME_DIR: runtime,
      WAYLAND_DISPLAY: options.display,
      DBUS_SESSION_BUS_ADDRESS: bus,
      XDG_SESSION_TYPE: 'wayland',
      ...handedOn,
      XDG_CONFIG_HOME: env.XDG_CONFIG_HOME ?? '',
      XDG_DATA_HOME: env.XDG_DATA_HOME ?? '',
      XDG_STATE_HOME: env.XDG_STATE_HOME ?? '',
      XDG_CACHE_HOME: env.XDG_CACHE_HOME ?? '',
    },
    pid: group,
    log: logs,
    stop,
  };
}

/**
 * Where GNOME's "Remote desktop" dialog has its controls on the 1280×720 test screen: the Share
 * button, a point of it clear of its label, the "Allow remote interaction" switch, and a point of
 * the switch that it colours when on. The dialog is told by its button's own colour, not by a
 * difference from an earlier screen: wev's checkerboard under the button's label can look alike.
 */
const REMOTE_DESKTOP_DIALOG = {
  share: { x: 852, y: 233 },
  shareFace: { x: 852, y: 222 },
  interaction: { x: 840, y: 432 },
  switchedOn: { x: 815, y: 432 },
};
const ESCAPE_KEYSYM = 0xff1b;
/** GNOME's suggested-action blue. */
const SHARE_BLUE = '#3584e4';
/** Clearly another colour, beyond JPEG's and antialiasing's differences. */
const far = (a: number[], b: number[]) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - (b[i] ?? 0)), 0) > 120;

interface MutterSession {
  Start(): Promise<void>;
  Stop(): Promise<void>;
  NotifyPointerMotionAbsolute(stream: string, x: number, y: number): Promise<void>;
  NotifyPointerButton(button: number, pressed: boolean): Promise<void>;
  NotifyKeyboardKeysym(keysym: number, pressed: boolean): Promise<void>;
}

/**
 * The PC's user at a headless mutter, through mutter's own remote desktop API on the test's bus:
 * clicks and keys (to answer the portal's dialog) and a look at the screen. Its session ends with
 * its connection.
 */
export class MutterUser {
  private constructor(
    private readonly bus: MessageBus,
    private readonly session: MutterSession,
    private readonly stream: string,
    private readonly node: number,
    private readonly env: Record<string, string>,
  ) {}

  static async open(env: Record<string, string>): Promise<MutterUser> {
    const RD = 'org.gnome.Mutter.RemoteDesktop';
    const SC = 'org.gnome.Mutter.ScreenCast';
    const bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
    const rd = (await bus.getProxyObject(RD, '/org/gnome/Mutter/RemoteDesktop')).getInterface(
      RD,
    ) as unknown as {
      CreateSession(): Promise<string>;
    };
    const path = await rd.CreateSession();
    const object = await bus.getProxyObject(RD, path);
    const session = object.getInterface(`${RD}.Session`) as unknown as MutterSession;
    const properties = object.getInterface('org.freedesktop.DBus.Properties') as unknown as {
      Get(iface: string, name: string): Promise<{ value: string }>;
    };
    const id = (await properties.Get(`${RD}.Session`, 'SessionId')).value;
    const sc = (await bus.getProxyObject(SC, '/org/gnome/Mutter/ScreenCast')).getInterface(SC) as unknown as {
      CreateSession(options: Record<string, unknown>): Promise<string>;
    };
    const castPath = await sc.CreateSession({ 'remote-desktop-session-id': new dbus.Variant('s', id) });
    const cast = (await bus.getProxyObject(SC, castPath)).getInterface(`${SC}.Session`) as unknown as {
      RecordMonitor(connector: string, options: Record<string, unknown>): Promise<string>;
    };
    const stream = await cast.RecordMonitor('', { 'cursor-mode': new dbus.Variant('u', 1) });
    const streamObject = (await bus.getProxyObject(SC, stream)).getInterface(`${SC}.Stream`);
    const node = new Promise<number>((resolve) =>
      streamObject.on('PipeWireStreamAdded', (id: number) => resolve(id)),
    );
    await session.Start();
    const user = new MutterUser(bus, session, stream, await node, env);
    // The seat gets its keyboard with the session's first key.
    await user.key(0xffe1);
    return user;
  }

  async click(x: number, y: number): Promise<void> {
    await this.session.NotifyPointerMotionAbsolute(this.stream, x, y);
    // A toolkit takes a press only over a surface the pointer has entered: the next frame, drawn
    // with the pointer there, shows the motion has been handled.
    this.look();
    await this.session.NotifyPointerButton(0x110, true);
    await this.session.NotifyPointerButton(0x110, false);
  }

  /**
   * Answers GNOME's "Remote desktop" dialog as the PC's user would: Escape refuses it; sharing
   * turns on "Allow remote interaction" first. `before` is the screen before the dialog came.
   */
  async answerRemoteDesktop(answer: 'share' | 'refuse', context: () => string = () => ''): Promise<void> {
    const { share, shareFace, interaction, switchedOn } = REMOTE_DESKTOP_DIALOG;
    const shown = () => looksLike(pixelAt(this.look(), shareFace.x, shareFace.y), SHARE_BLUE);
    await until(shown, () => `the dialog\n${context()}`);
    if (answer === 'refuse') {
      await this.key(ESCAPE_KEYSYM);
      // Gone from the screen before anything may ask again: the next dialog is a new one.
      await until(() => !shown(), 'the dialog to close');
      return;
    }
    const off = pixelAt(this.look(), switchedOn.x, switchedOn.y);
    await this.click(interaction.x, interaction.y);
    await until(() => far(pixelAt(this.look(), switchedOn.x, switchedOn.y), off), 'the switch to turn on');
    await this.click(share.x, share.y);
  }

  async key(keysym: number): Promise<void> {
    await this.session.NotifyKeyboardKeysym(keysym, true);
    await this.session.NotifyKeyboardKeysym(keysym, false);
  }

  /** The screen as it is now, as RGBA pixels. */
  look(): DecodedFrame {
    const { width, height } = TEST_SCREEN;
    const run = spawnSync(
      'timeout',
      [
        '20',
        'gst-launch-1.0',
        '-q',
        'pipewiresrc',
        `path=${this.node}`,
        'num-buffers=1',
        '!',
        'videoconvert',
        '!',
        `video/x-raw,format=RGBA,width=${width},height=${height}`,
        '!',
        'fdsink',
        'fd=1',
      ],
      { env: { ...process.env, ...OUTSIDE_SESSION, ...this.env }, maxBuffer: 64 << 20 },
    );
    if (run.stdout.length !== width * height * 4)
      throw new Error(`No picture of the screen: ${run.stderr.toString().trim() || `exit ${run.status}`}`);
    return { width, height, data: run.stdout };
  }

  async close(): Promise<void> {
    await this.session.Stop().catch(() => {});
    this.bus.disconnect();
  }
}
