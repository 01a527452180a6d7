/**
 * Headless KWin (KDE Plasma's compositor, on its virtual backend) with PipeWire and the KDE portal,
 * inside a runtime folder and D-Bus session of the test's own, all in one process group ended as a
 * whole at stop. The session the tests run in is never touched.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  compositorSuite,
  startBusSession,
  waitForNames,
  waitForSocketAnd,
  type TestCompositor,
  type WevWindow,
} from './testCompositor';
import { TEST_SCREEN } from './testDisplay';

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
  const kwin = (dir: string) => join(dir, 'bin', 'kwin_wayland');
  return startBusSession({
    name: 'kwin',
    display: 'deck-kde',
    env: {
      // The portal picks its KDE backend by these.
      XDG_CURRENT_DESKTOP: 'KDE',
      KDE_FULL_SESSION: 'true',
      KDE_SESSION_VERSION: '5',
      QT_QPA_PLATFORM: 'wayland',
    },
    handedOn: ['XDG_CURRENT_DESKTOP'],
    prepare: (dir) => {
      // Debian's kwin_wayland carries a file capability (cap_sys_resource) that a container's
      // bounding set may lack, and then it cannot be run at all: a copy has none.
      mkdirSync(join(dir, 'bin'));
      const installed = spawnSync('which', ['kwin_wayland'], { encoding: 'utf8' }).stdout.trim();
      copyFileSync(installed, kwin(dir));
    },
    steps: (dir) => [
      // KWin itself draws offscreen; its clients (the portal) are Qt programs on Wayland.
      `QT_QPA_PLATFORM=offscreen "${kwin(dir)}" --virtual --width ${TEST_SCREEN.width} --height ${TEST_SCREEN.height} --no-lockscreen --no-global-shortcuts --no-kactivities --socket "$WAYLAND_DISPLAY" > "$XDG_RUNTIME_DIR/kwin.log" 2>&1 &`,
      waitForSocketAnd(['org.kde.KWin']),
      `"${KDE_PORTAL}" > "$XDG_RUNTIME_DIR/xdpk.log" 2>&1 &`,
      '/usr/libexec/xdg-desktop-portal > "$XDG_RUNTIME_DIR/xdp.log" 2>&1 &',
      waitForNames(['org.freedesktop.portal.Desktop', 'org.freedesktop.impl.portal.desktop.kde']),
    ],
    // The KDE backend does the work: a portal without it answers no remote desktop request.
    names: ['org.kde.KWin', 'org.freedesktop.portal.Desktop', 'org.freedesktop.impl.portal.desktop.kde'],
    logFiles: ['kwin.log', 'xdpk.log', 'xdp.log'],
  });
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
