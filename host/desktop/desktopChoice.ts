import { systemRunner, type CommandRunner } from './system/commandRunner';
import type { DesktopBackend, DesktopKind } from './desktopBackend';
import type { OsName } from './system/osControls';
import { SimulatedDesktop } from './simulated/simulatedDesktop';
import { SystemDesktop } from './system/systemDesktop';
import { detectSession, waylandSocket, type LinuxSession } from './system/linux/session';
import { openSystemRoutes } from './system/openRoutes';

const SYSTEM_OSES: readonly string[] = ['linux', 'win32', 'darwin'];

/**
 * robotjs ends the whole process with a segmentation fault when it cannot open the display, so it
 * is tried in a child first: open the display, read the screens, capture a pixel.
 */
const SELF_CHECK = `
const robot = require(process.argv[1]);
if (process.platform === 'linux') robot.setXDisplayName(process.env.DISPLAY);
const displays = robot.getDisplays();
if (!displays.length) throw new Error('no screen');
robot.screen.capture(displays[0].x, displays[0].y, 1, 1);
process.stdout.write(JSON.stringify(displays.length));
`;

export interface SelfCheckEnv {
  platform: string;
  env: Record<string, string | undefined>;
  runner: CommandRunner;
  /** The Node binary that runs the check. */
  execPath: string;
  /** Where robotjs is, or an error when it is not installed. */
  robotPath(): string;
}

const defaultEnv = (): SelfCheckEnv => ({
  platform: process.platform,
  env: process.env,
  runner: systemRunner,
  execPath: process.execPath,
  robotPath: () => require.resolve('robotjs'),
});

const simulates = 'so this host simulates a desktop.';

/**
 * Null when the system desktop can run here; otherwise one sentence saying why not. A Wayland
 * session is checked by reaching its compositor; which route it offers is found when it opens.
 */
export async function systemDesktopProblem(
  check: SelfCheckEnv = defaultEnv(),
  session?: LinuxSession,
): Promise<string | null> {
  if (!SYSTEM_OSES.includes(check.platform))
    return `This OS (${check.platform}) has no system desktop, ${simulates}`;
  if (check.platform === 'linux' && detectSession(check.env, session).session === 'wayland') {
    if (waylandSocket(check.env) !== null) return null;
    return check.env.WAYLAND_DISPLAY
      ? `The Wayland compositor (${check.env.WAYLAND_DISPLAY}) could not be reached, ${simulates}`
      : `No Wayland compositor found (WAYLAND_DISPLAY is not set), ${simulates}`;
  }
  const display = check.env.DISPLAY ?? '';
  if (check.platform === 'linux' && display === '')
    return `No display found (DISPLAY is not set), ${simulates}`;
  let robotPath: string;
  try {
    robotPath = check.robotPath();
  } catch {
    return `The input library robotjs is not installed, ${simulates}`;
  }
  const run = await check.runner.run(check.execPath, ['-e', SELF_CHECK, robotPath]);
  if (run.code === 0) return null;
  return check.platform === 'linux'
    ? `The display ${display} could not be opened, ${simulates}`
    : `The screen and input of this PC could not be reached, ${simulates}`;
}

export interface SystemDesktopOptions {
  log?: (line: string) => void;
  /** Forces X11 or Wayland on Linux (`--session`); otherwise the environment says. */
  session?: LinuxSession;
  env?: Record<string, string | undefined>;
  /** The host's data folder, for what the desktop must remember across runs. */
  dataDir?: string;
}

export async function openSystemDesktop(options: SystemDesktopOptions = {}): Promise<SystemDesktop> {
  const os = process.platform as OsName;
  const log = options.log ?? (() => {});
  const env = options.env ?? process.env;
  const routes = await openSystemRoutes({
    os,
    session: os === 'linux' ? detectSession(env, options.session) : null,
    env,
    log,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
  });
  return new SystemDesktop({ os, routes, log });
}

export interface ChosenDesktop {
  backend: DesktopBackend;
  /** Set when the system desktop was wanted by default but cannot run. */
  fallbackReason?: string;
}

/**
 * `system` when asked for, failing with the reason when it cannot run; by default `system` when its
 * check passes, else `simulated` with the reason.
 */
export interface DesktopChoiceOptions extends SystemDesktopOptions {
  /** What the self-check looks at; this process and its environment by default. */
  check?: SelfCheckEnv;
}

export async function chooseDesktop(
  wanted: DesktopKind | undefined,
  options: DesktopChoiceOptions = {},
): Promise<ChosenDesktop> {
  if (wanted === 'simulated') return { backend: new SimulatedDesktop({ media: true }) };
  const { check, ...systemOptions } = options;
  let problem = await systemDesktopProblem(check, options.session);
  if (problem === null) {
    try {
      return {
        backend: await openSystemDesktop({ ...systemOptions, ...(check ? { env: check.env } : {}) }),
      };
    } catch (error) {
      // A route that could not open says why in one sentence without its ending.
      const reason = (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
      problem = `${reason}, ${simulates}`;
    }
  }
  if (wanted === 'system') throw new Error(problem.replace(simulates, 'so the system desktop cannot run.'));
  return { backend: new SimulatedDesktop({ media: true }), fallbackReason: problem };
}
