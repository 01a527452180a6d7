import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import {
  EMPTY_FRAME_BUFFERS,
  drawnFieldsDiffer,
  nextFrameBuffers,
  stageContent,
  type FrameBufferEvent,
  type FrameBuffers,
  type SlotIndex,
} from '../controls/liveView';
import { jpegSize } from '../controls/jpegSize';
import { FrameSlotImage } from './FrameSlotImage';
import type { UseFrameSurface } from './frameSurface';

const SLOTS: readonly SlotIndex[] = [0, 1];

/**
 * The frame buffers' state lives outside React; the stage redraws only when what it draws changes,
 * so a frame that merely replaces the pending one costs no render.
 */
function useFrameBuffers(): [FrameBuffers, (event: FrameBufferEvent) => void] {
  const machine = useRef(EMPTY_FRAME_BUFFERS);
  const [drawn, setDrawn] = useState(EMPTY_FRAME_BUFFERS);
  const dispatch = useCallback((event: FrameBufferEvent) => {
    const before = machine.current;
    const after = nextFrameBuffers(before, event);
    machine.current = after;
    if (drawnFieldsDiffer(before, after)) setDrawn(after);
  }, []);
  return [drawn, dispatch];
}

/**
 * On a device: two image slots, one on screen while the other loads the next frame, swapped once
 * it has loaded (an image view shows nothing while it loads).
 */
export const useFrameSurface: UseFrameSurface = (sinks, label) => {
  const [buffers, dispatch] = useFrameBuffers();

  // A layout effect, so frames reach the stage from the commit on, before the first paint.
  useLayoutEffect(
    () =>
      sinks.receive(
        (uri) => dispatch({ type: 'frame', uri }),
        (message) => dispatch({ type: 'error', message }),
      ),
    [sinks, dispatch],
  );

  const onLoaded = useCallback(
    (slot: SlotIndex, write: number) => dispatch({ type: 'loaded', slot, write }),
    [dispatch],
  );
  const onFailed = useCallback(
    (slot: SlotIndex, write: number) => dispatch({ type: 'failed', slot, write }),
    [dispatch],
  );

  const content = stageContent(buffers);
  // The frame's pixel size, for the letterbox the touches go through: read from the shown JPEG.
  const shownUri = buffers.frameSlots[buffers.visibleSlot];
  const frameSize = useMemo(() => (shownUri === null ? null : jpegSize(shownUri)), [shownUri]);

  const element =
    content === 'error'
      ? null
      : SLOTS.map((slot) => {
          const uri = buffers.frameSlots[slot];
          if (uri === null) return null;
          return (
            <FrameSlotImage
              key={slot}
              slot={slot}
              uri={uri}
              write={buffers.slotWrites[slot]}
              visible={buffers.visibleSlot === slot}
              label={label}
              onLoaded={onLoaded}
              onFailed={onFailed}
            />
          );
        });
  return { content, error: buffers.liveViewError, frameSize, element };
};
