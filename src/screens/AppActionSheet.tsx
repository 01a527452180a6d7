/*
 * Shows the sheet for a held app tile and offers two window actions for it. The store's
 * actionSheetTile is the only state: a tile there opens the sheet and supplies its title and
 * artwork, and null hides it. The buttons pass just the action's name to ops.sendSheetAction, so
 * which app is meant is not decided here.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ScreenDeps } from '../state/deckOps';
import type { DeckTile } from '../core/types';
import { colors, DeckIcon, type DeckIconName, DialogShell } from '../theme';
import { tileImageSource } from './deck/tileImage';

/**
 * Shared by the image and the glyph box, so the header keeps its layout with either.
 */
const ARTWORK_SIZE = 52;

export interface AppActionSheetProps {
  deck: Pick<ScreenDeps, 'store' | 'ops'>;
}

function Artwork({ tile }: { tile: DeckTile }) {
  // The tile's own lookup: an id such as "constructor" names no bundled image.
  const source = tileImageSource(tile);
  // Without a source the tile's own glyph is drawn in a box of the same size.
  if (source) return <Image source={source} style={styles.artwork} resizeMode="contain" />;
  return (
    <View style={[styles.artwork, styles.glyphBox]}>
      <Text style={styles.glyph}>{tile.icon}</Text>
    </View>
  );
}

/** The window actions of a held app tile, as a sheet at the bottom of the screen. */
export function AppActionSheet({ deck }: AppActionSheetProps) {
  const { ops } = deck;
  // One value serves as both visibility and content, so an open sheet without a tile cannot occur.
  const tile = useStore(deck.store, (state) => state.actionSheetTile);
  // The shell is rendered even with no tile, which is why title, label and icon each need a value
  // for null.
  return (
    <DialogShell
      variant="sheet"
      visible={tile !== null}
      onClose={ops.closeActionSheet}
      title={tile?.label ?? ''}
      subtitle="Choose a desktop window action"
      accessibilityLabel={tile ? `${tile.label} window actions` : undefined}
      closeLabel="Close window actions"
      icon={tile ? <Artwork tile={tile} /> : undefined}
    >
      <View style={styles.buttons}>
        <SheetButton icon="minimize" caption="Minimize" onPress={() => ops.sendSheetAction('minimize')} />
        <SheetButton icon="close" caption="Close app" onPress={() => ops.sendSheetAction('close')} />
      </View>
      <Text style={styles.hint}>Press and hold an app tile to open these actions.</Text>
    </DialogShell>
  );
}

/**
 * The caption is both the visible text and the accessibility label, so changing it also changes
 * the name that tests and screen readers use.
 */
function SheetButton({
  icon,
  caption,
  onPress,
}: {
  icon: DeckIconName;
  caption: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <DeckIcon name={icon} size={32} color={colors.accent} />
      <Text style={styles.buttonCaption}>{caption}</Text>
    </Pressable>
  );
}

/**
 * Each button has flex: 1, so the two split the width evenly whatever the length of their
 * captions.
 */
const styles = StyleSheet.create({
  artwork: { width: ARTWORK_SIZE, height: ARTWORK_SIZE, borderRadius: 14 },
  glyphBox: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  glyph: { color: colors.text, fontSize: 24, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 96,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceRaised,
  },
  buttonPressed: {
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
    transform: [{ scale: 0.97 }],
  },
  buttonCaption: { color: colors.text, fontSize: 15, fontWeight: '600' },
  hint: { color: colors.textDim, fontSize: 12, textAlign: 'center', marginTop: 18 },
});
