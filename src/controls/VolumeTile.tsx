import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import { DECK_FEATURES } from '../core/host';
import type { DeckTile } from '../core/types';
import type { DeckState } from '../state/deckState';
import { colors } from '../theme';
import { Slider } from './Slider';

export interface VolumeTileProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
  tile: DeckTile;
  /** Replaces the default full-row frame (width and side margins of the grid). */
  style?: StyleProp<ViewStyle>;
}

/** Percent past this is an output level only a PC with a boost (PulseAudio) reports. */
const MAX_SHOWN_LEVEL = 1000;

/**
 * The output's level where it passes 100 % ("mute" extension): the volume stands at 100 then, and
 * the heading says how far past it the PC is.
 */
export function boostedLevel(state: Pick<DeckState, 'hostFeatures' | 'desktopState'>): number | null {
  const { volume, volumeLevel } = state.desktopState;
  if (!state.hostFeatures.has(DECK_FEATURES.mute) || volume !== 100) return null;
  return typeof volumeLevel === 'number' &&
    Number.isInteger(volumeLevel) &&
    volumeLevel > 100 &&
    volumeLevel <= MAX_SHOWN_LEVEL
    ? volumeLevel
    : null;
}

/** The volume row: the slider while the desktop reports a volume, else a short notice. */
export function VolumeTile({ deck, tile, style }: VolumeTileProps) {
  const volume = useStore(deck.store, (state) => state.desktopState.volume);
  const muted = useStore(deck.store, (state) =>
    state.hostFeatures.has(DECK_FEATURES.mute) && typeof state.desktopState.muted === 'boolean'
      ? state.desktopState.muted
      : null,
  );
  const level = useStore(deck.store, (state) => boostedLevel(state));
  const control = deck.ops.volume;

  return (
    <View style={[styles.row, style]}>
      {typeof volume === 'number' && Number.isFinite(volume) ? (
        <Slider
          tile={tile}
          value={volume}
          onChange={control.setControl}
          onGestureChange={control.setDragging}
          {...(level !== null ? { shownPercent: level } : {})}
          {...(muted !== null ? { mute: { muted, toggle: () => control.setMuted(!muted) } } : {})}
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
