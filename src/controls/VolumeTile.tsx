/*
 * Shows a slider bound to the desktop's volume, or a dashed notice in its place while no usable
 * number is known. The value comes down from the store and changes go back through the volume
 * operations, which are also told when a drag starts or ends, so the tile itself stores nothing.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import type { DeckTile } from '../core/types';
import { colors } from '../theme';
import { Slider } from './Slider';

export interface VolumeTileProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
  tile: DeckTile;
  /** Replaces the default full-row frame (width and side margins of the grid). */
  style?: StyleProp<ViewStyle>;
}

/** The volume row: the slider while the desktop reports a volume, else a short notice. */
export function VolumeTile({ deck, tile, style }: VolumeTileProps) {
  // A volume of 0 is a valid number and still gets the slider; a missing value, NaN or infinity
  // gets the notice.
  const volume = useStore(deck.store, (state) => state.desktopState.volume);
  const control = deck.ops.volume;

  return (
    <View style={[styles.row, style]}>
      {typeof volume === 'number' && Number.isFinite(volume) ? (
        <Slider
          tile={tile}
          value={volume}
          onChange={control.setControl}
          onGestureChange={control.setDragging}
        />
      ) : (
        <View style={styles.unavailable}>
          <Text style={styles.unavailableText}>{`${tile.label} is unavailable on this display.`}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The width and both side margins add up to one full row: 98.5% + 2 × 0.75% = 100%.
 */
const styles = StyleSheet.create({
  row: { width: '98.5%', marginHorizontal: '0.75%', marginBottom: 12 },
  unavailable: {
    minHeight: 76,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.outline,
    backgroundColor: colors.surface,
    paddingHorizontal: 18,
    paddingVertical: 14,
  },
  unavailableText: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
});
