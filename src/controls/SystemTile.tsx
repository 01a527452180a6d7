/*
 * Draws one button for a system action and keeps its look in step with the store. Two
 * subscriptions supply the tile's on or off state and whether the host refuses its action;
 * together with `editing` they decide the text, the dimming and whether it can be pressed. A press
 * goes to the deck's ops, which take it from there, and the tile changes nothing itself: a new
 * state shows once the store has it. While the page is edited, the editor's handlers take over.
 */
import {
  Pressable,
  StyleSheet,
  Text,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import type { DeckTile } from '../core/types';
import { colors } from '../theme';
import { ControlIcon } from './ControlIcon';
import { systemStateText, systemTileAccessibilityLabel, systemTileState } from './systemActions';

const TILE_MIN_HEIGHT = 116;
const LANDSCAPE_TILE_MIN_HEIGHT = 108;
const COMPACT_TILE_MIN_HEIGHT = 58;

const ICON_SIZE = { regular: 32, compact: 17 } as const;

export interface SystemTileProps {
  /**
   * Just these two parts are needed, so a whole controller fits as well as a smaller object.
   */
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
  tile: DeckTile;
  /** The grid's `tileWidth`. */
  width: DimensionValue;
  /**
   * Has no effect together with `compact`, which is checked first for the height.
   */
  landscape?: boolean;
  /** Landscape on the "controls" page: low tiles and small icons. */
  compact?: boolean;
  /**
   * Applied last, so it overrides the tile's own styles, the pressed look included.
   */
  style?: StyleProp<ViewStyle>;
  /** While the page is edited: what a tap and a hold do instead, and the hint that says so. */
  editing?: { onPress(): void; onLongPress(): void; delayLongPress: number; hint: string };
}

export function SystemTile({
  deck,
  tile,
  width,
  landscape = false,
  compact = false,
  style,
  editing,
}: SystemTileProps) {
  // The selector narrows the store to this tile's state, so a change elsewhere, such as the
  // volume, does not redraw it as long as the result stays the same.
  const state = useStore(deck.store, (s) => systemTileState(tile, s.desktopState));
  // Refused by the host ("--no-power"): drawn dimmed and announced as unavailable, except while edited.
  const refused = useStore(deck.store, (s) => tile.value !== undefined && s.refusedActions.has(tile.value));
  // A disabled Pressable ignores taps and holds alike, so a refused tile must stay enabled while
  // edited or the editor could not reach it.
  const disabled = refused && !editing;
  // DISABLED takes the place of ON, OFF or TOGGLE; null leaves the text out altogether.
  const stateText = disabled ? 'DISABLED' : systemStateText(tile, state);
  // These are minimum heights, so a label of two lines or an edit hint can still make the tile
  // taller.
  const minHeight = compact
    ? COMPACT_TILE_MIN_HEIGHT
    : landscape
      ? LANDSCAPE_TILE_MIN_HEIGHT
      : TILE_MIN_HEIGHT;

  // The accessibility label stands in for the texts inside the button, so the edit hint has to be
  // added to it as well as drawn. In the style list later entries win: the pressed border colour
  // replaces the one for ON. Outside editing there is no hold handler, so a hold has no action of
  // its own.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        editing
          ? `${systemTileAccessibilityLabel(tile, state)}, ${editing.hint.toLowerCase()}`
          : systemTileAccessibilityLabel(tile, state)
      }
      accessibilityState={disabled ? { disabled: true } : undefined}
      disabled={disabled}
      onPress={editing ? editing.onPress : () => deck.ops.pressSystemTile(tile)}
      onLongPress={editing?.onLongPress}
      delayLongPress={editing?.delayLongPress}
      style={({ pressed }) => [
        styles.tile,
        compact && styles.compactTile,
        { width, minHeight },
        state === true && styles.tileOn,
        disabled && styles.tileRefused,
        pressed && styles.tilePressed,
        style,
      ]}
    >
      <ControlIcon tile={tile} size={compact ? ICON_SIZE.compact : ICON_SIZE.regular} />
      <Text style={[styles.label, compact && styles.compactLabel]} numberOfLines={2}>
        {tile.label}
      </Text>
      {stateText !== null && (
        <Text style={[styles.stateText, state === true && styles.stateOn]}>{stateText}</Text>
      )}
      {editing && <Text style={styles.editHint}>{editing.hint}</Text>}
    </Pressable>
  );
}

/**
 * The side margins belong to the grid's arithmetic: with a width of 48.5% and 0.75% on either side
 * a tile takes up 50%, so two fill a row exactly. A wider margin would push the second one to the
 * next row of a wrapping grid.
 */
const styles = StyleSheet.create({
  tile: {
    marginHorizontal: '0.75%',
    marginBottom: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  compactTile: { gap: 4, paddingVertical: 6, borderRadius: 14, marginBottom: 8 },
  tileOn: { borderColor: colors.accentBorder },
  tileRefused: { opacity: 0.45, borderStyle: 'dashed' },
  tilePressed: {
    transform: [{ scale: 0.96 }],
    borderColor: colors.accent,
    backgroundColor: colors.surfacePressed,
  },
  label: {
    color: colors.text,
    fontSize: 14,
    fontWeight: '600',
    letterSpacing: 0.2,
    textAlign: 'center',
  },
  compactLabel: { fontSize: 12 },
  stateText: { color: colors.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  stateOn: { color: colors.accent },
  editHint: { color: colors.textDim, fontSize: 8.5, fontWeight: '700', letterSpacing: 1.4 },
});
