import type { SlotIndex } from '../controls/liveView';
import type { LiveFrame } from '../core/types';

export interface FrameSlotImageProps {
  slot: SlotIndex;
  /** A data URI, or a binary frame's JPEG bytes. */
  uri: LiveFrame;
  /** The slot's write count: each report names it, so a late one for an earlier write is ignored. */
  write: number;
  visible: boolean;
  label: string;
  onLoaded(slot: SlotIndex, write: number): void;
  onFailed(slot: SlotIndex, write: number): void;
}
