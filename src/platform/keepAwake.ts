import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './types';

const TAG = 'vexa-deck';

// Android's screen-on flag, or the browser's screen wake lock; both may be refused (a browser
// tab in the background, a battery saver), which the deck reports and otherwise ignores.
export function createKeepAwake(): KeepAwake {
  return {
    hold: () => activateKeepAwakeAsync(TAG),
    release: () => deactivateKeepAwake(TAG),
  } satisfies KeepAwake;
}
