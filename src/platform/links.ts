// React Native's own deep links (expo-linking's versions of these two only pass them through).
import { Linking } from 'react-native';

import type { IncomingLinks } from './types';

export function createIncomingLinks(): IncomingLinks {
  return {
    initial: async () => (await Linking.getInitialURL()) ?? null,
    onLink: (listener) => {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
  } satisfies IncomingLinks;
}
