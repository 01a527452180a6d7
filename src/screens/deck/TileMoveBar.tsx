import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import type { DeckTile } from '../../core/types';
import { colors, type DeckIconName, IconButton, radius, TARGET } from '../../theme';

/** The two moves of a tile in edit mode; null where the tile is already first or last. */
export interface TileMove {
  earlier: (() => void) | null;
  later: (() => void) | null;
}

/** What a screen reader calls the tile in the move buttons' names. */
export const tileName = (tile: DeckTile) => tile.label || tile.id;

/** The same moves as accessibility actions, for the tile's own pressable. */
export function tileMoveActions(move: TileMove | undefined) {
  if (!move) return {};
  const actions = [
    ...(move.earlier ? [{ name: 'moveEarlier', label: 'Move earlier' }] : []),
    ...(move.later ? [{ name: 'moveLater', label: 'Move later' }] : []),
  ];
  return {
    accessibilityActions: actions,
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'moveEarlier') move.earlier?.();
      if (event.nativeEvent.actionName === 'moveLater') move.later?.();
    },
  };
}

/** Two buttons under a tile in edit mode: earlier and later in the page's order. */
export function TileMoveBar({ tile, move }: { tile: DeckTile; move: TileMove }) {
  const name = tileName(tile);
  return (
    <View style={styles.bar}>
      <MoveButton icon="moveEarlier" label={`Move ${name} earlier`} onPress={move.earlier} />
      <MoveButton icon="moveLater" label={`Move ${name} later`} onPress={move.later} />
    </View>
  );
}

function MoveButton({
  icon,
  label,
  onPress,
}: {
  icon: DeckIconName;
  label: string;
  onPress: (() => void) | null;
}) {
  return (
    <IconButton
      icon={icon}
      iconSize={18}
      iconColor={colors.accent}
      label={label}
      onPress={onPress}
      style={styles.button}
      pressedStyle={styles.pressed}
      disabledStyle={styles.disabled}
    />
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginTop: 6, marginBottom: 4 },
  button: {
    ...TARGET,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentSoft,
  },
  disabled: { opacity: 0.3 },
  pressed: { backgroundColor: colors.accentStrong },
});
