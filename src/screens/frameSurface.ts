import type { ReactNode } from 'react';

import type { StageContent } from '../controls/liveView';
import type { Size } from '../controls/pictureGeometry';
import type { FrameSinks } from '../state/deckOps';

/** What the stage draws around the frames: its panels, and the letterbox the touches go through. */
export interface FrameSurface {
  readonly content: StageContent;
  /** The error the panel shows while no frame is on screen. */
  readonly error: string;
  /** The shown frame's pixel size. */
  readonly frameSize: Size | null;
  /** The frames themselves, laid over the whole stage. */
  readonly element: ReactNode;
}

/** Takes the view's frames and errors from `sinks` for as long as the stage is shown. */
export type UseFrameSurface = (sinks: FrameSinks, label: string) => FrameSurface;
