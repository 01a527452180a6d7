/**
 * The Wayland routes: wlroots compositors (sway, Hyprland, river…) through their virtual input and
 * screencopy protocols, any other desktop (GNOME, KDE) through the remote desktop portal.
 */
import type { SessionInfo } from '../session';
import type { SystemRoutes } from '../../systemRoutes';

export async function openWaylandRoutes(
  session: SessionInfo,
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): Promise<SystemRoutes> {
  void env;
  void log;
  const desktop = session.desktop === '' ? 'This Wayland desktop' : `${session.desktop} on Wayland`;
  throw new Error(`${desktop} offers no route this host can drive yet.`);
}
