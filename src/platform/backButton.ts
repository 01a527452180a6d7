/*
 * Forwards Android's hardware back press to a listener, whose return value tells React Native
 * whether it was handled.
 */
import { BackHandler } from 'react-native';

import type { BackButton } from './types';

export function createBackButton(): BackButton {
  return {
    onPress: (listener) => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
      return () => subscription.remove();
    },
  } satisfies BackButton;
}
