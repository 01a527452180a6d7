/** @jest-environment node */
import { desktopName, detectSession, type LinuxSession } from './session';

// No case touches waylandSocket or the file system: both functions take what they need as
// arguments, so the tests never read the real environment.
describe('the Linux session', () => {
  // Each row is the environment, the forced session and the expected one. The first two rows hold
  // both displays, so only the session type can decide between them.
  it.each([
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, undefined, 'wayland'],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, undefined, 'x11'],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, undefined, 'wayland'],
    [{ DISPLAY: ':0' }, undefined, 'x11'],
    // A tty session type says nothing about the display the host was started in.
    [{ XDG_SESSION_TYPE: 'tty', DISPLAY: ':1' }, undefined, 'x11'],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'x11', 'x11'],
    [{ DISPLAY: ':0' }, 'wayland', 'wayland'],
  ] as [Record<string, string>, LinuxSession | undefined, LinuxSession][])(
    '%j forced to %s is %s',
    (env, forced, session) => {
      expect(detectSession(env, forced).session).toBe(session);
    },
  );

  // Lookup ignores case and skips unknown entries: "ubuntu" is passed over for "GNOME". With no
  // known entry the first one is returned as written, hence "X-Generic".
  it.each([
    ['ubuntu:GNOME', 'GNOME'],
    ['KDE', 'KDE Plasma'],
    ['sway', 'sway'],
    ['Hyprland', 'Hyprland'],
    ['X-Generic:Foo', 'X-Generic'],
    ['', ''],
  ])('names the desktop %j as %j', (current, name) => {
    expect(desktopName(current)).toBe(name);
  });
});
