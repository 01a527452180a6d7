// Touch targets: every control answers at least 44 × 44 points, the smallest a fingertip hits
// reliably. A control drawn smaller keeps its look and gets transparent room around it.
import type { ViewStyle } from 'react-native';

export const MIN_TARGET_PT = 44;

/** The style of a pressable that is at least one target in both directions, contents centred. */
export const TARGET: ViewStyle = {
  minWidth: MIN_TARGET_PT,
  minHeight: MIN_TARGET_PT,
  alignItems: 'center',
  justifyContent: 'center',
};

/** At least one target high, any width (text buttons, rows). */
export const TARGET_HEIGHT: ViewStyle = { minHeight: MIN_TARGET_PT, justifyContent: 'center' };
