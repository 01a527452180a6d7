import * as SystemUI from 'expo-system-ui';

/**
 * The colour behind every React view. A build gets it from app.json at start already; this also
 * covers Expo Go and what shows behind the keyboard or a rotation.
 */
export function setRootBackground(color: string): void {
  SystemUI.setBackgroundColorAsync(color).catch(() => {
    // Only the colour behind the deck is lost; nothing to tell the user.
  });
}
