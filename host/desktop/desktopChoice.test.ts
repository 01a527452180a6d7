/** @jest-environment node */
import { RecordingRunner } from './system/commandRunner';
import { chooseDesktop, systemDesktopProblem, type SelfCheckEnv } from './desktopChoice';

describe('choosing the desktop', () => {
  // Overrides are spread last and replace whole fields, so env({ env: {} }) drops the default
  // DISPLAY instead of merging with it. The code argument is the exit code the child check ends
  // with: 0 means the display opened.
  const env = (overrides: Partial<SelfCheckEnv>, code = 0): SelfCheckEnv => ({
    platform: 'linux',
    env: { DISPLAY: ':7' },
    runner: new RecordingRunner([[/./, { code }]]),
    execPath: '/usr/bin/node',
    robotPath: () => '/robotjs/index.js',
    ...overrides,
  });

  it.each([
    [env({ env: {} }), 'No display found (DISPLAY is not set), so this host simulates a desktop.'],
    [
      env({ env: { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/nonexistent' } }),
      'The Wayland compositor (wayland-0) could not be reached, so this host simulates a desktop.',
    ],
    // XWayland's DISPLAY does not make a Wayland session an X11 one.
    [
      env({ env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' } }),
      'No Wayland compositor found (WAYLAND_DISPLAY is not set), so this host simulates a desktop.',
    ],
    // robotjs ended the child with a segmentation fault.
    [env({}, 139), 'The display :7 could not be opened, so this host simulates a desktop.'],
    [
      env({ platform: 'freebsd' }),
      'This OS (freebsd) has no system desktop, so this host simulates a desktop.',
    ],
    [
      env({
        // Throws as require.resolve does for a missing package; the check turns it into a sentence
        // before any child is run.
        robotPath: () => {
          throw new Error('not found');
        },
      }),
      'The input library robotjs is not installed, so this host simulates a desktop.',
    ],
    [env({}), null],
  ])('%#: %s', async (check, problem) => {
    expect(await systemDesktopProblem(check)).toBe(problem);
  });

  it('checks X11 when the session is forced to it, and a Wayland socket when forced to Wayland', async () => {
    // Both displays are set and the session type says wayland, so only the forced 'x11' can lead
    // to the DISPLAY check, where exit code 0 gives null.
    const wayland = env({
      env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':7' },
    });
    expect(await systemDesktopProblem(wayland, 'x11')).toBeNull();
    expect(await systemDesktopProblem(env({}), 'wayland')).toBe(
      'No Wayland compositor found (WAYLAND_DISPLAY is not set), so this host simulates a desktop.',
    );
  });

  it('checks the display in a child, never in the host’s own process', async () => {
    const check = env({});
    await systemDesktopProblem(check);
    // Only the program and its first flag are compared; the script text and the robotjs path that
    // follow are left out.
    expect((check.runner as RecordingRunner).lines[0]?.slice(0, 2)).toEqual(['/usr/bin/node', '-e']);
  });

  it('falls back with the reason by default, and fails when the system desktop was asked for', async () => {
    // An empty environment stops at the missing DISPLAY, so neither call here gets as far as
    // opening the real desktop. With no wish given the sentence is returned as it stands; with
    // 'system' its ending is swapped and it is thrown.
    const chosen = await chooseDesktop(undefined, { check: env({ env: {} }) });
    expect(chosen.backend.kind).toBe('simulated');
    expect(chosen.fallbackReason).toBe(
      'No display found (DISPLAY is not set), so this host simulates a desktop.',
    );
    await expect(chooseDesktop('system', { check: env({ env: {} }) })).rejects.toThrow(
      'No display found (DISPLAY is not set), so the system desktop cannot run.',
    );
  });
});
