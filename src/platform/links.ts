/*
 * Passes on the link that launched the app and those that arrive while it runs, both from
 * expo-linking; calling the function `onLink` returns ends that one subscription.
 */
import { addEventListener, getInitialURL } from 'expo-linking';

import type { IncomingLinks } from './types';

export function createIncomingLinks(): IncomingLinks {
  return {
    initial: () => getInitialURL(),
    onLink: (listener) => {
      const subscription = addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
  } satisfies IncomingLinks;
}
