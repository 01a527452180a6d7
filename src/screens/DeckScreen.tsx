/*
 * Lays out the whole deck screen as one column, in a landscape and a portrait arrangement that
 * share the tile grid, error banner, page limit hint and dock. Window size, safe-area insets and
 * orientation are read on each render and turned into padding and tile width. The deck object is
 * handed whole to the parts, and this component subscribes to no store itself. The tile area takes
 * the height the other parts leave over, carries the swipe handlers and scrolls inside. In
 * landscape its measured height also travels down through a context.
 */
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BROWSER_PANS_VERTICALLY } from '../controls/touchStyles';
import type { ScreenDeps } from '../state/deckOps';
import { ConnectionBanner } from './deck/ConnectionBanner';
import { Dock } from './deck/Dock';
import { ErrorBanner } from './deck/ErrorBanner';
import { Header, OrientationHint } from './deck/Header';
import { PageHeader } from './deck/PageHeader';
import { AvailableHeight, captionTracking, colors, DeckIcon, radius, TARGET, useLandscape } from '../theme';
import { PageLimitHint, TileGrid } from './deck/TileGrid';
import { gridColumns, tileWidthPercent } from './layout';

export interface DeckScreenProps {
  deck: ScreenDeps;
  /** The page swipe's recognizer, spread over the tile area. */
  swipeHandlers?: GestureResponderHandlers;
  /** Dialogs and overlays (live view, splash), drawn above the screen in this order. */
  children?: ReactNode;
}

/**
 * Added to the safe-area inset, not used instead of it. It must stay above the 4 points by which
 * the scroller reaches outwards (see styles.scroll).
 */
const SIDE_PADDING = 18;
const LANDSCAPE_SIDE_PADDING = 20;

/**
 * The two arrangements hold different component types at each child position, so React mounts
 * their parts anew when the orientation flips. Local state inside the grid, dock or banners does
 * not survive a rotation; what must last belongs in the deck's store or in this component.
 */
export function DeckScreen({ deck, swipeHandlers, children }: DeckScreenProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const landscape = useLandscape();
  // Null until the landscape tile area has had its first layout, so readers of the context must
  // cope with null. Only landscape measures it; after a turn to portrait the old number stays here
  // unused, and on the way back it serves until the next layout event.
  const [swipeHeight, setSwipeHeight] = useState<number | null>(null);
  // Column count follows from both window dimensions, so a resized browser window gets a new tile
  // width even when the orientation stays the same.
  const tileWidth = tileWidthPercent(gridColumns(width, height));
  const sidePadding = landscape ? LANDSCAPE_SIDE_PADDING : SIDE_PADDING;
  // Each edge is the device inset plus a margin. With a left inset of 47, landscape starts its
  // content at 47 + 20 = 67 and portrait with no side inset at 18.
  const frame = {
    paddingTop: insets.top + (landscape ? 8 : 4),
    paddingBottom: insets.bottom + (landscape ? 4 : 10),
    paddingLeft: insets.left + sidePadding,
    paddingRight: insets.right + sidePadding,
  };
  // Built once for both arrangements, of which one is rendered at a time. Only the landscape one
  // wraps it in the height provider; in portrait the grid sees the context's default.
  const grid = <TileGrid deck={deck} landscape={landscape} tileWidth={tileWidth} />;

  // Landscape drops the header, hint, page header and footer to save height, so its extra button
  // is the way to the controls there. The height is measured on the outer area, whose size comes
  // from flex, and not on the scrolled content, which would let the tiles' own height feed back
  // into it.
  return (
    // The main landmark of the web page (react-native-web draws it as <main>).
    <View style={styles.root} role="main">
      <StatusBar barStyle="light-content" hidden={landscape} />
      {landscape ? (
        <View style={[styles.content, frame]}>
          {/* Landscape shows no title; the page still needs its level-one heading. */}
          <Text role="heading" aria-level={1} style={styles.hiddenHeading}>
            VEXA Deck
          </Text>
          {/* The status stays in sight: the connection is what a user checks first when a press does nothing. */}
          <View style={styles.landscapeTop}>
            <View style={styles.landscapeBanner}>
              <ConnectionBanner deck={deck} compact />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Deck settings and connection"
              onPress={() => deck.ops.showControls()}
              style={({ pressed }) => [styles.moreButton, pressed && styles.morePressed]}
            >
              <DeckIcon name="more" size={22} />
            </Pressable>
          </View>
          <ErrorBanner deck={deck} />
          <View
            style={[styles.swipeArea, BROWSER_PANS_VERTICALLY]}
            onLayout={(event) => setSwipeHeight(event.nativeEvent.layout.height)}
            {...swipeHandlers}
          >
            {/* Centred while it fits; a page taller than the window (editing) scrolls instead of spilling. */}
            <ScrollView
              showsVerticalScrollIndicator={false}
              contentContainerStyle={styles.landscapeScrollContent}
              style={[styles.scroll, BROWSER_PANS_VERTICALLY]}
            >
              <AvailableHeight.Provider value={swipeHeight}>{grid}</AvailableHeight.Provider>
            </ScrollView>
          </View>
          <PageLimitHint deck={deck} />
          <Dock deck={deck} landscape />
        </View>
      ) : (
        <View style={[styles.content, frame]}>
          <Header deck={deck} />
          <OrientationHint deck={deck} />
          <ConnectionBanner deck={deck} />
          <ErrorBanner deck={deck} />
          <PageHeader deck={deck} />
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
          <PageLimitHint deck={deck} />
          <Dock deck={deck} landscape={false} />
          <Text style={styles.footer}>YOUR DESKTOP · YOUR WI-FI · YOUR CONTROL</Text>
        </View>
      )}
      {children}
    </View>
  );
}

/**
 * The scroller's margin of -4 and its content's padding of 4 cancel out: with a side padding of 18
 * it starts at 14 and the tiles are still at 18, leaving 4 points at each side before clipping.
 * Change them together. flexGrow lets short landscape content fill the viewport so that it can be
 * centred, and minWidth 0 lets a long banner shrink instead of pushing the button out.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  hiddenHeading: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
  content: { flex: 1 },
  swipeArea: { flex: 1 },
  landscapeScrollContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 4 },
  landscapeTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  landscapeBanner: { flex: 1, minWidth: 0 },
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
    ...TARGET,
    width: 46,
    height: 46,
    borderRadius: radius.button,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderStrong,
  },
  morePressed: { backgroundColor: colors.surfacePressed, transform: [{ scale: 0.94 }] },
});
