import type { SlotIndex } from '../controls/liveView';

export interface FrameSlotImageProps {
  slot: SlotIndex;
  uri: string;
  /** The slot's write count: each report names it, so a late one for an earlier write is ignored. */
  write: number;
  visible: boolean;
  label: string;
  onLoaded(slot: SlotIndex, write: number): void;
  onFailed(slot: SlotIndex, write: number): void;
}
