import { createElement, useCallback, useLayoutEffect, useRef, useState } from 'react';

import { FRAME_DECODE_FAILED_MESSAGE, type StageContent } from '../controls/liveView';
import type { Size } from '../controls/pictureGeometry';
import { startBlobWorker, startFrameSurface, type SurfaceCanvas } from './canvasFrame';
import type { UseFrameSurface } from './frameSurface';

const HOLDER_STYLE = { position: 'absolute', inset: 0 } as const;
const CANVAS_STYLE: Partial<CSSStyleDeclaration> = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};

interface SurfaceState {
  shown: boolean;
  error: string;
  frameSize: Size | null;
}

const NOTHING_SHOWN: SurfaceState = { shown: false, error: '', frameSize: null };

/**
 * In the browser: one canvas, drawn by a worker where it can be (`canvasFrame`). Frames go from
 * the receiver straight to the surface; the stage redraws only when a panel or the frame's size
 * changes, never for a frame as such.
 */
export const useFrameSurface: UseFrameSurface = (sinks, label) => {
  // A state, as the element is handed over in render: it arrives in the commit, and the update
  // it causes starts the surface before the first paint.
  const [holder, setHolder] = useState<HTMLDivElement | null>(null);
  const [state, setState] = useState(NOTHING_SHOWN);
  const current = useRef(state);
  const update = useCallback((change: Partial<SurfaceState>) => {
    const before = current.current;
    const next = { ...before, ...change };
    const sameSize =
      next.frameSize === before.frameSize ||
      (next.frameSize !== null &&
        before.frameSize !== null &&
        next.frameSize.width === before.frameSize.width &&
        next.frameSize.height === before.frameSize.height);
    if (next.shown === before.shown && next.error === before.error && sameSize) return;
    current.current = sameSize ? { ...next, frameSize: before.frameSize } : next;
    setState(current.current);
  }, []);

  // A layout effect, so frames reach the stage from the commit on, before the first paint.
  useLayoutEffect(() => {
    const element = holder;
    if (!element) return;
    // A canvas of its own each time: one that moved to a worker cannot be drawn by another.
    const surface = startFrameSurface(
      {
        addCanvas: () => {
          const canvas = document.createElement('canvas');
          Object.assign(canvas.style, CANVAS_STYLE);
          element.appendChild(canvas);
          return canvas as SurfaceCanvas;
        },
        removeCanvas: (canvas) => (canvas as unknown as HTMLCanvasElement).remove(),
        startWorker: startBlobWorker,
      },
      {
        shown: (frameSize) => update({ shown: true, frameSize }),
        failed: () => update({ error: FRAME_DECODE_FAILED_MESSAGE }),
      },
    );
    const stopReceiving = sinks.receive(
      (frame) => {
        // A new frame clears the error, as it may well decode.
        if (current.current.error !== '') update({ error: '' });
        surface.show(frame);
      },
      (message) => update({ error: message }),
    );
    return () => {
      stopReceiving();
      surface.dispose();
    };
  }, [holder, sinks, update]);

  const content: StageContent = state.shown ? 'frame' : state.error !== '' ? 'error' : 'waiting';
  const element = createElement('div', {
    ref: setHolder,
    'data-testid': 'live-view-slot-0',
    role: 'img',
    'aria-label': label,
    'aria-hidden': !state.shown,
    style: HOLDER_STYLE,
  });
  return { content, error: state.error, frameSize: state.frameSize, element };
};
