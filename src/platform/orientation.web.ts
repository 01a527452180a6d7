import type { OrientationLock } from './types';

// Browsers lock orientation only in fullscreen, and refuse otherwise; the deck simply follows the window.
export function createOrientationLock(): OrientationLock {
  return {
    lockLandscape: () => Promise.resolve(),
    lockPortrait: () => Promise.resolve(),
  } satisfies OrientationLock;
}
