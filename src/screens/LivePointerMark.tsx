import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';

import type { Rect } from '../controls/pictureGeometry';
import type { DeckState } from '../state/deckState';
import { colors, glows } from '../theme';

/** The mark's size in points: a ring the eye finds at once over any screen. */
const MARK_SIZE = 16;

export interface LivePointerMarkProps {
  store: StoreApi<DeckState>;
  /** Where the picture lies in the stage. */
  picture: Rect;
}

/** Where the desktop's pointer stands, as the desktop reports it ("live-pointer"). */
export function LivePointerMark({ store, picture }: LivePointerMarkProps) {
  const at = useStore(store, (state) => state.livePointer);
  if (at === null || picture.width <= 0 || picture.height <= 0) return null;
  return (
    <View
      testID="live-pointer"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.mark,
        {
          left: picture.x + at.x * picture.width - MARK_SIZE / 2,
          top: picture.y + at.y * picture.height - MARK_SIZE / 2,
        },
      ]}
    >
      <View style={styles.dot} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.text,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    boxShadow: glows.pointer,
  },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: colors.accent },
});
