import { createElement, useLayoutEffect, useRef, useState } from 'react';

import { CanvasFrameSlot, frameDecoder } from './canvasFrame';
import type { FrameSlotImageProps } from './frameSlotImageProps';

const CANVAS_STYLE = { display: 'block', width: '100%', height: '100%', objectFit: 'contain' } as const;
// Its own compositing layer: the swap of the slots changes opacity only and repaints nothing.
const HOLDER_STYLE = { position: 'absolute', inset: 0, willChange: 'opacity' } as const;

/**
 * One live-view slot in the browser: a canvas fed by a bitmap decoded once per frame. An image
 * element would decode a data URI for its loader, itself and its background, and keep every
 * one-off URL in the page's image cache.
 */
export function FrameSlotImage({
  slot,
  uri,
  write,
  visible,
  label,
  onLoaded,
  onFailed,
}: FrameSlotImageProps) {
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const slotRef = useRef<CanvasFrameSlot | null>(null);

  useLayoutEffect(() => {
    if (!canvas) return;
    const release = frameDecoder.retain();
    const frameSlot = new CanvasFrameSlot(canvas);
    slotRef.current = frameSlot;
    return () => {
      slotRef.current = null;
      frameSlot.dispose();
      release();
    };
  }, [canvas]);

  useLayoutEffect(() => {
    const frameSlot = slotRef.current;
    if (!frameSlot) return;
    frameSlot.draw(uri).then(
      (drawn) => {
        if (drawn) onLoaded(slot, write);
      },
      () => onFailed(slot, write),
    );
  }, [canvas, slot, uri, write, onLoaded, onFailed]);

  return createElement(
    'div',
    {
      'data-testid': `live-view-slot-${slot}`,
      role: 'img',
      'aria-label': label,
      'aria-hidden': !visible,
      style: { ...HOLDER_STYLE, opacity: visible ? 1 : 0 },
    },
    createElement('canvas', { ref: setCanvas, style: CANVAS_STYLE }),
  );
}
