import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BROWSER_PANS_VERTICALLY } from '../controls/touchStyles';
import type { DeckController } from '../root/controller';
import { ConnectionBanner } from './deck/ConnectionBanner';
import { Dock } from './deck/Dock';
import { ErrorBanner } from './deck/ErrorBanner';
import { Header } from './deck/Header';
import { PageHeader } from './deck/PageHeader';
import { renderTile as defaultRenderTile } from './deck/renderTile';
import { captionTracking, colors, radius } from './deck/theme';
import { PageLimitHint, TileGrid } from './deck/TileGrid';
import type { TileRenderer } from './deck/tileSlot';
import { gridColumns, isLandscape, tileWidthPercent } from './layout';

export interface DeckScreenProps {
  controller: DeckController;
  /** Draws each tile of the shown page; the default draws control kinds as placeholders. */
  renderTile?: TileRenderer;
  /** The page swipe's recognizer, spread over the tile area. */
  swipeHandlers?: GestureResponderHandlers;
  /** Dialogs and overlays (live view, splash), drawn above the screen in this order. */
  children?: ReactNode;
}

const SIDE_PADDING = 18;
const LANDSCAPE_SIDE_PADDING = 20;

export function DeckScreen({
  controller,
  renderTile = defaultRenderTile,
  swipeHandlers,
  children,
}: DeckScreenProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const landscape = isLandscape(width, height);
  const tileWidth = tileWidthPercent(gridColumns(width, height));
  const sidePadding = landscape ? LANDSCAPE_SIDE_PADDING : SIDE_PADDING;
  const frame = {
    paddingTop: insets.top + (landscape ? 8 : 4),
    paddingBottom: insets.bottom + (landscape ? 4 : 10),
    paddingLeft: insets.left + sidePadding,
    paddingRight: insets.right + sidePadding,
  };
  const grid = (
    <TileGrid controller={controller} landscape={landscape} tileWidth={tileWidth} renderTile={renderTile} />
  );

  return (
    <View style={styles.root}>
      <StatusBar style="light" hidden={landscape} />
      {landscape ? (
        <View style={[styles.content, frame]}>
          <View style={styles.landscapeBanner}>
            <ErrorBanner controller={controller} />
          </View>
          <View style={[styles.swipeArea, styles.landscapeSwipe, BROWSER_PANS_VERTICALLY]} {...swipeHandlers}>
            {grid}
          </View>
          <PageLimitHint controller={controller} />
          <Dock controller={controller} landscape />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Deck settings and connection"
            hitSlop={8}
            onPress={() => controller.setState({ controlsDialogVisible: true })}
            style={({ pressed }) => [
              styles.moreButton,
              { top: insets.top + 8, right: insets.right + 12 },
              pressed && styles.morePressed,
            ]}
          >
            <Text style={styles.moreText}>•••</Text>
          </Pressable>
        </View>
      ) : (
        <View style={[styles.content, frame]}>
          <Header controller={controller} />
          <ConnectionBanner controller={controller} />
          <ErrorBanner controller={controller} />
          <PageHeader controller={controller} />
          <View style={[styles.swipeArea, BROWSER_PANS_VERTICALLY]} {...swipeHandlers}>
            <ScrollView
              showsVerticalScrollIndicator={false}
              contentContainerStyle={styles.scrollContent}
              // A scroller takes pans of its own; this one leaves horizontal ones to the swipe.
              style={[styles.scroll, BROWSER_PANS_VERTICALLY]}
            >
              {grid}
            </ScrollView>
          </View>
          <PageLimitHint controller={controller} />
          <Dock controller={controller} landscape={false} />
          <Text style={styles.footer}>YOUR DESKTOP · YOUR WI-FI · YOUR CONTROL</Text>
        </View>
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
  swipeArea: { flex: 1 },
  landscapeSwipe: { justifyContent: 'center' },
  landscapeBanner: { paddingRight: 44 },
  scroll: { marginHorizontal: -4 },
  scrollContent: { paddingHorizontal: 4, paddingTop: 2, paddingBottom: 12 },
  footer: {
    marginTop: 6,
    textAlign: 'center',
    color: colors.textDim,
    fontSize: 9,
    fontWeight: '700',
    letterSpacing: captionTracking,
  },
  moreButton: {
    position: 'absolute',
    zIndex: 2,
    width: 40,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.button,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  morePressed: { backgroundColor: colors.surfacePressed, transform: [{ scale: 0.94 }] },
  moreText: { color: colors.text, fontSize: 12, letterSpacing: 1, fontWeight: '800' },
});
