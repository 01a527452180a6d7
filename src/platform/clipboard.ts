import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export function createClipboard(): Clipboard {
  return {
    async copyText(text) {
      // On the web the browser may refuse (no focus, no permission) and says so only by `false`.
      if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard refused the text.');
    },
  } satisfies Clipboard;
}
