/**
 * Headless KWin (KDE Plasma's compositor, on its virtual backend) with PipeWire and the KDE portal,
 * inside a runtime folder and D-Bus session of the test's own, all in one process group ended as a
 * whole at stop. The session the tests run in is never touched.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compositorSuite, type TestCompositor, type WevWindow } from './testCompositor';
import { OUTSIDE_SESSION, TEST_SCREEN, until } from './testDisplay';

const STOP_GRACE_MS = 10_000;

/** Where Debian and others put the KDE portal's backend (it is not on PATH). */
const KDE_PORTAL_PLACES = [
  '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde',
  '/usr/lib/aarch64-linux-gnu/libexec/xdg-desktop-portal-kde',
  '/usr/libexec/xdg-desktop-portal-kde',
  '/usr/lib/xdg-desktop-portal-kde',
];
export const KDE_PORTAL = KDE_PORTAL_PLACES.find((place) => existsSync(place)) ?? KDE_PORTAL_PLACES[0] ?? '';

export const KWIN_TOOLS = [
  'kwin_wayland',
  'dbus-daemon',
  'busctl',
  'pipewire',
  'wireplumber',
  'wev',
  'stdbuf',
  'wl-copy',
  'wl-paste',
  'zenity',
  '/usr/libexec/xdg-desktop-portal',
  KDE_PORTAL,
];
/** qtwayland5 lets the KDE portal, a Qt program, open on the compositor. */
export const KWIN_PACKAGES =
  'kwin-wayland qtwayland5 xdg-desktop-portal xdg-desktop-portal-kde dbus-daemon systemd pipewire pipewire-bin wireplumber wev wl-clipboard zenity';

/** Qt's Wayland platform plugin, a library rather than a program. */
function hasQtWayland(): boolean {
  return ['/usr/lib', '/usr/lib64'].some((lib) => {
    try {
      return readdirSync(lib).some((entry) =>
        existsSync(join(lib, entry, 'qt5', 'plugins', 'platforms', 'libqwayland-generic.so')),
      );
    } catch {
      return false;
    }
  });
}

/** `describe` for a KWin suite: skipped with what to install where a piece is missing, failing under CI. */
export function kwinSuite(what: string): jest.Describe {
  if (process.platform === 'linux' && !hasQtWayland()) {
    if (process.env.CI === 'true')
      throw new Error(`The ${what} needs qtwayland5 under CI (${KWIN_PACKAGES}).`);
    console.log(
      `Skipping the ${what}: Qt's Wayland plugin missing. Install with: apt-get install ${KWIN_PACKAGES}`,
    );
    return describe.skip;
  }
  return compositorSuite(what, KWIN_TOOLS, KWIN_PACKAGES);
}

/**
 * KWin on its virtual output at the test screen's size, PipeWire and WirePlumber (KWin streams the
 * screen through them), and xdg-desktop-portal with the KDE backend.
 */
export async function startTestKwin(): Promise<TestCompositor> {
  const dir = mkdtempSync(join(tmpdir(), 'deck-kwin-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  for (const sub of ['config', 'data', 'state', 'cache', 'bin']) mkdirSync(join(dir, sub));
  // Debian's kwin_wayland carries a file capability (cap_sys_resource) that a container's bounding
  // set may lack, and then it cannot be run at all: a copy has none.
  const installed = spawnSync('which', ['kwin_wayland'], { encoding: 'utf8' }).stdout.trim();
  const kwin = join(dir, 'bin', 'kwin_wayland');
  copyFileSync(installed, kwin);
  const display = 'deck-kde';
  const bus = `unix:path=${join(runtime, 'bus')}`;
  const env: Record<string, string> = {
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    DBUS_SESSION_BUS_ADDRESS: bus,
    WAYLAND_DISPLAY: display,
    XDG_SESSION_TYPE: 'wayland',
    // The portal picks its KDE backend by these.
    XDG_CURRENT_DESKTOP: 'KDE',
    KDE_FULL_SESSION: 'true',
    KDE_SESSION_VERSION: '5',
    QT_QPA_PLATFORM: 'wayland',
    GIO_USE_VFS: 'local',
    GVFS_DISABLE_FUSE: '1',
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
  };
  const childEnv = { ...process.env, ...OUTSIDE_SESSION, ...env };
  const has = (name: string) => `busctl --user status ${name} >/dev/null 2>&1`;
  // The shell runs the bus and everything else in its own group; its pid is the group's.
  const script = [
    'dbus-daemon --session --nofork --address="$DBUS_SESSION_BUS_ADDRESS" > "$XDG_RUNTIME_DIR/bus.log" 2>&1 &',
    'for i in $(seq 1 800); do [ -S "$XDG_RUNTIME_DIR/bus" ] && break; sleep 0.025; done',
    'pipewire > "$XDG_RUNTIME_DIR/pipewire.log" 2>&1 &',
    'wireplumber > "$XDG_RUNTIME_DIR/wireplumber.log" 2>&1 &',
    // KWin itself draws offscreen; its clients (the portal) are Qt programs on Wayland.
    `QT_QPA_PLATFORM=offscreen "${kwin}" --virtual --width ${TEST_SCREEN.width} --height ${TEST_SCREEN.height} --no-lockscreen --no-global-shortcuts --no-kactivities --socket "$WAYLAND_DISPLAY" > "$XDG_RUNTIME_DIR/kwin.log" 2>&1 &`,
    `for i in $(seq 1 1600); do [ -S "$XDG_RUNTIME_DIR/$WAYLAND_DISPLAY" ] && ${has('org.kde.KWin')} && break; sleep 0.025; done`,
    `"${KDE_PORTAL}" > "$XDG_RUNTIME_DIR/xdpk.log" 2>&1 &`,
    '/usr/libexec/xdg-desktop-portal > "$XDG_RUNTIME_DIR/xdp.log" 2>&1 &',
    `for i in $(seq 1 1600); do ${has('org.freedesktop.portal.Desktop')} && ${has('org.freedesktop.impl.portal.desktop.kde')} && break; sleep 0.025; done`,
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
    const deadline = Date.now() + STOP_GRACE_MS;
    while (signal(0) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    signal('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const busHas = (name: string) =>
    spawnSync('busctl', ['--user', 'status', name], { env: childEnv, stdio: 'ignore' }).status === 0;
  const logs = () =>
    [log, ...['kwin.log', 'xdpk.log', 'xdp.log'].map((name) => tail(join(runtime, name)))].join('\n');
  try {
    await until(() => {
      if (child.exitCode !== null) throw new Error(`kwin ended at start:\n${logs()}`);
      return log.includes('ready');
    }, 'kwin to start');
    // The KDE backend does the work: a portal without it answers no remote desktop request.
    const missing = [
      'org.kde.KWin',
      'org.freedesktop.portal.Desktop',
      'org.freedesktop.impl.portal.desktop.kde',
    ].filter((name) => !busHas(name));
    if (missing.length > 0) throw new Error(`kwin started without ${missing.join(', ')}:\n${logs()}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    env: {
      XDG_RUNTIME_DIR: runtime,
      WAYLAND_DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: bus,
      XDG_SESSION_TYPE: 'wayland',
      XDG_CURRENT_DESKTOP: 'KDE',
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

function tail(file: string, lines = 12): string {
  try {
    return `${file}:\n${readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')}`;
  } catch {
    return '';
  }
}

/**
 * Wheel turns at wev under KWin as "vertical -15"…: KWin hands a program's scrolling on as smooth
 * axis values only (a notch of a real wheel is 15), so the steps wev reads elsewhere never come.
 * Values one way on one axis in a row add up.
 */
export function smoothWheel(wev: WevWindow): string[] {
  const lines = wev.output.split('\n').filter((line) => /wl_pointer\]/.test(line));
  // wev may bind the seat's pointer twice and print each event twice: one object's lines only.
  const id = /^\[\s*(\d+):/.exec(lines[0] ?? '')?.[1];
  const turns: { axis: string; value: number }[] = [];
  for (const line of lines) {
    if (/^\[\s*(\d+):/.exec(line)?.[1] !== id) continue;
    const found = /\] axis: time: -?\d+; axis: \d \((\w+)\), value: (-?[\d.]+)/.exec(line);
    if (found === null) continue;
    const axis = found[1] ?? '';
    const value = Number(found[2]);
    const last = turns.at(-1);
    if (last !== undefined && last.axis === axis && Math.sign(last.value) === Math.sign(value))
      last.value += value;
    else turns.push({ axis, value });
  }
  return turns.map((turn) => `${turn.axis} ${turn.value}`);
}
