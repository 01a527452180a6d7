import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

// The view's own haptic feedback rather than the vibrator: it follows the phone's touch-feedback
// setting and needs no permission. A phone without a motor, or a failed call, is simply silent.
function feel(type: ExpoHaptics.AndroidHaptics): void {
  try {
    ExpoHaptics.performAndroidHapticsAsync(type).catch(() => {});
  } catch {
    // The native module can be missing (an old Expo Go); a press must still work.
  }
}

export function createHaptics(): Haptics {
  return {
    tick: () => feel(ExpoHaptics.AndroidHaptics.Virtual_Key),
    strong: () => feel(ExpoHaptics.AndroidHaptics.Long_Press),
  } satisfies Haptics;
}
