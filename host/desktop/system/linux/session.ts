/**
 * Which kind of graphical session the host runs in on Linux, and the desktop's name. A Wayland
 * session gets a Wayland route even where XWayland sets DISPLAY: its display reaches only the few
 * XWayland windows, not the desktop.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export type LinuxSession = 'x11' | 'wayland';
export const LINUX_SESSIONS: readonly LinuxSession[] = ['x11', 'wayland'];

export interface SessionInfo {
  session: LinuxSession;
  /** "GNOME", "KDE", "sway"…; empty when the session does not say. */
  desktop: string;
}

/** Desktops by the names XDG_CURRENT_DESKTOP lists them, as a user knows them. */
const DESKTOP_NAMES: Record<string, string> = {
  gnome: 'GNOME',
  kde: 'KDE Plasma',
  sway: 'sway',
  hyprland: 'Hyprland',
  river: 'river',
  wayfire: 'Wayfire',
  labwc: 'labwc',
  xfce: 'Xfce',
  'x-cinnamon': 'Cinnamon',
  mate: 'MATE',
  lxqt: 'LXQt',
  budgie: 'Budgie',
  cosmic: 'COSMIC',
};

/** The desktop's own name from XDG_CURRENT_DESKTOP ("ubuntu:GNOME" → "GNOME"). */
export function desktopName(current: string | undefined): string {
  const names = (current ?? '')
    .split(':')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    const known = DESKTOP_NAMES[name.toLowerCase()];
    if (known !== undefined) return known;
  }
  return names[0] ?? '';
}

/** The session to drive: `forced` when given, else what the environment says. */
export function detectSession(env: Record<string, string | undefined>, forced?: LinuxSession): SessionInfo {
  const desktop = desktopName(env.XDG_CURRENT_DESKTOP);
  if (forced !== undefined) return { session: forced, desktop };
  const type = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (type === 'wayland' || type === 'x11') return { session: type, desktop };
  // A session without a type (started by hand, in a container): a Wayland socket wins.
  return { session: env.WAYLAND_DISPLAY ? 'wayland' : 'x11', desktop };
}

/** The compositor's socket path, or null when WAYLAND_DISPLAY names none that exists. */
export function waylandSocket(env: Record<string, string | undefined>): string | null {
  const name = env.WAYLAND_DISPLAY ?? '';
  if (name === '') return null;
  const path = isAbsolute(name) ? name : join(env.XDG_RUNTIME_DIR ?? '', name);
  if (!isAbsolute(path)) return null;
  return existsSync(path) ? path : null;
}
