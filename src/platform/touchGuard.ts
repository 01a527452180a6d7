import type { TouchGuard } from './types';

// A phone's own gestures belong to the system; only the browser build has page gestures and
// synthetic clicks to hold back.
export function createTouchGuard(): TouchGuard {
  return {
    holdPageGestures: () => () => {},
    swallowClickAfterLongPress: () => {},
  } satisfies TouchGuard;
}
