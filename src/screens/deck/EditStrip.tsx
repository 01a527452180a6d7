/*
 * Draws a dashed bar that names one tile, and hands a tap and a hold on it to the two callbacks
 * passed in. renderTile builds those callbacks and stacks the strip above the touchpad, keyboard
 * and volume surfaces while editing. The strip keeps no state of its own and calls no deck
 * operation directly.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { DeckTile } from '../../core/types';
import { captionTracking, colors, radius } from '../../theme';
import { LONG_PRESS_MS } from '../../deck/tileActions';
import { tileName } from './TileMoveBar';

/**
 * Shared with renderTile, which passes it to system tiles as their edit hint, so a change of
 * wording here reaches both places.
 */
export const EDIT_HINT = 'HOLD TO REMOVE';

/**
 * Above a full-width tile in edit mode: the surface keeps its own touches (the touchpad, the keys,
 * the slider), so the tile's tap and hold live on this strip.
 */
export function EditStrip({
  tile,
  onPress,
  onLongPress,
}: {
  tile: DeckTile;
  onPress: () => void;
  onLongPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${tileName(tile)}, tap to edit, hold to remove`}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={({ pressed }) => [styles.strip, pressed && styles.pressed]}
    >
      <Text style={styles.label} numberOfLines={1}>
        {tileName(tile)}
      </Text>
      <Text style={styles.hint}>{`TAP TO EDIT · ${EDIT_HINT}`}</Text>
    </Pressable>
  );
}

/**
 * The label may shrink and is held to one line, so a long name is cut instead of pushing the hint
 * off the strip.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 44,
    marginBottom: 6,
    paddingHorizontal: 14,
    borderRadius: radius.button,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentTint,
  },
  pressed: { backgroundColor: colors.accentStrong, transform: [{ scale: 0.98 }] },
  label: { flexShrink: 1, color: colors.text, fontSize: 14, fontWeight: '700' },
  hint: { color: colors.textDim, fontSize: 8.5, fontWeight: '700', letterSpacing: captionTracking },
});
