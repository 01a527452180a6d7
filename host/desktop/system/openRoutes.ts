/**
 * Composes the system desktop's routes for the OS and session it runs in: robotjs and the X11
 * text typer on X11, Windows and macOS; on Wayland the route the compositor offers.
 */
import { join } from 'node:path';
import { X11TextTyper } from './linux/x11Text';
import { openWaylandRoutes } from './linux/wayland/waylandRoutes';
import type { SessionInfo } from './linux/session';
import type { OsName } from './osControls';
import { loadRobot } from './robot';
import { RobotInput } from './robotInput';
import { ScreenCapture } from './screenCapture';
import type { SystemRoutes } from './systemRoutes';

export interface RouteRequest {
  os: OsName;
  /** Linux only: the session and the desktop's name. */
  session: SessionInfo | null;
  env: Record<string, string | undefined>;
  log: (line: string) => void;
  /** The data folder: the X11 keyboard records the keycodes it lends there, the portal its approval. */
  dataDir?: string;
}

/** Where the X11 keyboard records the keycodes it lends, under the data folder. */
export const KEYMAP_RECORD_FILE = 'lent-keycodes.json';

export async function openSystemRoutes(request: RouteRequest): Promise<SystemRoutes> {
  const { os, session, log } = request;
  if (os === 'linux' && session?.session === 'wayland')
    return openWaylandRoutes(session, request.env, log, request.dataDir);
  let textTyper: X11TextTyper | null = null;
  if (os === 'linux') {
    const recordFile = request.dataDir === undefined ? undefined : join(request.dataDir, KEYMAP_RECORD_FILE);
    textTyper = await X11TextTyper.open(request.env.DISPLAY ?? '', { recordFile }).catch((error: unknown) => {
      log(`Only ASCII can be typed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    if (textTyper !== null && !textTyper.canLend)
      log('Only the keyboard layout’s own characters can be typed: the keymap has no spare key.');
  }
  const name =
    os === 'win32'
      ? 'Windows'
      : os === 'darwin'
        ? 'macOS'
        : `${session?.desktop !== undefined && session.desktop !== '' ? session.desktop : 'Linux'} on X11`;
  return {
    name,
    input: new RobotInput({ robot: loadRobot(), os, textTyper }),
    capture: new ScreenCapture(),
  };
}
