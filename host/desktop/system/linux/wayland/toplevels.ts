/**
 * Open windows on wlroots compositors: the foreign-toplevel list (each window's app id), and
 * activating, minimizing and closing a window the way a taskbar does. Closing asks the app, which
 * may ask to save first; no process is killed.
 */
import type { ListedWindow, WindowList } from '../../systemRoutes';
import type { WaylandWire, WlObject } from './wire';

export const TOPLEVEL_MANAGER = 'zwlr_foreign_toplevel_manager_v1';

interface Toplevel {
  handle: WlObject;
  appId: string;
  /** Set once the first done event has said the window is whole. */
  ready: boolean;
}

export class WlrToplevels implements WindowList {
  private readonly toplevels = new Map<number, Toplevel>();

  private constructor(
    private readonly wire: WaylandWire,
    private readonly seat: WlObject,
  ) {}

  static async open(wire: WaylandWire): Promise<WlrToplevels> {
    const seat = wire.bind('wl_seat', 1);
    const manager = wire.bind(TOPLEVEL_MANAGER, 3);
    const list = new WlrToplevels(wire, seat);
    manager.on(0, (reader) => list.added(reader.uint()));
    await wire.roundtrip();
    return list;
  }

  private added(id: number): void {
    const handle = this.wire.adopt(id, 'zwlr_foreign_toplevel_handle_v1');
    const toplevel: Toplevel = { handle, appId: '', ready: false };
    this.toplevels.set(id, toplevel);
    handle.on(1, (reader) => {
      toplevel.appId = reader.string();
    });
    handle.on(5, () => {
      toplevel.ready = true;
    });
    handle.on(6, () => {
      this.toplevels.delete(id);
      handle.request(7).catch(() => {});
      this.wire.forget(id);
    });
  }

  async windows(): Promise<ListedWindow[]> {
    // Events sent before this round trip are in: the list is current.
    await this.wire.roundtrip();
    return [...this.toplevels]
      .filter(([, toplevel]) => toplevel.ready)
      .map(([id, toplevel]) => ({ id: String(id), classes: [toplevel.appId.toLowerCase()] }));
  }

  private async act(
    id: string,
    opcode: number,
    args: Parameters<WlObject['request']>[1] = [],
  ): Promise<boolean> {
    const toplevel = this.toplevels.get(Number(id));
    if (toplevel === undefined) return false;
    try {
      await toplevel.handle.request(opcode, args);
      await this.wire.roundtrip();
      return true;
    } catch {
      return false;
    }
  }

  activate(id: string): Promise<boolean> {
    return this.act(id, 4, [['o', this.seat.id]]);
  }

  minimize(id: string): Promise<boolean> {
    return this.act(id, 2);
  }

  close(id: string): Promise<boolean> {
    return this.act(id, 5);
  }
}
