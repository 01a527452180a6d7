/**
 * Live-view frames on the wire: a JPEG split into the "screen-frame" parts the phone reassembles.
 */

import { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS } from './phoneLimits';

export { MAX_FRAME_PARTS, MAX_FRAME_PART_CHARS };

/** The largest JPEG whose Base64 text fits the phone's parts. */
export const MAX_FRAME_BYTES = Math.floor((MAX_FRAME_PARTS * MAX_FRAME_PART_CHARS) / 4) * 3;

export interface ScreenFramePart {
  type: 'screen-frame';
  frameId: number;
  part: number;
  total: number;
  data: string;
}

/** Splits a JPEG into the parts the phone reassembles; only the last part carries padding. */
export function screenFrameParts(frameId: number, jpeg: Buffer): ScreenFramePart[] {
  const data = jpeg.toString('base64');
  const total = Math.max(1, Math.ceil(data.length / MAX_FRAME_PART_CHARS));
  if (total > MAX_FRAME_PARTS) {
    throw new Error(`A ${jpeg.length}-byte frame needs ${total} parts; the phone takes ${MAX_FRAME_PARTS}.`);
  }
  return Array.from({ length: total }, (_, part) => ({
    type: 'screen-frame' as const,
    frameId,
    part,
    total,
    data: data.slice(part * MAX_FRAME_PART_CHARS, (part + 1) * MAX_FRAME_PART_CHARS),
  }));
}
