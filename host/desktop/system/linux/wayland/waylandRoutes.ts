/**
 * The Wayland routes: wlroots compositors (sway, Hyprland, river…) through their virtual input and
 * screencopy protocols, any other desktop (GNOME, KDE) through the remote desktop portal.
 */
import type { SessionInfo } from '../session';
import { waylandSocket } from '../session';
import type { CaptureRoute, SystemRoutes } from '../../systemRoutes';
import { WLR_INPUT_GLOBALS, WlrInput } from './wlrInput';
import { WlrCapture } from './wlrCapture';
import { WaylandWire } from './wire';
import { TOPLEVEL_MANAGER, WlrToplevels } from './toplevels';
import { PortalSession } from './portalSession';
import { PortalInput } from './portalInput';
import { PortalCapture } from './portalCapture';
import { ClipboardPaste, clipboardWorks, wlClipboardTools } from './clipboardPaste';
import { DATA_CONTROL_MANAGER, dataControlTypes } from './dataControl';

const SCREENCOPY = 'zwlr_screencopy_manager_v1';
const KDE = 'KDE Plasma';
/** Wayland lists no other client's windows to a program like this host. */
export const LAUNCHED_ONLY_NOTE = 'Apps show as open only when a phone opened them, while they run.';

/** A capture for a compositor that offers none: each view ends with the phone's message. */
const noCapture: CaptureRoute = {
  open: () => ({ nextFrame: async () => null, close: () => {} }),
  close: async () => {},
};

export async function openWaylandRoutes(
  session: SessionInfo,
  env: Record<string, string | undefined>,
  log: (line: string) => void,
  dataDir?: string,
): Promise<SystemRoutes> {
  const socket = waylandSocket(env);
  const desktop = session.desktop === '' ? 'This Wayland desktop' : `${session.desktop} on Wayland`;
  if (socket === null) throw new Error(`${desktop}: its compositor could not be reached.`);
  const wire = await WaylandWire.open(socket).catch(() => {
    throw new Error(`${desktop}: its compositor could not be reached.`);
  });
  const globals = await wire.registry();
  const dataControl = globals.has(DATA_CONTROL_MANAGER);
  if (WLR_INPUT_GLOBALS.every((name) => globals.has(name))) {
    const input = await WlrInput.open(wire);
    const toplevels = globals.has(TOPLEVEL_MANAGER) ? await WlrToplevels.open(wire) : null;
    if (!globals.has(SCREENCOPY)) log('This compositor offers no screencopy: the live view stays empty.');
    return {
      name: `${session.desktop === '' ? 'wlroots' : session.desktop} on Wayland, through its virtual pointer and keyboard`,
      input,
      capture: globals.has(SCREENCOPY) ? new WlrCapture(socket) : noCapture,
      ...(toplevels !== null ? { windows: toplevels } : { windows: 'launched', note: LAUNCHED_ONLY_NOTE }),
    };
  }
  wire.close();
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  const portal = await PortalSession.open({
    log,
    ...(busAddress !== undefined ? { busAddress } : {}),
    ...(dataDir !== undefined ? { dataDir } : {}),
  });
  if (portal === null)
    throw new Error(`${desktop} offers neither the remote desktop portal nor wlroots’ virtual input.`);
  // Characters past the layout go through the clipboard where wl-clipboard reaches it; on KWin
  // through data-control, whose empty clipboard only our own client can tell.
  const tools = wlClipboardTools(env, dataControl ? { list: () => dataControlTypes(socket) } : undefined);
  const clipboard = (await clipboardWorks(tools)) ? new ClipboardPaste(tools, log) : null;
  if (clipboard === null)
    log('Only the keyboard layout’s characters type on this desktop: install wl-clipboard for any text.');
  const input = new PortalInput(portal, session.desktop === KDE ? 'kde-smooth' : 'notches', clipboard);
  const capture = new PortalCapture(portal);
  return {
    name: `${session.desktop === '' ? 'Wayland' : `${session.desktop} on Wayland`}, through the remote desktop portal`,
    input,
    capture,
    windows: 'launched',
    note: LAUNCHED_ONLY_NOTE,
    attention: () => portal.attention(),
    phoneConnected: () => portal.ask(),
    onAttention: (listener) => portal.onChange(listener),
    close: () => portal.close(),
  };
}
