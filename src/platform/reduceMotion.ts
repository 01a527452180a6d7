/*
 * Reports the system's reduce-motion setting, both its present value and later changes, until the
 * function returned by `onChange` is called.
 */
import { AccessibilityInfo } from 'react-native';

import type { ReduceMotionSetting } from './types';

export function createReduceMotionSetting(): ReduceMotionSetting {
  return {
    isEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
    onChange: (listener) => {
      // The cast adds `undefined` to the result type, so the optional call in the returned
      // function matches what can arrive at run time.
      const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener) as
        ReturnType<typeof AccessibilityInfo.addEventListener> | undefined;
      // react-native-web hands back no subscription where the browser lacks matchMedia.
      return () => subscription?.remove();
    },
  } satisfies ReduceMotionSetting;
}
