import { join } from 'node:path';
import { systemRunner, type CommandRunner } from './system/commandRunner';
import type { DesktopBackend, DesktopKind } from './desktopBackend';
import type { OsName } from './system/osControls';
import { loadRobot } from './system/robot';
import { SimulatedDesktop } from './simulated/simulatedDesktop';
import { SystemDesktop } from './system/systemDesktop';
import { X11TextTyper } from './system/linux/x11Text';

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

/** Null when the system desktop can run here; otherwise one sentence saying why not. */
export async function systemDesktopProblem(check: SelfCheckEnv = defaultEnv()): Promise<string | null> {
  if (!SYSTEM_OSES.includes(check.platform))
    return `This OS (${check.platform}) has no system desktop, ${simulates}`;
  const display = check.env.DISPLAY ?? '';
  if (check.platform === 'linux' && display === '') {
    return check.env.WAYLAND_DISPLAY
      ? `This Wayland session offers no X11 display (DISPLAY is not set), ${simulates}`
      : `No display found (DISPLAY is not set), ${simulates}`;
  }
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

/** Where the X11 keyboard records the keycodes it lends, under the data folder. */
export const KEYMAP_RECORD_FILE = 'lent-keycodes.json';

export async function openSystemDesktop(
  log: (line: string) => void = () => {},
  dataDir?: string,
): Promise<SystemDesktop> {
  const os = process.platform as OsName;
  let textTyper: X11TextTyper | null = null;
  if (os === 'linux') {
    const recordFile = dataDir === undefined ? undefined : join(dataDir, KEYMAP_RECORD_FILE);
    textTyper = await X11TextTyper.open(process.env.DISPLAY ?? '', { recordFile }).catch((error: unknown) => {
      log(`Only ASCII can be typed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    if (textTyper !== null && !textTyper.canLend)
      log('Only the keyboard layout’s own characters can be typed: the keymap has no spare key.');
  }
  return new SystemDesktop({ robot: loadRobot(), os, textTyper, log });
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
export async function chooseDesktop(
  wanted: DesktopKind | undefined,
  log?: (line: string) => void,
  check?: SelfCheckEnv,
  dataDir?: string,
): Promise<ChosenDesktop> {
  if (wanted === 'simulated') return { backend: new SimulatedDesktop() };
  const problem = await systemDesktopProblem(check);
  if (problem === null) return { backend: await openSystemDesktop(log, dataDir) };
  if (wanted === 'system') throw new Error(problem.replace(simulates, 'so the system desktop cannot run.'));
  return { backend: new SimulatedDesktop(), fallbackReason: problem };
}
