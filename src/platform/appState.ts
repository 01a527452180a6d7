/*
 * Reports the app's foreground state from React Native's AppState, with 'unknown' standing in for
 * a missing value, and gives each change listener its own teardown.
 */
import { AppState } from 'react-native';

import type { AppLifecycle, AppStateStatus } from './types';

export function createAppLifecycle(): AppLifecycle {
  return {
    // Null until the native side has reported once.
    current: () => (AppState.currentState as AppStateStatus | null | undefined) ?? 'unknown',
    onChange: (listener) => {
      const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateStatus));
      return () => subscription.remove();
    },
  } satisfies AppLifecycle;
}
