/**
 * Headless Wayland compositors of the test's own: sway (wlroots, as an unprivileged user, with the
 * pixman renderer) and mutter (with PipeWire, WirePlumber and the GNOME portal inside a D-Bus
 * session of the test's own). Each lives in a runtime folder under a temp folder; the session the
 * tests run in is never touched. `wev` is the window that records what arrives.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    const id = /^\[(\d+):/.exec(lines[0] ?? '')?.[1];
    return lines.filter((line) => line.startsWith(`[${id}:`));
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
    return this.pointerLines().flatMap((line) => {
      const found = /axis_(?:stop|discrete|value120): axis: \d \((\w+)\), (discrete|value120): (-?\d+)/.exec(
        line,
      );
      if (found === null) return [];
      return [`${found[1]} ${found[2] === 'value120' ? Number(found[3]) / 120 : Number(found[3])}`];
    });
  }

  /** Pressed keys: the keysym's name and the text it gives. */
  keys(): { sym: string; utf8: string }[] {
    return [
      ...this.output.matchAll(
        /wl_keyboard\] key: .*?state: 1 \(pressed\)\s*\n\s*sym: (\S+)\s+\(\d+\), utf8: '([^']*)'/g,
      ),
    ].map((found) => ({ sym: found[1] ?? '', utf8: found[2] ?? '' }));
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
  const image = decode(Buffer.from(parts.map((part) => String(part.data)).join(''), 'base64'), {
    useTArray: true,
  });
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
