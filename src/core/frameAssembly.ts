import type { DeckEvent } from './types';

export const MAX_FRAME_PARTS = 48;

/** The one screen frame being reassembled from its parts. */
export interface FrameAssembly {
  frameId: number;
  total: number;
  /** One slot per part, filled with its Base64 text once it arrived. */
  chunks: (string | undefined)[];
  received: number;
}

export interface FramePartNumbers {
  frameId: number;
  part: number;
  total: number;
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The numbers of a "screen-frame" part when they are valid, without looking at its data. */
export function framePartNumbers(event: DeckEvent): FramePartNumbers | null {
  const { frameId, part, total } = event;
  if (!isWholeNumber(frameId, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (!isWholeNumber(total, 1, MAX_FRAME_PARTS)) return null;
  if (!isWholeNumber(part, 0, total - 1)) return null;
  return { frameId, part, total };
}
