import type { Haptics } from './types';

// A desktop browser has nothing to feel; the web build stays silent.
export function createHaptics(): Haptics {
  return { tick: () => {}, strong: () => {} } satisfies Haptics;
}
