// The deck's icon font in the browser: loaded once by expo-font, the same font file that the
// Android build carries in its assets.
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';

const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Same family name as the icon package's own set, so the font loads once whichever asks for it. */
export const ICON_FONT_FAMILY = 'material-community';

let fontLoading: Promise<void> | null = null;

/** Loads the font once for every icon; a failed load is tried again by the next icon drawn. */
function loadIconFont(): Promise<void> {
  fontLoading ??= Font.loadAsync({ [ICON_FONT_FAMILY]: FONT }).catch(() => {
    fontLoading = null;
  });
  return fontLoading;
}

/** Whether the icon font can be drawn with now; the icon draws itself again once it is in. */
export function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => Font.isLoaded(ICON_FONT_FAMILY));
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    void loadIconFont().then(() => {
      if (mounted && Font.isLoaded(ICON_FONT_FAMILY)) setLoaded(true);
    });
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}
