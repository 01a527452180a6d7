import { useMemo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';

import type { DeckState } from '../root/deckState';
import type { DeckTile } from '../core/types';
import { colors } from '../theme';
import { Slider } from './Slider';
import { createVolumeControl, type VolumeControlHost } from './volume';

export interface VolumeTileHost extends VolumeControlHost {
  readonly store: StoreApi<DeckState>;
}

export interface VolumeTileProps {
  controller: VolumeTileHost;
  tile: DeckTile;
  /** Replaces the default full-row frame (width and side margins of the grid). */
  style?: StyleProp<ViewStyle>;
}

/** The volume row: the slider while the desktop reports a volume, else a short notice. */
export function VolumeTile({ controller, tile, style }: VolumeTileProps) {
  const volume = useStore(controller.store, (state) => state.desktopState.volume);
  // Holds no state of its own: the pending send lives in the controller's timer map.
  const control = useMemo(() => createVolumeControl(controller), [controller]);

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
