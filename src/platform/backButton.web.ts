import type { BackButton } from './types';

// A browser has no hardware back button; react-native-web's BackHandler would only log an error.
export function createBackButton(): BackButton {
  return {
    onPress: () => () => undefined,
  } satisfies BackButton;
}
