/** The primary output's size in the layout's own pixels, read from wl_output. */
import type { WaylandWire, WlObject } from './wire';

export interface OutputInfo {
  object: WlObject;
  width: number;
  height: number;
}

const CURRENT_MODE = 1;

export async function readOutput(wire: WaylandWire): Promise<OutputInfo> {
  const object = wire.bind('wl_output', 2);
  let width = 0;
  let height = 0;
  let scale = 1;
  // mode(flags, width, height, refresh) and scale(factor) arrive before the round trip ends.
  object.on(1, (reader) => {
    const flags = reader.uint();
    const w = reader.int();
    const h = reader.int();
    if ((flags & CURRENT_MODE) !== 0) {
      width = w;
      height = h;
    }
  });
  object.on(3, (reader) => {
    scale = Math.max(1, reader.int());
  });
  await wire.roundtrip();
  if (width <= 0 || height <= 0) throw new Error('The compositor reported no screen size.');
  return { object, width: Math.round(width / scale), height: Math.round(height / scale) };
}
