/**
 * The clipboard's types through wlroots' data-control protocol (KWin and wlroots offer it), for
 * compositors where wl-paste cannot tell an empty clipboard: KWin (5.27, measured) sends a new
 * data-control client no selection event while the clipboard is empty, and `wl-paste --list-types`
 * then waits for ever. Here a round trip after binding settles it: a selection is announced on
 * binding, before the compositor answers the round trip, or there is none.
 */
import { WaylandWire } from './wire';
import type { ToolRun } from './clipboardPaste';

export const DATA_CONTROL_MANAGER = 'zwlr_data_control_manager_v1';
const GET_DATA_DEVICE = 1;
const DEVICE_DATA_OFFER = 0;
const DEVICE_SELECTION = 1;
const OFFER_OFFER = 0;
const LIST_TIMEOUT_MS = 5000;
const MAX_TYPES = 256;

/** As `wl-paste --list-types` answers: the types a line each, or "No selection". */
export async function dataControlTypes(socket: string): Promise<ToolRun> {
  let wire: WaylandWire | null = null;
  let timer: NodeJS.Timeout | undefined;
  let finished = false;
  try {
    const listing = (async () => {
      wire = await WaylandWire.open(socket);
      // Opened after the time ran out: nothing waits for it.
      if (finished) wire.close();
      await wire.registry();
      const seat = wire.bind('wl_seat', 1);
      const manager = wire.bind(DATA_CONTROL_MANAGER, 1);
      const device = wire.newObject('zwlr_data_control_device_v1');
      const offers = new Map<number, string[]>();
      let selection = 0;
      const opened = wire;
      device.on(DEVICE_DATA_OFFER, (reader) => {
        const id = reader.uint();
        const types: string[] = [];
        offers.set(id, types);
        opened.adopt(id, 'zwlr_data_control_offer_v1').on(OFFER_OFFER, (offer) => {
          if (types.length < MAX_TYPES) types.push(offer.string());
        });
      });
      device.on(DEVICE_SELECTION, (reader) => (selection = reader.uint()));
      void manager.request(GET_DATA_DEVICE, [
        ['n', device.id],
        ['o', seat.id],
      ]);
      await wire.roundtrip();
      return selection === 0 ? [] : (offers.get(selection) ?? []);
    })();
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the compositor did not answer')), LIST_TIMEOUT_MS);
    });
    const types = await Promise.race([listing, timeout]);
    if (types.length === 0) return { code: 1, stdout: Buffer.alloc(0), stderr: 'No selection', cut: false };
    return { code: 0, stdout: Buffer.from(`${types.join('\n')}\n`, 'utf8'), stderr: '', cut: false };
  } catch (error) {
    return {
      code: null,
      stdout: Buffer.alloc(0),
      stderr: error instanceof Error ? error.message : String(error),
      cut: false,
    };
  } finally {
    finished = true;
    clearTimeout(timer);
    (wire as WaylandWire | null)?.close();
  }
}
