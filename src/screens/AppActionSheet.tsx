import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';

import type { DeckState } from '../root/deckState';
import type { DeckTile } from '../core/types';
import { tileImageSource } from './deck/tileImage';
import type { TileActions } from './tileActions';

const ACCENT = '#2fd8ff';
const ARTWORK_SIZE = 52;

export interface AppActionSheetProps {
  controller: { readonly store: StoreApi<DeckState> };
  actions: Pick<TileActions, 'closeActionSheet' | 'sendSheetAction'>;
}

function Artwork({ tile }: { tile: DeckTile }) {
  // The tile's own lookup: an id such as "constructor" names no bundled image.
  const source = tileImageSource(tile);
  if (source) return <Image source={source} style={styles.artwork} resizeMode="contain" />;
  return (
    <View style={[styles.artwork, styles.glyphBox]}>
      <Text style={styles.glyph}>{tile.icon}</Text>
    </View>
  );
}

/** The window actions of a held app tile, as a sheet at the bottom of the screen. */
export function AppActionSheet({ controller, actions }: AppActionSheetProps) {
  const tile = useStore(controller.store, (state) => state.actionSheetTile);
  return (
    <Modal
      transparent
      visible={tile !== null}
      animationType="slide"
      statusBarTranslucent
      onRequestClose={actions.closeActionSheet}
      accessibilityLabel={tile ? `${tile.label} window actions` : undefined}
    >
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          accessibilityRole="button"
          accessibilityLabel="Close window actions"
          onPress={actions.closeActionSheet}
        />
        {tile && (
          <View style={styles.sheet}>
            <View style={styles.handle} />
            <View style={styles.heading}>
              <Artwork tile={tile} />
              <View style={styles.headingText}>
                <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
                  {tile.label}
                </Text>
                <Text style={styles.subtitle}>Choose a desktop window action</Text>
              </View>
            </View>
            <View style={styles.buttons}>
              <SheetButton
                symbol="—"
                caption="Minimize"
                onPress={() => actions.sendSheetAction('minimize')}
              />
              <SheetButton symbol="×" caption="Close app" onPress={() => actions.sendSheetAction('close')} />
            </View>
            <Text style={styles.hint}>Press and hold an app tile to open these actions.</Text>
          </View>
        )}
      </View>
    </Modal>
  );
}

function SheetButton({ symbol, caption, onPress }: { symbol: string; caption: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonSymbol}>{symbol}</Text>
      <Text style={styles.buttonCaption}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(2, 4, 8, 0.66)',
  },
  sheet: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: '#1e2633',
    backgroundColor: '#0d1118',
    paddingHorizontal: 22,
    paddingTop: 10,
    paddingBottom: 28,
  },
  handle: {
    alignSelf: 'center',
    width: 42,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#2a3442',
    marginBottom: 18,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 20 },
  headingText: { flex: 1 },
  artwork: { width: ARTWORK_SIZE, height: ARTWORK_SIZE, borderRadius: 14 },
  glyphBox: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#222c3a',
    backgroundColor: '#121822',
  },
  glyph: { color: '#e8eef6', fontSize: 24, fontWeight: '700' },
  title: { color: '#f3f6fa', fontSize: 20, fontWeight: '700', letterSpacing: 0.2 },
  subtitle: { color: '#9aa4b4', fontSize: 14, marginTop: 4 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 96,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#222c3a',
    backgroundColor: '#121822',
  },
  buttonPressed: {
    borderColor: ACCENT,
    backgroundColor: 'rgba(47, 216, 255, 0.1)',
    transform: [{ scale: 0.97 }],
  },
  buttonSymbol: { color: ACCENT, fontSize: 30, fontWeight: '700', lineHeight: 34 },
  buttonCaption: { color: '#e8eef6', fontSize: 15, fontWeight: '600' },
  hint: { color: '#7a8597', fontSize: 12, textAlign: 'center', marginTop: 18 },
});
